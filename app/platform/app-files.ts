/** The service worker's file, beside the page; the build writes it there under this name. */
export const SERVICE_WORKER_FILE = 'service-worker.js'

/**
 * In a browser, once the first screen is shown: registers the worker that keeps the app's files
 * (a first start), or tells the one serving this start to look for a new version of the page.
 * Neither is waited for; a browser without workers, or one that refuses it, starts from the network.
 */
export function keepAppFiles(navigator: Navigator): void {
  if (!('serviceWorker' in navigator)) return
  const workers = navigator.serviceWorker
  if (workers.controller) workers.controller.postMessage('shown')
  else workers.register(`./${SERVICE_WORKER_FILE}`).catch(() => undefined)
}
