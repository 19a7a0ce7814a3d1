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
