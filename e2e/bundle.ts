// Bundles one browser entry (a script that exposes what a scenario or benchmark drives) and serves
// it on a page of its own origin on 127.0.0.1.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'

export interface BundlePage {
  /** The page's address; it loads the bundle as a module. */
  url: string
  close: () => Promise<void>
}

export async function serveBundle(entry: string): Promise<BundlePage> {
  const out = mkdtempSync(join(tmpdir(), 'tarvex-bundle-'))
  await build({
    configFile: false,
    logLevel: 'error',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: { outDir: out, emptyOutDir: true, minify: false, lib: { entry, formats: ['es'], fileName: () => 'main.js' } },
  })
  const server = createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0]!.replace(/^\/+/, '')
    if (/^[\w.-]+\.js$/.test(name)) {
      try {
        const script = readFileSync(join(out, name))
        res.writeHead(200, { 'Content-Type': 'text/javascript' })
        res.end(script)
      } catch {
        res.writeHead(404)
        res.end()
      }
      return
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
    res.end('<!doctype html><meta charset="utf-8"><script type="module" src="/main.js"></script>')
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      await new Promise((r) => server.close(r))
      rmSync(out, { recursive: true, force: true })
    },
  }
}
