// A tiny HTTP listener on 127.0.0.1 for the client's tests: it records every request and
// answers with what the test asked for.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Received {
  method: string
  url: string
  headers: IncomingHttpHeaders
  body: string
}

export interface Answer {
  status?: number
  /** A text is sent as is, anything else as its JSON text. */
  body?: unknown
  /** Drop the connection without answering. */
  drop?: boolean
  /** Send the headers and part of the body, then drop the connection. */
  cut?: boolean
}

export interface TestServer {
  url: string
  received: Received[]
  answer(a: Answer): void
  close(): Promise<void>
}

export async function startTestServer(): Promise<TestServer> {
  const received: Received[] = []
  let next: Answer = { status: 200, body: { ok: true } }
  const server: Server = createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (c: string) => (body += c))
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
      const a = next
      if (a.drop) {
        req.socket.destroy()
        return
      }
      const payload = a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body)
      if (a.cut) {
        res.writeHead(a.status ?? 200, { 'Content-Length': String(payload.length + 100) })
        res.write(payload, () => req.socket.destroy())
        return
      }
      res.writeHead(a.status ?? 200, payload ? { 'Content-Type': 'application/json' } : {})
      res.end(payload)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    answer: (a) => {
      next = a
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
