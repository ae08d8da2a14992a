import { Hono } from 'hono'
import type { JsonObject } from '../protocol/records'
import { NO_FIELDS, parseForm, type FormFields } from '../protocol/form-fields'
import { readBody } from '../protocol/read-capped'
import { isEndpointName } from '../protocol/backend-endpoints'
import { clientAddress, trustedPeers } from './client-address'
import type { EndpointDeps, EndpointRequest } from './endpoints/context'
import { createEndpoints } from './endpoints/index'
import { renderMedia } from './media'
import { MESSAGES, refused } from './replies'

const MAX_BODY = 1024 * 1024
const ROUTE_PREFIX = 'api/'

export interface BackendAppOptions extends Omit<EndpointDeps, 'log'> {
  /** One line per call: endpoint, outcome and duration; never a field or a reply. */
  log?: (line: string) => void
}

/** What the server that runs the app tells of a connection: Node's request, when there is one. */
export interface PeerBindings {
  incoming?: { socket: { remoteAddress?: string | undefined } }
}

function formRequest(fields: FormFields, client: string): EndpointRequest<string> {
  return { field: (name) => fields.get(name) ?? '', has: (name) => fields.has(name), client }
}

/** The fields of a form body, read as the relay reads the app's; undefined for a body over the size limit. */
async function readFields(request: Request): Promise<FormFields | undefined> {
  const bytes = await readBody(request, MAX_BODY)
  return bytes ? parseForm(request.headers.get('content-type') ?? '', bytes) : undefined
}

/** The stand-in backend API: POST `/?r=api/<endpoint>` with a form, and the demo pictures under `/media/`. */
export function createBackendApp(options: BackendAppOptions): Hono<{ Bindings: PeerBindings }> {
  const log = options.log ?? ((line: string) => { console.log(line) })
  const endpoints = createEndpoints({ ...options, log })
  const relays = trustedPeers(options.settings.trustedRelays)
  const app = new Hono<{ Bindings: PeerBindings }>()

  app.get('/media/:file', (c) => {
    const media = renderMedia(c.req.param('file'))
    if (!media) return c.notFound()
    return c.body(media.body, 200, { 'content-type': media.type, 'cache-control': 'public, max-age=86400' })
  })

  app.post('/', async (c) => {
    const started = performance.now()
    const route = c.req.query('r') ?? ''
    const name = route.startsWith(ROUTE_PREFIX) ? route.slice(ROUTE_PREFIX.length) : ''
    let reply: JsonObject
    let status: 200 | 404 | 413 | 500 = 200
    const fields = isEndpointName(name) ? await readFields(c.req.raw).catch(() => NO_FIELDS) : undefined
    if (!isEndpointName(name)) {
      reply = refused(MESSAGES.unknownEndpoint)
      status = 404
    } else if (!fields) {
      reply = refused(MESSAGES.tooLarge)
      status = 413
    } else {
      try {
        const peer = (c.env as PeerBindings | undefined)?.incoming?.socket.remoteAddress ?? ''
        reply = await endpoints[name](formRequest(fields, clientAddress(peer, c.req.header('x-forwarded-for'), relays)))
      } catch (error) {
        reply = refused(MESSAGES.busy)
        status = 500
        log(`backend failure endpoint=${name} error=${error instanceof Error ? error.name : 'unknown'}`)
      }
    }
    const outcome = typeof reply.status === 'string' ? reply.status : '-'
    log(`backend endpoint=${isEndpointName(name) ? name : '?'} outcome=${outcome} ms=${Math.round(performance.now() - started)}`)
    return c.json(reply, status)
  })

  app.notFound((c) => c.json(refused(MESSAGES.unknownEndpoint), 404))
  return app
}
