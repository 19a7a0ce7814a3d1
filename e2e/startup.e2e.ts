// The start-up script: what the browser loads before the planning's first card. The app is built
// here with its own configuration, and its entry chunk, with every chunk it imports statically,
// must stay within 50 KB gzipped and hold none of the parts that the app loads at their first use.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type Rollup } from 'vite'

const ROOT = resolve(__dirname, '..')
const MAX_GZIPPED_BYTES = 50 * 1024

/** Files of src/ that the start-up script must not carry (each is loaded at a concept's first use). */
const LOADED_LATER = [
  // The store's parts beyond the day: recording, the outbox, the flush, the office's operations,
  // the load from the server, the planning's comparison, the logout and the app's update.
  'sync/recording.ts',
  'sync/outbox.ts',
  'sync/closing.ts',
  'sync/flush.ts',
  'store/operations.ts',
  'sync/serverLoad.ts',
  'store/planningDiff.ts',
  'store/reset.ts',
  'store/update.ts',
  'sync/records.ts',
  'sync/pictureSets.ts',
  // Every request: the start shows the day it holds before asking for it.
  'api/http.ts',
  'api/tournee.ts',
  'api/report.ts',
  // What only a step, a closing report or a retry needs.
  'model/capture.ts',
  'model/report.ts',
  'model/backoff.ts',
  'model/correction.ts',
  'sync/drafts.ts',
  'sync/pictures.ts',
  'sync/pictureStore.ts',
  'core/deviceStore.ts',
  // Device services and the theme drawn from the company's colours.
  'services/position.ts',
  'services/capture.ts',
  'services/theme.ts',
  // Every screen but the planning.
  'ui/views/EtapeView.vue',
  'ui/views/InterventionView.vue',
  'ui/views/ConnexionView.vue',
  'ui/views/ConflitView.vue',
]

let out = ''
let startup: Rollup.OutputChunk[] = []

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'tarvex-startup-'))
  const prior = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  let result: Awaited<ReturnType<typeof build>>
  try {
    result = await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir: out, write: false, emptyOutDir: true } })
  } finally {
    process.env.NODE_ENV = prior
  }
  const chunks = (Array.isArray(result) ? result : [result]).flatMap((r) => ('output' in r ? r.output : [])).filter((f): f is Rollup.OutputChunk => f.type === 'chunk')
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const entry = chunks.filter((c) => c.isEntry)
  const seen = new Set<string>()
  const walk = (c: Rollup.OutputChunk) => {
    if (seen.has(c.fileName)) return
    seen.add(c.fileName)
    startup.push(c)
    for (const name of c.imports) {
      const next = byName.get(name)
      if (next) walk(next)
    }
  }
  entry.forEach(walk)
}, 120000)

afterAll(() => {
  if (out) rmSync(out, { recursive: true, force: true })
})

describe('the start-up script', () => {
  it('is one entry whose script, with what it imports, weighs at most 50 KB gzipped', () => {
    expect(startup.filter((c) => c.isEntry)).toHaveLength(1)
    const bytes = startup.reduce((sum, c) => sum + gzipSync(c.code).length, 0)
    expect(bytes, `${(bytes / 1024).toFixed(1)} KB gzipped`).toBeLessThanOrEqual(MAX_GZIPPED_BYTES)
  })

  it('carries the planning and the store, and none of the parts loaded at their first use', () => {
    const modules = new Set(
      startup.flatMap((c) => Object.keys(c.modules)).map((id) => relative(join(ROOT, 'src'), id.replace(/\?.*$/, '')).replace(/\\/g, '/')),
    )
    // The test would pass on an empty build otherwise.
    expect([...modules]).toEqual(expect.arrayContaining(['main.ts', 'store/index.ts', 'store/loading.ts', 'ui/views/JourneeView.vue']))
    expect(LOADED_LATER.filter((f) => modules.has(f))).toEqual([])
  })
})
