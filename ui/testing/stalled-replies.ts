/** Relay replies that never complete, as `fetch` sees them, for the tests of request time limits. */

/** A relay that never answers: nothing until the signal gives up. */
export function neverAnswers(signal: AbortSignal | undefined): Promise<Response> {
  return new Promise((_resolve, reject) => signal?.addEventListener('abort', () => { reject(signal.reason as Error) }))
}

/** Headers arrive, then the body stalls and does not heed the signal; only the time limit ends it. */
export function bodyNeverEnds(): Response {
  return new Response(new ReadableStream({ start: (controller) => { controller.enqueue(new TextEncoder().encode('{"status"')) } }))
}
