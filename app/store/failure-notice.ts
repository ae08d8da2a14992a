type Listener = () => void

let listener: Listener = () => undefined

/** The shell draws the failure line; the store only says when a request the member started failed. */
export function onFailureNotice(draw: Listener): void {
  listener = draw
}

export function tellFailure(): void {
  listener()
}
