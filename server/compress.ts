// JSON replies above a small size go compressed to the clients that take it (brotli, else gzip); the
// static files are compressed once, at build (see static.ts).
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { acceptedEncodings } from './static'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** Below this many bytes a reply is sent as it is: compressing would save less than it costs. */
export const COMPRESS_FROM = 1024

export function compressJson(app: FastifyInstance, threshold = COMPRESS_FROM): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    if (reply.hasHeader('Content-Encoding')) return payload
    const type = String(reply.getHeader('Content-Type') ?? '')
    if (!type.startsWith('application/json')) return payload
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length
    if (size < threshold) return payload
    reply.header('Vary', appendVary(reply.getHeader('Vary'), 'Accept-Encoding'))
    const encoding = acceptedEncodings(req.headers['accept-encoding'])[0]
    if (!encoding) return payload
    // A quick brotli level: replies are made for one request, not kept.
    const out =
      encoding === 'br'
        ? await brotli(payload, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size } })
        : await gzip(payload, { level: 6 })
    reply.header('Content-Encoding', encoding)
    reply.removeHeader('Content-Length')
    return out
  })
}

function appendVary(current: unknown, name: string): string {
  const items = String(current ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean)
  if (!items.some((v) => v.toLowerCase() === name.toLowerCase())) items.push(name)
  return items.join(', ')
}
