/**
 * One server of the relay benchmark, forked by bench/relay.ts as
 * `relay-servers.ts backend | relay <backendUrl> | bare <backendUrl>`. Each server runs in its own
 * process so the load generator and the fake backend never share the measured server's event loop.
 */
import { createServer, type Server } from 'node:http'
import { text } from 'node:stream/consumers'
import { serve, type ServerType } from '@hono/node-server'
import { createRelay } from '../relay/relay'
import { readRelaySettings } from '../relay/settings'
import { createWebHost } from '../webhost/server'
import { BACKEND_REPLIES } from './relay-data'
import { HOST, reportToParent } from './server-process'

export type Role = 'backend' | 'relay' | 'bare'

function startBackend(): Server {
  const replies = new Map(
    Object.entries(BACKEND_REPLIES).map(([endpoint, body]) => [`/?r=api/${endpoint}`, Buffer.from(body)]),
  )
  return createServer((request, response) => {
    const multipart = request.headers['content-type']?.startsWith('multipart/form-data') === true
    const body = request.method === 'POST' && multipart ? replies.get(request.url ?? '') : undefined
    // A real backend reads the whole form before it answers.
    request.resume()
    request.on('end', () => {
      if (body) response.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length }).end(body)
      else response.writeHead(404).end()
    })
  })
}

async function postForm(url: string, fields: readonly (readonly [string, string])[]): Promise<ArrayBuffer> {
  const form = new FormData()
  for (const [name, value] of fields) form.append(name, value)
  const response = await fetch(url, { method: 'POST', body: form })
  return response.arrayBuffer()
}

/** The least a relay has to do for the same two actions: read the form, call the backend, send its bytes. */
function startBare(backendUrl: string): Server {
  return createServer((request, response) => {
    void (async () => {
      try {
        const form = new URLSearchParams(await text(request))
        const field = (name: string) => form.get(name) ?? ''
        let body: ArrayBuffer
        if (field('action') === 'get_coupon_detail') {
          body = await postForm(`${backendUrl}getcoupondetail`, [['token', field('token')], ['coupon_id', field('coupon_id')]])
        } else {
          await postForm(`${backendUrl}getregion`, [['token', field('token')]])
          body = await postForm(`${backendUrl}restaurantlist`, [
            ['token', field('token')],
            ['tab_type', field('tab_type')],
            ['offset', field('offset')],
          ])
        }
        response.writeHead(200, { 'content-type': 'application/json' }).end(Buffer.from(body))
      } catch {
        // A failed call shows up as a non-2xx reply in the figures.
        if (!response.headersSent) response.writeHead(502)
        response.end()
      }
    })()
  })
}

function startRelay(backendUrl: string): ServerType {
  // Only the backend address is set, so stray RELAY_* variables cannot change the run.
  const settings = readRelaySettings({ RELAY_BACKEND_URL: backendUrl })
  // One console line per request would measure the terminal rather than the relay.
  const relay = createRelay({ settings, log: () => undefined })
  return serve({ fetch: createWebHost({ relay }).fetch, hostname: HOST, port: 0 })
}

function start(role: string, backendUrl: string | undefined): ServerType {
  if (role === 'backend') return startBackend().listen(0, HOST)
  if (!backendUrl) throw new Error(`${role} needs the backend URL`)
  if (role === 'relay') return startRelay(backendUrl)
  if (role === 'bare') return startBare(backendUrl).listen(0, HOST)
  throw new Error(`unknown role ${role}`)
}

const [role = '', backendUrl] = process.argv.slice(2)
const server = start(role, backendUrl)
await reportToParent(server, () => new Promise((resolve) => server.close(() => { resolve() })))
