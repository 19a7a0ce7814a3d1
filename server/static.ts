// The built app, served from the same origin as the API, with a history fallback to index.html.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
}

/**
 * The policy of the served app: its own scripts, styles, fonts and workers; photos and signatures as
 * `data:` and `blob:` pictures; requests to its own origin and to the configured API; never framed.
 */
export function appPolicy(apiOrigins: string[] = []): string {
  const connect = ["'self'", ...new Set(apiOrigins)].join(' ')
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self' data:",
    "img-src 'self' data: blob:",
    `connect-src ${connect}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/**
 * Files whose name carries a content hash (those the build emits into assets/ as name-hash.ext, and the
 * service worker's runtime) may be kept for a year; everything else, icons included, is revalidated.
 */
export function cacheControl(rel: string): string {
  const base = path.posix.basename(rel)
  const hashed = (rel.startsWith('assets/') && /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(base)) || /^workbox-[0-9a-f]{8}\.js$/.test(base)
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache'
}

/** The encodings the client accepts, by preference: brotli, then gzip (a q of 0 refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): ('br' | 'gzip')[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  const q = new Map<string, number>()
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const value = qp ? Number(qp.slice(2)) : 1
    q.set(name, Number.isFinite(value) ? value : 0)
  }
  const ok = (name: string) => (q.get(name) ?? (q.has('*') ? q.get('*')! : 0)) > 0
  return (['br', 'gzip'] as const).filter(ok)
}

/** The copies of a file compressed at build (`name.br`, `name.gz`), by encoding. */
function compressedCopy(file: { abs: string }, encodings: ('br' | 'gzip')[]): { encoding: 'br' | 'gzip'; abs: string; stat: fs.Stats } | null {
  for (const encoding of encodings) {
    const abs = file.abs + (encoding === 'br' ? '.br' : '.gz')
    const stat = fs.statSync(abs, { throwIfNoEntry: false })
    if (stat?.isFile()) return { encoding, abs, stat }
  }
  return null
}

/** The regular file under `root` that the URL path names, or null; never leaves `root`. */
export function resolveFile(root: string, urlPath: string): { abs: string; rel: string; stat: fs.Stats } | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(urlPath)
  } catch {
    return null
  }
  if (decoded.includes('\0')) return null
  const rel = path.posix.normalize('/' + decoded).slice(1)
  if (rel.split('/').some((seg) => seg.startsWith('.') && seg !== '.well-known')) return null
  const abs = path.resolve(root, rel || 'index.html')
  if (abs !== root && !abs.startsWith(root + path.sep)) return null
  try {
    const stat = fs.statSync(abs)
    if (stat.isFile()) return { abs, rel: rel || 'index.html', stat }
    if (stat.isDirectory()) {
      const idx = path.join(abs, 'index.html')
      const st = fs.statSync(idx)
      if (st.isFile()) return { abs: idx, rel: path.posix.join(rel, 'index.html'), stat: st }
    }
  } catch {
    /* not there */
  }
  return null
}

export function sendFile(req: FastifyRequest, reply: FastifyReply, file: { abs: string; rel: string; stat: fs.Stats }, policy = appPolicy()) {
  // The copy compressed at build when the client takes it; the ETag names the encoding, so that a cache
  // never answers one encoding's validation with the other's bytes.
  const copy = compressedCopy(file, acceptedEncodings(req.headers['accept-encoding']))
  const sent = copy ?? { abs: file.abs, stat: file.stat }
  const etag = `W/"${file.stat.size.toString(16)}-${Math.floor(file.stat.mtimeMs).toString(16)}${copy ? '-' + copy.encoding : ''}"`
  if (copy) reply.header('Content-Encoding', copy.encoding)
  reply.header('Vary', 'Accept-Encoding')
  reply
    .header('Content-Type', TYPES[path.extname(file.abs).toLowerCase()] ?? 'application/octet-stream')
    .header('Cache-Control', cacheControl(file.rel))
    .header('ETag', etag)
    .header('Last-Modified', file.stat.mtime.toUTCString())
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('Content-Security-Policy', policy)
    .header('X-Frame-Options', 'DENY')
  if (path.posix.basename(file.rel) === 'sw.js') reply.header('Service-Worker-Allowed', '/')
  if (req.headers['if-none-match'] === etag) return reply.code(304).send()
  reply.header('Content-Length', String(sent.stat.size))
  if (req.method === 'HEAD') return reply.send()
  return reply.send(fs.createReadStream(sent.abs))
}

/** Answers a GET or HEAD that no route matched; yields false when it is not for the app. */
export function serveApp(root: string, req: FastifyRequest, reply: FastifyReply, policy = appPolicy()): FastifyReply | false {
  const urlPath = req.url.split('?')[0]
  if (urlPath === '/api' || urlPath.startsWith('/api/') || urlPath === '/admin' || urlPath.startsWith('/admin/')) return false
  const file = resolveFile(root, urlPath)
  if (file) return sendFile(req, reply, file, policy)
  // A path with an extension names a missing file; any other path is a screen of the app.
  if (path.posix.extname(urlPath)) return false
  const index = resolveFile(root, '/index.html')
  if (index) return sendFile(req, reply, index, policy)
  return reply
    .code(503)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-cache')
    .send('<!doctype html><meta charset="utf-8"><title>TarVex</title><p>L’application n’est pas construite : lancez <code>npm run build</code>.</p>')
}
