/**
 * The service worker of the app in a browser: it serves the app's page from its own cache, so that a
 * start after the first asks the network for nothing before the first screen (the page's files have
 * names that change with their content, so the browser's own cache holds them without asking). The
 * page is looked for anew once the app has shown (the app posts the worker a message then), or
 * before the next start when it never did, so a new version reaches the member at the next start.
 * Nothing but the page is answered here: its files, the relay, the registration pages and the health
 * paths go on as if no worker were there. The phone shells, which serve the files from the device,
 * do not register it.
 */

/** What this worker uses of its global scope; the DOM's types have no worker scope. */
interface WorkerScope {
  registration: { scope: string }
  skipWaiting(): Promise<void>
  addEventListener(type: 'install', listener: (event: RoutingInstallEvent) => void): void
  addEventListener(type: 'message', listener: (event: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
}

interface ExtendableEvent {
  waitUntil(work: Promise<unknown>): void
}

/** The install event of browsers with static routes, which send a request past the worker unstarted. */
interface RoutingInstallEvent extends ExtendableEvent {
  addRoutes?: (rules: { condition: { not: { requestMode: 'navigate' } }; source: 'network' }[]) => Promise<void>
}

interface FetchEvent extends ExtendableEvent {
  request: Request
  respondWith(response: Promise<Response>): void
}

const worker = self as unknown as WorkerScope
const PAGE_CACHE = 'mivo-page'
const ROOT = new URL('./', worker.registration.scope)
const PAGE = ROOT.href
const PAGE_PATHS = new Set([ROOT.pathname, new URL('./index.html', ROOT).pathname])

// The files the page's own elements name (its script's modules, its icon), which it asks for before it runs.
const NAMED_BY_ELEMENTS = /\s(?:src|href)="\.\/(assets\/[^"]+)"/g

function isPage(request: Request): boolean {
  const url = new URL(request.url)
  return request.method === 'GET' && url.origin === ROOT.origin && PAGE_PATHS.has(url.pathname)
}

async function keptPage(): Promise<Response | undefined> {
  return (await caches.open(PAGE_CACHE)).match(PAGE)
}

/**
 * Asks for the page anew (a revalidation: 304 when unchanged). A changed page is kept once the files
 * its elements name are in the browser's cache, so that its first start too asks the network for
 * nothing before its first screen.
 */
async function refreshPage(): Promise<void> {
  const response = await fetch(PAGE, { cache: 'no-cache' })
  if (!response.ok || response.redirected || response.type !== 'basic') return
  const text = await response.clone().text()
  if (text === (await (await keptPage())?.text())) return
  const files = [...text.matchAll(NAMED_BY_ELEMENTS)].map(([, path = '']) => fetch(new URL(path, ROOT)).then((file) => file.arrayBuffer()))
  await Promise.all(files)
  await (await caches.open(PAGE_CACHE)).put(PAGE, response)
}

/** Stands in the page's cache from the moment a kept page is served until its app has shown. */
const UNSHOWN = new URL('./?unshown', ROOT).href

/**
 * The kept page; none kept, the network's. A start served before that never showed its window (a
 * file its page names lost from the browser's cache, a fault of that version) would never have the
 * page looked for again, so this start looks for it first.
 */
async function page(request: Request): Promise<Response> {
  const pages = await caches.open(PAGE_CACHE)
  if (await pages.match(UNSHOWN)) await refreshPage().catch(() => undefined)
  const kept = await keptPage()
  if (kept === undefined) return fetch(request)
  // Not waited for: the app shows its window long after.
  void pages.put(UNSHOWN, new Response(null))
  return kept
}

async function shown(): Promise<void> {
  await (await caches.open(PAGE_CACHE)).delete(UNSHOWN)
  await refreshPage()
}

worker.addEventListener('install', (event) => {
  // Only navigations may be the page: every other request (the relay's above all) goes to the network
  // without waiting for this worker to start. A browser without such routes calls the handler below.
  const routed = event.addRoutes?.([{ condition: { not: { requestMode: 'navigate' } }, source: 'network' }]).catch(() => undefined)
  // The page that registered this worker was fetched a moment ago: its revalidation costs a 304.
  event.waitUntil(Promise.all([routed, refreshPage()]).then(() => worker.skipWaiting()))
})

worker.addEventListener('fetch', (event) => {
  if (isPage(event.request)) event.respondWith(page(event.request))
})

// Whatever the app posts, it posts once its first screen is shown.
worker.addEventListener('message', (event) => {
  event.waitUntil(shown())
})

// A module, so that these declarations stay its own; it exports nothing.
export {}
