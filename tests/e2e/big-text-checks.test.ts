/**
 * Every screen and dialog with the reader's text size at 200% (the browser's own font-size
 * setting): nothing clipped or drawn over, no control off the window, labels and dates whole,
 * touch targets still 44 × 44 px.
 */
import { describeLayoutChecks } from './layout-variants'

describeLayoutChecks('big')
