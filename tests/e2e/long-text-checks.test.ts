/**
 * Every screen and dialog with every text its replies carry made long (forty characters of Chinese
 * and an unbroken Latin word of sixty): each text ends in an ellipsis, wraps or scrolls, and none
 * runs out of its box or the window.
 */
import { describeLayoutChecks } from './layout-variants'

describeLayoutChecks('long')
