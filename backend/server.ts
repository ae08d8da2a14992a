import { Hono } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import type { JsonObject } from '../protocol/records'
import type { EndpointDeps, EndpointRequest } from './endpoints/context'
import { createEndpoints, isEndpointName } from './endpoints/index'
import { renderMedia } from './media'
import { MESSAGES, refused } from './replies'

const MAX_BODY = 1024 * 1024
const ROUTE_PREFIX = 'api/'

export interface BackendAppOptions extends EndpointDeps {
  /** One line per call: endpoint, outcome and duration; never a field or a reply. */
  log?: (line: string) => void
}

function formRequest(body: Record<string, unknown>): EndpointRequest {
  const text = (name: string) => {
    const value = Object.hasOwn(body, name) ? body[name] : undefined
    return typeof value === 'string' ? value : undefined
  }
  return { field: (name) => text(name) ?? '', has: (name) => text(name) !== undefined }
}

/** The stand-in backend API: POST `/?r=api/<endpoint>` with a form, and the demo pictures under `/media/`. */
export function createBackendApp(options: BackendAppOptions): Hono {
  const endpoints = createEndpoints(options)
  const log = options.log ?? ((line: string) => { console.log(line) })
  const app = new Hono()

  app.get('/media/:file', (c) => {
    const media = renderMedia(c.req.param('file'))
    if (!media) return c.notFound()
    return c.body(media.body, 200, { 'content-type': media.type, 'cache-control': 'public, max-age=86400' })
  })

  app.post(
    '/',
    bodyLimit({ maxSize: MAX_BODY, onError: (c) => c.json(refused(MESSAGES.tooLarge), 413) }),
    async (c) => {
      const started = performance.now()
      const route = c.req.query('r') ?? ''
      const name = route.startsWith(ROUTE_PREFIX) ? route.slice(ROUTE_PREFIX.length) : ''
      let reply: JsonObject
      let status: 200 | 404 | 500 = 200
      if (!isEndpointName(name)) {
        reply = refused(MESSAGES.unknownEndpoint)
        status = 404
      } else {
        try {
          const body = await c.req.parseBody().catch(() => ({}))
          reply = await endpoints[name](formRequest(body))
        } catch (error) {
          reply = refused(MESSAGES.busy)
          status = 500
          log(`backend failure endpoint=${name} error=${error instanceof Error ? error.name : 'unknown'}`)
        }
      }
      const outcome = typeof reply.status === 'string' ? reply.status : '-'
      log(`backend endpoint=${isEndpointName(name) ? name : '?'} outcome=${outcome} ms=${Math.round(performance.now() - started)}`)
      return c.json(reply, status)
    },
  )

  app.notFound((c) => c.json(refused(MESSAGES.unknownEndpoint), 404))
  return app
}
