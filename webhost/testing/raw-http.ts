/**
 * HTTP/1.1 over a bare socket, for tests that must control when each byte of a request leaves and
 * which connection it uses: a request held half-sent, or a second request on a kept-alive connection.
 */
import { connect, type Socket } from 'node:net'

export interface RawResponse {
  status: number
  /** Names in lower case. */
  headers: Map<string, string>
  body: string
}

export interface RawConnection {
  send(text: string): void
  /** The next whole response on this connection (its length declared); rejects if the connection ends first. */
  next(): Promise<RawResponse>
  /** Resolves once the server has closed the connection. */
  closed: Promise<void>
  destroy(): void
}

/** A request's head, ready to send; `body` adds its length. */
export function requestText(method: string, path: string, headers: Record<string, string> = {}, body = ''): string {
  const lines = [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`)]
  if (body !== '') lines.push(`Content-Length: ${Buffer.byteLength(body)}`)
  return `${lines.join('\r\n')}\r\n\r\n${body}`
}

export async function openRaw(port: number): Promise<RawConnection> {
  const socket: Socket = connect(port, '127.0.0.1')
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve)
    socket.once('error', reject)
  })
  let buffer = Buffer.alloc(0)
  let ended = false
  let wake: (() => void) | undefined
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk])
    wake?.()
  })
  const closed = new Promise<void>((resolve) => {
    socket.on('close', () => {
      ended = true
      wake?.()
      resolve()
    })
  })
  socket.on('error', () => undefined)

  async function next(): Promise<RawResponse> {
    for (;;) {
      const headEnd = buffer.indexOf('\r\n\r\n')
      if (headEnd >= 0) {
        const [statusLine = '', ...lines] = buffer.subarray(0, headEnd).toString('latin1').split('\r\n')
        const headers = new Map(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]))
        const length = Number(headers.get('content-length') ?? '0')
        const status = Number(statusLine.split(' ')[1])
        const bodyEnd = headEnd + 4 + (status === 304 ? 0 : length)
        if (buffer.length >= bodyEnd) {
          const body = buffer.subarray(headEnd + 4, bodyEnd).toString('utf8')
          buffer = buffer.subarray(bodyEnd)
          return { status, headers, body }
        }
      }
      if (ended) throw new Error('the connection ended before a whole response')
      await new Promise<void>((resolve) => (wake = resolve))
    }
  }

  return { send: (text) => socket.write(text), next, closed, destroy: () => socket.destroy() }
}
