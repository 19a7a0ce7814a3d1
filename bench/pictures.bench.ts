// The queued pictures kept in IndexedDB, measured where they live: the store is bundled and
// run in Chromium with its real localStorage and IndexedDB.
// - extra main-thread time of _persistQueue for 12 photos of 300 KB (target < 5 ms): the same
//   queue write with a new set of photos (handed to IndexedDB) and with unchanged ones; and of
//   markStep online recording 12 new photos, which waits for IndexedDB before sending (its wall
//   time, wait included, printed beside);
// - a reload of the page: the store reads the pictures back while localStorage held only the
//   light copy.
import { execFileSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { serveBundle } from '../e2e/bundle'

/**
 * Opens one bundled page in two separate Chromium contexts, the second with IndexedDB hidden, and
 * takes the same timings in both; the difference is what IndexedDB adds on the main thread. The
 * first page then queues pictures, is reloaded, and must read them back. Pictures reported as not
 * saved or a failed read-back set exit status 1, while a missed target only changes the printed
 * word.
 */
const here = dirname(fileURLToPath(import.meta.url))

/**
 * CHROMIUM_PATH wins without being checked. Otherwise each name is looked up with `which`, whose
 * failing status makes execFileSync throw, so the catch simply moves on to the next name.
 */
function chromiumPath(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      /* next */
    }
  }
  return null
}

const exe = chromiumPath()
if (!exe) {
  process.stdout.write('pictures in Chromium: skipped (no Chromium; set CHROMIUM_PATH)\n')
  // Status 0, so a machine without Chromium doesn't make the whole run of benchmarks fail.
  process.exit(0)
}

const bundle = await serveBundle(join(here, 'browser/pictures-entry.ts'))
const url = bundle.url

