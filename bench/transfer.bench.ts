// What a first visit moves over the network, as `curl --compressed` would fetch it (Accept-Encoding:
// deflate, gzip, br, zstd) beside the same files uncompressed: the app's page, what it names, and
// everything its service worker keeps at its first start; then the dashboard's first page. Bodies only,
// without headers. The files are served by the back-office from the production builds.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { DIST, ensureBuilt } from '../e2e/harness'
import { startTestServer } from '../server/test-support/testing'

const CURL_COMPRESSED = 'deflate, gzip, br, zstd'
/** The first visit compressed is at most this share of the same files uncompressed. */
const TARGET_SHARE = 0.6

function bodyBytes(url: string, acceptEncoding: string | null): Promise<{ status: number; bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {} }, (res) => {
        let bytes = 0
        res.on('data', (c: Buffer) => (bytes += c.length))
        res.on('end', () => resolve({ status: res.statusCode!, bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }))
      })
      .on('error', reject)
  })
}

/** The addresses a page names in its own markup: scripts, styles, preloads, icons, manifest. */
function namedBy(html: string, base: string): string[] {
  return [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]!).filter((u) => u.startsWith(base) && !u.startsWith('//'))
}

/** The files that the service worker of the build keeps at its first start, and its runtime. */
function precached(dist: string): string[] {
  const sw = fs.readFileSync(path.join(dist, 'sw.js'), 'utf8')
  const urls = [...sw.matchAll(/\{url:"([^"]+)"/g)].map((m) => '/' + m[1]!)
  const runtime = /define\(\["\.\/(workbox-[0-9a-f]+)"\]/.exec(sw)?.[1]
  return ['/sw.js', ...(runtime ? [`/${runtime}.js`] : []), ...urls]
}

const kb = (n: number) => `${(n / 1024).toFixed(0).padStart(5)} KB`

ensureBuilt()
const t = await startTestServer({ publicDir: DIST, bureauDir: path.join(path.dirname(DIST), 'dist-bureau') })
try {
  const visits: { name: string; urls: string[] }[] = []
  const indexHtml = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8')
  const startup = /src="(\/assets\/index-[^"]+\.js)"/.exec(indexHtml)?.[1]
  visits.push({ name: 'app, first visit (page, its files, the service worker’s copies)', urls: [...new Set(['/', ...namedBy(indexHtml, '/'), ...precached(DIST)].map((u) => (u === '/index.html' ? '/' : u)))] })
  if (startup) visits.push({ name: 'app, start-up script', urls: [startup] })
  const bureauIndex = path.join(path.dirname(DIST), 'dist-bureau', 'index.html')
  if (fs.existsSync(bureauIndex)) visits.push({ name: 'dashboard, first page', urls: ['/bureau/', ...namedBy(fs.readFileSync(bureauIndex, 'utf8'), '/bureau/')] })

  process.stdout.write(`Transfer of a first visit, bodies only (compressed as curl --compressed asks: ${CURL_COMPRESSED}):\n`)
  let firstShare = 1
  for (const visit of visits) {
    let plain = 0
    let packed = 0
    const encodings = new Map<string, number>()
    for (const u of visit.urls) {
      const a = await bodyBytes(t.url + u, null)
      const b = await bodyBytes(t.url + u, CURL_COMPRESSED)
      if (a.status !== 200 || b.status !== 200) throw new Error(`${u} : ${a.status}/${b.status}`)
      plain += a.bytes
      packed += b.bytes
      encodings.set(b.encoding, (encodings.get(b.encoding) ?? 0) + 1)
    }
    const share = packed / plain
    if (visit === visits[0]) firstShare = share
    const how = [...encodings].map(([e, n]) => `${n} ${e}`).join(', ')
    process.stdout.write(`  ${visit.name}: ${visit.urls.length} files, ${kb(plain)} uncompressed, ${kb(packed)} compressed (${(share * 100).toFixed(0)} %; ${how})\n`)
  }
  const verdict = firstShare <= TARGET_SHARE ? 'met' : 'MISSED'
  process.stdout.write(`  first visit compressed ${(firstShare * 100).toFixed(0)} % of uncompressed (target ≤ ${TARGET_SHARE * 100} %): ${verdict}\n`)
} finally {
  await t.close()
}
