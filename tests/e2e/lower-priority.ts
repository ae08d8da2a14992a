/**
 * Each browser-test file runs at a lower priority, and so do the Chromium and the servers it starts,
 * which inherit it: beside them the server tests hold relay and backend time limits of a fraction of
 * a second, while a browser test waits for what it expects for seconds.
 */
import { getPriority, setPriority } from 'node:os'

const LOWER = 19

if (getPriority() < LOWER) setPriority(LOWER)
