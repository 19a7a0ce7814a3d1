// Runs every benchmark of this folder, each in its own process, then prints every figure that has a
// target in one table; fails when a benchmark fails.
import { spawn } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const benches = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') || f === 'coldstart.ts' || f === 'back-office.ts')
  .sort()

/** Runs one benchmark, its output shown as it comes; yields its exit status and its output. */
function run(file: string): Promise<{ status: number | null; text: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, file)], { stdio: ['ignore', 'pipe', 'inherit'] })
    let text = ''
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8')
      process.stdout.write(chunk)
    })
    child.on('close', (status) => resolve({ status, text }))
  })
}

/** The lines that end on a verdict, each with the heading line above it when it is indented. */
function verdicts(text: string): string[] {
  const out: string[] = []
  let heading = ''
  for (const line of text.split('\n')) {
    if (!/\b(met|MISSED)\b/.test(line)) {
      if (line && !line.startsWith(' ')) heading = line
      continue
    }
    out.push(line.startsWith(' ') ? `${heading.replace(/:$/, '')}: ${line.trim()}` : line)
  }
  return out
}

let failed = false
const rows: [string, string][] = []
for (const file of benches) {
  process.stdout.write(`\n== ${file}\n`)
  const r = await run(file)
  if (r.status !== 0) failed = true
  for (const v of verdicts(r.text)) rows.push([file, v])
}
process.stdout.write('\n== figures against their targets\n')
for (const [file, v] of rows) process.stdout.write(`  ${file.padEnd(20)} ${v}\n`)
process.exit(failed ? 1 : 0)