const args = ['--disable-gpu', '--no-first-run', '--disable-dev-shm-usage']
// Chromium refuses to start as root with its sandbox on.
if (process.getuid?.() === 0) args.push('--no-sandbox')
const browser = await chromium.launch({ executablePath: exe, headless: true, args })
try {
  const page = await (await browser.newContext()).newPage()
  page.on('pageerror', (e) => process.stderr.write(`page error: ${e.message}\n`))
  page.on('console', (m) => process.stderr.write(`page: ${m.text()}\n`))
  // The bundle sets tarvexBench on window. A reload discards that window, so this is awaited again
  // afterwards.
  const ready = () => page.waitForFunction(() => 'tarvexBench' in window)
  await page.goto(url)
  await ready()
  type Bench = {
    persistTimes: (runs: number) => Promise<{ commit: number | null; idb: boolean; changed: number; markStep: number; pendingNotSaved: boolean; textFull: boolean }>
    handoff: (runs: number) => Promise<{ total: number; longest: number; idle: number }>
    queueForRestart: () => Promise<{ lightOnly: boolean; pendingNotSaved: boolean }>
    restored: () => Promise<{ photos: number; same: boolean; signature: string | null; done: Record<string, string> | null }>
    openTimes: (runs: number) => Promise<{ markStep: number; busy: number; copy: number; wall: number; queued: number }>
  }
  // The function is sent to the page as source text and can't see variables of this process, hence
  // the literal counts and the cast repeated in each call.
  const t = await page.evaluate(() => (window as unknown as { tarvexBench: Bench }).tarvexBench.persistTimes(20))
  const h = await page.evaluate(() => (window as unknown as { tarvexBench: Bench }).tarvexBench.handoff(8))
  // The same measures in a page without IndexedDB: the store then keeps text copies only.
  const bare = await (await browser.newContext()).newPage()
  // Init scripts run before the page's own, so the store finds no IndexedDB from its very start.
  await bare.addInitScript(() => Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true }))
  await bare.goto(url)
  await bare.waitForFunction(() => 'tarvexBench' in window)
  const b = await bare.evaluate(() => (window as unknown as { tarvexBench: Bench }).tarvexBench.persistTimes(20))
  const o = await page.evaluate(() => (window as unknown as { tarvexBench: Bench }).tarvexBench.openTimes(20))
  const ob = await bare.evaluate(() => (window as unknown as { tarvexBench: Bench }).tarvexBench.openTimes(20))
  // A queued recording would have skipped the sending path that openTimes is meant to time.
  if (o.queued || ob.queued) throw new Error(`the recording was queued instead of sent (${o.queued} with IndexedDB, ${ob.queued} without)`)
  // The subtractions below mean something only if the first page had IndexedDB and the second did
  // not.
  if (!t.idb || b.idb) throw new Error('IndexedDB was not there, or not hidden')
  // For example, 6.10 ms with IndexedDB and 4.00 ms without give 2.10 ms extra, under the target
  // of 5.
  const extra = t.changed - b.changed
  const extraSame = t.markStep - b.markStep
  const ms = (x: number) => `${x.toFixed(2)} ms`
  const extraOpen = o.markStep - ob.markStep
  const met = extra < 5 && extraSame < 5 && extraOpen < 5
  // The verdict word stands on the first line only and covers all three extras: one at 5 ms or
  // more is enough for MISSED. The handoff's idle share is subtracted and clamped, so 8.0 ms in
  // total against 8.3 idle prints 0.00.
  process.stdout.write(
    `pictures kept in IndexedDB, in Chromium: extra main-thread time of _persistQueue (target < 5 ms for 12 photos) ${met ? 'met' : 'MISSED'}\n` +
      `  12 new photos of 300 KB: ${ms(extra)} (queue write ${ms(t.changed)} with IndexedDB, ${ms(b.changed)} without; text copy ${t.textFull ? 'full' : 'light'})\n` +
      `  photos unchanged, markStep on the queued intervention: ${ms(extraSame)} (${ms(t.markStep)} with, ${ms(b.markStep)} without)\n` +
      `  12 new photos recorded online on an intervention not queued, markStep main-thread time: ${ms(extraOpen)} (${ms(o.markStep)} with, ${ms(ob.markStep)} without;\n` +
      `    with IndexedDB: busy ${ms(o.busy)} during the call, of which the copy into IndexedDB ${ms(o.copy)} as measured alone)\n` +
      `    sent once IndexedDB holds them: the call lasts ${ms(o.wall)} (${ms(ob.wall)} without IndexedDB), ${ms(o.wall - ob.wall)} of it waiting for IndexedDB, the main thread free meanwhile\n` +
      `  the device store's commit of the queued copy with 12 new photos of 300 KB, one transaction (durability strict): ${t.commit === null ? 'not measured' : ms(t.commit)} from its start to its completion (off the main thread but for the copy)\n` +
      `  then the handoff of 12 photos, one transaction: longest task ${ms(h.longest)}, all tasks ${ms(Math.max(0, h.total - h.idle))} (one copy of 3.6 MB into IndexedDB)\n` +
      `  (medians; the timer of this browser is coarse, about 0.1 ms, and a negative extra is noise)\n`,
  )
  // Sets the code without exiting, so the reload check still runs and the browser is still closed.
  if (t.pendingNotSaved) process.exitCode = 1

  const before = await page.evaluate(() => (window as unknown as { tarvexBench: Bench }).tarvexBench.queueForRestart())
  // A reload empties the page's memory but keeps its context's localStorage and IndexedDB.
  await page.reload()
  await ready()
  const after = await page.evaluate(() => (window as unknown as { tarvexBench: Bench }).tarvexBench.restored())
  // lightOnly matters: had localStorage held the full pictures, reading them back would prove
  // nothing about IndexedDB.
  const ok = before.lightOnly && !before.pendingNotSaved && after.photos === 12 && after.same && after.signature === 'data:image/png;base64,SIG'
  process.stdout.write(
    `  after a reload with only the light text copy stored: ${after.photos} photos and ${after.signature ? 'the' : 'no'} signature read back ${ok ? '(ok)' : '(FAILED)'}\n`,
  )
  if (!ok) process.exitCode = 1
} finally {
  await browser.close()
  await bundle.close()
}
