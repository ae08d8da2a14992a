/**
 * The fast fake backend of the relay and scaling benchmarks, started through bench/probed-server.ts as
 * `PORT=<port> fake-backend.ts <workers>`: a node:cluster of `workers` processes answering the canned replies
 * of bench/relay-data.ts, so that it is not the limit of what it serves.
 */
import cluster from 'node:cluster'
import { createServer } from 'node:http'
import { BACKEND_REPLIES } from './relay-data'
import { HOST } from './server-process'

function serve(port: number): void {
  const replies = new Map(
    Object.entries(BACKEND_REPLIES).map(([endpoint, body]) => [`/?r=api/${endpoint}`, Buffer.from(body)]),
  )
  createServer((request, response) => {
    if (request.method === 'GET' && request.url === '/healthz') {
      response.writeHead(200).end()
      return
    }
    const multipart = request.headers['content-type']?.startsWith('multipart/form-data') === true
    const body = request.method === 'POST' && multipart ? replies.get(request.url ?? '') : undefined
    // A real backend reads the whole form before it answers.
    request.resume()
    request.on('end', () => {
      if (body) response.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length }).end(body)
      else response.writeHead(404).end()
    })
  }).listen(port, HOST)
}

const port = Number(process.env.PORT)
const workers = Number(process.argv[2])
if (!(port > 0) || !(workers >= 1)) throw new Error('fake-backend.ts needs PORT and <workers>')
if (cluster.isPrimary) {
  for (let i = 0; i < workers; i++) cluster.fork()
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill()
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
    })
  })
} else {
  serve(port)
}
