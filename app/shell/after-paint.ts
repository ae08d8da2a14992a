// What a member can do first in a window: each of these reaches the window before any handler below.
const FIRST_INPUTS = ['pointerdown', 'keydown', 'click'] as const

/** `work` made to run at most once, however often the result is called. */
export function once(work: () => void): () => void {
  let done = false
  return () => {
    if (done) return
    done = true
    work()
  }
}

/** Calls `run` once, at the first input that reaches the window, ahead of every handler of it. */
export function atFirstInput(win: Window, run: () => void): void {
  const runNow = () => {
    for (const type of FIRST_INPUTS) win.removeEventListener(type, runNow, true)
    run()
  }
  for (const type of FIRST_INPUTS) win.addEventListener(type, runNow, true)
}

/**
 * Calls `run` right after the window's next paint, or sooner at the first input that reaches the
 * window, ahead of every handler of that input. `run` is called at both, so it must be `once`.
 */
export function afterPaint(win: Window, run: () => void): void {
  atFirstInput(win, run)
  // A task posted from a frame's callback runs once that frame has been painted.
  win.requestAnimationFrame(() => {
    win.setTimeout(run, 0)
  })
}
