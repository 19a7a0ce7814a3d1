// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const dir = resolve(__dirname)
const files = readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))

/** Relative module specifiers a file loads at run time (static imports and re-exports, dynamic imports; type-only ones left out). */
function runtimeImports(file: string): string[] {
  const text = readFileSync(join(dir, file), 'utf8')
  const out: string[] = []
  // With the `m` flag, `^` matches at each line start, and `[^'"]*?` can cross line breaks, so an
  // import list spread over several lines still matches.
  for (const m of text.matchAll(/^(?:import|export)\s+(?!type\b)[^'"]*?from\s+'([^']+)'|^import\s+'([^']+)'|import\('([^']+)'\)/gm)) {
    out.push(m[1] ?? m[2] ?? m[3])
  }
  return out
}

/**
 * Turns './keys' into 'keys.ts', the form of the names in `files`, so that specifiers match the
 * graph's keys.
 */
const asFile = (spec: string) => spec.replace(/^\.\//, '') + '.ts'

describe('the platform layer', () => {
  it('loads nothing from the screens, the store or the services', () => {
    const leaving = files.flatMap((f) => runtimeImports(f).filter((s) => s.startsWith('..') || s.endsWith('.vue')).map((s) => `${f} → ${s}`))
    expect(leaving).toEqual([])
  })

  it('has no import circle', () => {
    const graph = new Map(files.map((f) => [f, runtimeImports(f).filter((s) => s.startsWith('./')).map(asFile)]))
    const circles: string[] = []
    // `path` holds only the chain leading to `f`, so a module reached by two separate routes is no
    // circle.
    const visit = (f: string, path: string[]) => {
      // Returning here ends the recursion. The slice drops the lead-in: path [a, b, c] meeting b
      // gives "b → c → b".
      if (path.includes(f)) return void circles.push([...path.slice(path.indexOf(f)), f].join(' → '))
      for (const next of graph.get(f) ?? []) visit(next, [...path, f])
    }
    for (const f of files) visit(f, [])
    expect(circles).toEqual([])
  })
})

// The whole app: every file of src/ (scripts and components), by what it loads at run time.
const src = resolve(__dirname, '..')
function appFiles(dirRel = ''): string[] {
  return readdirSync(join(src, dirRel), { withFileTypes: true }).flatMap((e) => {
    const rel = dirRel ? `${dirRel}/${e.name}` : e.name
    if (e.isDirectory()) return appFiles(rel)
    return /\.(ts|vue)$/.test(e.name) && !/\.(test|d)\.ts$/.test(e.name) ? [rel] : []
  })
}
const app = appFiles()
const appSet = new Set(app)

/** The app's own files that a file loads at run time (relative specifiers only, type-only ones left out). */
function appImports(file: string): string[] {
  const text = readFileSync(join(src, file), 'utf8')
  const out: string[] = []
  for (const m of text.matchAll(/^\s*(?:import|export)\s+(?!type\b)[^'"]*?from\s+'([^']+)'|^\s*import\s+'([^']+)'|import\(\s*'([^']+)'\s*\)/gm)) {
    const spec = m[1] ?? m[2] ?? m[3]
    if (!spec.startsWith('.')) continue
    const base = join(file, '..', spec).replace(/\\/g, '/')
    const hit = [base, `${base}.ts`, `${base}/index.ts`].find((c) => appSet.has(c))
    if (hit) out.push(hit)
  }
  return out
}

describe('the app', () => {
  it('has no import circle', () => {
    const graph = new Map(app.map((f) => [f, appImports(f)]))
    const found = new Set<string>()
    const visit = (f: string, path: string[], seen: Set<string>) => {
      const at = path.indexOf(f)
      if (at >= 0) return void found.add([...path.slice(at), f].join(' → '))
      if (seen.has(f)) return
      seen.add(f)
      for (const next of graph.get(f) ?? []) visit(next, [...path, f], seen)
    }
    for (const f of app) visit(f, [], new Set())
    expect([...found]).toEqual([])
  })

  // The offline engine's plain modules (the store lays Vue and Pinia over them): the device store,
  // the queued pictures and the drafts, and the step screen's keeper of the capture in progress.
  const ENGINE = ['core/deviceStore.ts', 'sync/pictures.ts', 'sync/pictureStore.ts', 'sync/drafts.ts', 'ui/views/etape/keeper.ts']
  it('keeps Vue and Pinia out of the sync engine', () => {
    expect(ENGINE.filter((f) => !appSet.has(f))).toEqual([])
    const engine = app.filter((f) => f.startsWith('sync/') || ENGINE.includes(f))
    const framework = engine.filter((f) => /from\s+'(vue|pinia|vue-router)'|\.vue'/.test(readFileSync(join(src, f), 'utf8')))
    expect(framework).toEqual([])
  })
})

// The whole tree: the app (src/), the back-office (server/) and the dashboard (office/), with the tests,
// browser scenarios and benchmarks that use them.
const repo = resolve(__dirname, '../..')
const SOURCE = /\.(ts|vue|mjs)$/
function sourcesUnder(folder: string): string[] {
  const out: string[] = []
  const walk = (d: string) => {
    for (const entry of readdirSync(join(repo, d), { withFileTypes: true })) {
      const rel = `${d}/${entry.name}`
      if (entry.isDirectory()) walk(rel)
      else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(rel)
    }
  }
  walk(folder)
  return out
}

const production = ['src', 'server', 'office'].flatMap(sourcesUnder)
const users = ['e2e', 'bench'].flatMap(sourcesUnder)
const known = new Set([...production, ...users])

/** The file a relative specifier names, among the tree's own files (null for a package, an asset or a file outside). */
function target(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null
  const base = join(from, '..', spec).replace(/\\/g, '/')
  for (const candidate of [base, `${base}.ts`, base.replace(/\.js$/, '.ts'), `${base}/index.ts`]) if (known.has(candidate)) return candidate
  return null
}

/** The tree's files that each file imports: at run time only, or type-only imports too. */
function importsOf(withTypes: boolean): Map<string, string[]> {
  const spec = withTypes
    ? /^\s*(?:import|export)\s+[^'"]*?from\s+'([^']+)'|^\s*import\s+'([^']+)'|import\(\s*'([^']+)'\s*\)/gm
    : /^\s*(?:import|export)\s+(?!type\b)[^'"]*?from\s+'([^']+)'|^\s*import\s+'([^']+)'|import\(\s*'([^']+)'\s*\)/gm
  return new Map(
    [...known].map((f) => {
      const text = readFileSync(join(repo, f), 'utf8')
      const specs = [...text.matchAll(spec)].map((m) => m[1] ?? m[2] ?? m[3])
      return [f, specs.map((s) => target(f, s)).filter((t): t is string => t !== null)]
    }),
  )
}

// Type-only imports count too: a circle of types still ties the files' meanings together.
const imports = importsOf(true)
const runtimeEdges = importsOf(false)

/**
 * Circles of type-only imports still standing, each to be broken by the module's own work and then taken
 * off this list; a circle that loads code at run time is never listed here.
 */
const TYPE_CIRCLES_TO_BREAK: string[] = []

const isTest = (f: string) => /\.(test|e2e)\.ts$/.test(f) || f.startsWith('e2e/') || f.startsWith('bench/')
const isHelper = (f: string) => f.split('/').includes('test-support')

/** Every import circle, each once, as "a → b → … → a" starting from its first file in sorted order. */
function circles(files: string[], edges = imports): string[] {
  const graph = new Map(files.map((f) => [f, (edges.get(f) ?? []).filter((t) => files.includes(t))]))
  const found = new Set<string>()
  const visit = (f: string, path: string[], seen: Set<string>) => {
    const at = path.indexOf(f)
    if (at >= 0) {
      const loop = path.slice(at)
      const first = loop.indexOf([...loop].sort()[0])
      found.add([...loop.slice(first), ...loop.slice(0, first), loop[first]].join(' → '))
      return
    }
    if (seen.has(f)) return
    seen.add(f)
    for (const next of graph.get(f) ?? []) visit(next, [...path, f], seen)
  }
  for (const f of files) visit(f, [], new Set())
  return [...found].sort()
}

describe('the whole tree', () => {
  it('has no import circle in the app, the back-office or the dashboard', () => {
    const code = production.filter((f) => !isTest(f))
    expect(circles(code, runtimeEdges)).toEqual([])
    expect(circles(code).filter((c) => !TYPE_CIRCLES_TO_BREAK.includes(c))).toEqual([])
  })

  it('keeps test helpers in test-support folders, out of every production file', () => {
    const code = production.filter((f) => !isTest(f) && !isHelper(f))
    const loadingHelpers = code.flatMap((f) => (imports.get(f) ?? []).filter((t) => isTest(t) || isHelper(t)).map((t) => `${f} → ${t}`))
    expect(loadingHelpers).toEqual([])
    const importers = (f: string) => [...imports].filter(([, targets]) => targets.includes(f)).map(([from]) => from)
    const onlyForTests = code.filter((f) => importers(f).length > 0 && importers(f).every((from) => isTest(from) || isHelper(from)))
    expect(onlyForTests).toEqual([])
  })
})
