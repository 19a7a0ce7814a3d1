// Cold start of the built app in headless Chromium, 4× CPU throttling: from the navigation to the
// first intervention card painted (Element Timing), against two floors built by the same Vite in
// the same run and opened from their own service workers: a bare Vue page painting the same cards,
// and a Vue + Pinia + vue-router page painting them from a store through a route.
//
// Nothing runs in a measured page before its first card: the pages are driven over the DevTools
// protocol directly (no driver world, no init script, no polling inside the page), and the paint
// time is read once afterwards from the page's buffered performance entries. Every run opens a new
// tab, hence a new renderer, and the pages are alternated so that all see the same machine.
//
// Also measured, outside the timed runs: the gzipped JavaScript loaded before the first card, and
// the share of the start-up stylesheet and script that ran or applied before it (coverage).
//
// COLDSTART_RUNS (default 5) sets the runs per page; COLDSTART_DIST measures another build of the app
// than dist/; COLDSTART_BUILDS=label=dir,… adds other builds of the app to compare in the same run
// (offline; online too with COLDSTART_BUILDS_ONLINE=1). COLDSTART_TRACE=1 also traces one untimed run of
// each offline page (COLDSTART_TRACE_RUNS rounds) and prints where its main thread's time went before the first card.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { DEMO_CODE, DIST as BUILT, buildIsStale, chromiumPath } from '../e2e/harness'
import { type TestServer, startTestServer } from '../server/test-support/testing'
import { Cdp } from './cdp'

const here = path.dirname(fileURLToPath(import.meta.url))
const ROOT = path.resolve(here, '..')
const RUNS = Number(process.env.COLDSTART_RUNS) || 5
const DIST = process.env.COLDSTART_DIST ? path.resolve(process.env.COLDSTART_DIST) : BUILT
const THROTTLE = 4
const DELAY_MS = 150
const VIEWPORT = { width: 390, height: 844 }
/** How long after the load event the page is left alone before its entries are read. */
const SETTLE_MS = 1500

const TARGET_STACK_RATIO = 1.25
const TARGET_ONLINE_RATIO = 1.1
const TARGET_JS_KB = 50
const TARGET_CSS_USED = 0.8

// ---- builds -------------------------------------------------------------------------------------

/** A production build of the app in dist/ (a build started under a test runner would not be one). */
function ensureAppBuild(): void {
  if (DIST !== BUILT) return
  let main = ''
  try {
    const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8')
    const src = /src="\/(assets\/index-[^"]+\.js)"/.exec(html)?.[1]
    if (src) main = fs.readFileSync(path.join(DIST, src), 'utf8')
  } catch {
    main = ''
  }
  if (!buildIsStale() && main && !main.includes('PROD:!1')) return
  execSync('npx vite build', { cwd: ROOT, stdio: 'ignore', env: { ...process.env, NODE_ENV: 'production' } })
}

function filesOf(dir: string, base = ''): string[] {
  const out: string[] = []
  for (const e of fs.readdirSync(path.join(dir, base), { withFileTypes: true })) {
    const rel = path.posix.join(base, e.name)
    if (e.isDirectory()) out.push(...filesOf(dir, rel))
    else out.push(`/${rel}`)
  }
  return out
}

/** Builds a floor page with the app's own Vue build settings, and its precaching service worker. */
async function buildFloor(name: string): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `tarvex-${name}-`))
  await build({
    configFile: false,
    root: path.join(here, name),
    base: '/',
    logLevel: 'silent',
    mode: 'production',
    plugins: [vue()],
    define: { __VUE_OPTIONS_API__: false, __VUE_PROD_DEVTOOLS__: false, __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false },
    build: { outDir, emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } },
  })
  const files = filesOf(outDir)
  const sw = fs.readFileSync(path.join(here, 'floor', 'sw.js'), 'utf8').replace('self.__FLOOR_FILES__', JSON.stringify(files))
  fs.writeFileSync(path.join(outDir, 'sw.js'), sw)
  return outDir
}

// ---- pages --------------------------------------------------------------------------------------

type Network = 'offline' | 'online' | 'delayed'

interface Variant {
  label: string
  url: string
  dir: string
  network: Network
  app: boolean
}

interface Sample {
  ms: number
  /** The page's own file received (navigation timing's responseEnd). */
  response: number
  /** First contentful paint. */
  fcp: number
  scripts: string[]
  pill: string | null
  /** The first read came after the card: nothing touched the page before it. */
  untouched: boolean
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

// Read once the page has settled: the first card's paint time and what the page fetched before it.
const READ_FIRST_CARD = `(async () => {
  const entries = await new Promise((resolve) => {
    const out = []
    const obs = new PerformanceObserver((l) => out.push(...l.getEntries()))
    obs.observe({ type: 'element', buffered: true })
    setTimeout(() => { out.push(...obs.takeRecords()); obs.disconnect(); resolve(out) }, 30)
  })
  const cards = entries.filter((e) => e.identifier === 'card').map((e) => e.renderTime || e.loadTime)
  if (!cards.length) return null
  const first = Math.min(...cards)
  const scripts = performance.getEntriesByType('resource')
    .filter((e) => e.startTime <= first && /\\.m?js(\\?|$)/.test(new URL(e.name).pathname))
    .map((e) => new URL(e.name).pathname)
  const main = document.querySelector('script[type="module"][src]')
  if (main) scripts.push(new URL(main.src).pathname)
  const pill = document.querySelector('.sync-pill')
  const nav = performance.getEntriesByType('navigation')[0]
  const fcp = performance.getEntriesByName('first-contentful-paint')[0]
  return {
    first, scripts: [...new Set(scripts)], pill: pill ? pill.textContent.trim() : null,
    response: nav ? nav.responseEnd : 0, interactive: nav ? nav.domInteractive : 0, fcp: fcp ? fcp.startTime : 0,
  }
})()`

class Browser {
  private constructor(readonly cdp: Cdp) {}

  static async launch(profile: string): Promise<Browser> {
    const args = [
      '--headless',
      `--user-data-dir=${profile}`,
      '--lang=fr-FR',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-dev-shm-usage',
      '--disable-extensions',
      'about:blank',
    ]
    if (process.getuid?.() === 0) args.unshift('--no-sandbox')
    const cdp = Cdp.launch(chromiumPath(), args)
    await cdp.send('Browser.getVersion')
    return new Browser(cdp)
  }

  async rendererPids(): Promise<Set<number>> {
    const info = await this.cdp.send<{ processInfo: { type: string; id: number }[] }>('SystemInfo.getProcessInfo')
    return new Set(info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id))
  }

  /** A new tab, throttled and with the variant's network, attached; `setup` runs before the navigation. */
  async open(v: Variant, setup?: (sid: string) => Promise<void>): Promise<{ sid: string; close: () => Promise<void> }> {
    const { targetId } = await this.cdp.send('Target.createTarget', { url: 'about:blank' })
    const { sessionId: sid } = await this.cdp.send('Target.attachToTarget', { targetId, flatten: true })
    const send = (m: string, p?: Record<string, unknown>) => this.cdp.send(m, p, sid)
    await send('Page.enable')
    await send('Network.enable')
    await send('Network.emulateNetworkConditions', {
      offline: v.network === 'offline',
      latency: v.network === 'delayed' ? DELAY_MS : 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    })
    await send('Emulation.setDeviceMetricsOverride', { ...VIEWPORT, deviceScaleFactor: 1, mobile: false })
    await send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    if (setup) await setup(sid)
    const loaded = this.cdp.once('Page.loadEventFired', sid, 60000)
    await send('Page.navigate', { url: v.url })
    await loaded
    return { sid, close: () => this.cdp.send('Target.closeTarget', { targetId }).then(() => undefined) }
  }

  async readCard(sid: string, timeoutMs = 60000): Promise<{ first: number; scripts: string[]; pill: string | null; response: number; interactive: number; fcp: number; reads: number }> {
    const end = Date.now() + timeoutMs
    for (let reads = 1; ; reads++) {
      const r = await this.cdp.send('Runtime.evaluate', { expression: READ_FIRST_CARD, awaitPromise: true, returnByValue: true }, sid)
      if (r.exceptionDetails) throw new Error(`reading the page failed: ${JSON.stringify(r.exceptionDetails)}`)
      if (r.result.value) return { ...r.result.value, reads }
      if (Date.now() > end) throw new Error('no card painted')
      await sleep(250)
    }
  }

  /** One cold navigation in a new tab: the time to the first card. */
  async measure(v: Variant): Promise<Sample & { fresh: boolean }> {
    const before = await this.rendererPids()
    const tab = await this.open(v)
    try {
      await sleep(SETTLE_MS)
      const r = await this.readCard(tab.sid)
      const after = await this.rendererPids()
      const fresh = [...after].some((pid) => !before.has(pid))
      return { ms: r.first, response: r.response, fcp: r.fcp, scripts: r.scripts, pill: r.pill, untouched: r.reads === 1, fresh }
    } finally {
      await tab.close()
    }
  }

  /**
   * Outside the timed runs: where the main thread's time went up to a moment after the first card
   * (the renderer's own counters, collected from before the navigation), in ms.
   */
  async breakdown(v: Variant): Promise<Record<string, number>> {
    const tab = await this.open(v, (sid) => this.cdp.send('Performance.enable', { timeDomain: 'timeTicks' }, sid))
    try {
      await sleep(SETTLE_MS)
      await this.readCard(tab.sid)
      const { metrics } = await this.cdp.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics', {}, tab.sid)
      const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]))
      const ms = (k: string) => (m[k] ?? 0) * 1000
      return { script: ms('ScriptDuration'), style: ms('RecalcStyleDuration'), layout: ms('LayoutDuration'), tasks: ms('TaskDuration') }
    } finally {
      await tab.close()
    }
  }

  /**
   * Outside the timed runs (COLDSTART_TRACE): a trace of one navigation, summed up as the main
   * thread's work before the first card, by kind, and its longest tasks in order.
   */
  async trace(v: Variant): Promise<string> {
    const events: TraceEvent[] = []
    const off = this.cdp.on('Tracing.dataCollected', (p: { value: TraceEvent[] }) => events.push(...p.value))
    const done = this.cdp.once('Tracing.tracingComplete', undefined, 60000)
    await this.cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: (process.env.COLDSTART_TRACE_CATEGORIES ?? 'toplevel,devtools.timeline,v8.execute,blink.user_timing,loading').split(',') },
    })
    const tab = await this.open(v)
    let card = 0
    try {
      await sleep(SETTLE_MS)
      card = (await this.readCard(tab.sid)).first
    } finally {
      await tab.close()
      await this.cdp.send('Tracing.end')
      await done
      off()
    }
    if (process.env.COLDSTART_TRACE !== '1') {
      fs.mkdirSync(process.env.COLDSTART_TRACE!, { recursive: true })
      fs.writeFileSync(path.join(process.env.COLDSTART_TRACE!, `${v.label.replace(/\W+/g, '-')}.json`), JSON.stringify({ traceEvents: events }))
    }
    return summariseTrace(events, card)
  }

  /** Outside the timed runs: what share of the start-up stylesheets and scripts was used before the first card. */
  async coverage(v: Variant): Promise<{ css: [string, number, number, number, number][]; js: [string, number, number][] }> {
    const sheets = new Map<string, { url: string; length: number }>()
    const offSheet = this.cdp.on('CSS.styleSheetAdded', (p: { header: { styleSheetId: string; sourceURL: string; length: number } }) => {
      sheets.set(p.header.styleSheetId, { url: p.header.sourceURL, length: p.header.length })
    })
    const scripts = new Map<string, { url: string; length: number }>()
    const offScript = this.cdp.on('Debugger.scriptParsed', (p: { scriptId: string; url: string; length?: number; endLine: number }) => {
      scripts.set(p.scriptId, { url: p.url, length: p.length ?? 0 })
    })
    const tab = await this.open(v, async (sid) => {
      await this.cdp.send('DOM.enable', {}, sid)
      await this.cdp.send('CSS.enable', {}, sid)
      await this.cdp.send('CSS.startRuleUsageTracking', {}, sid)
      await this.cdp.send('Debugger.enable', {}, sid)
      await this.cdp.send('Profiler.enable', {}, sid)
      await this.cdp.send('Profiler.startPreciseCoverage', { callCount: false, detailed: false }, sid)
    })
    try {
      // Stops as soon as the card is there: polling does not matter in this untimed run.
      for (;;) {
        const r = await this.cdp.send('Runtime.evaluate', { expression: 'document.querySelector("[elementtiming=card]") !== null', returnByValue: true }, tab.sid)
        if (r.result.value) break
        await sleep(10)
      }
      const { ruleUsage } = await this.cdp.send<{ ruleUsage: { styleSheetId: string; startOffset: number; endOffset: number; used: boolean }[] }>(
        'CSS.stopRuleUsageTracking',
        {},
        tab.sid,
      )
      const { result } = await this.cdp.send<{ result: { scriptId: string; url: string; functions: { ranges: { startOffset: number; endOffset: number; count: number }[] }[] }[] }>(
        'Profiler.takePreciseCoverage',
        {},
        tab.sid,
      )
      if (process.env.COLDSTART_CSS_UNUSED) {
        // The rules of the start-up stylesheets that applied to nothing before the first card.
        for (const [id, sheet] of sheets) {
          if (!/\/assets\/index-[^/]+\.css$/.test(sheet.url)) continue
          const { text } = await this.cdp.send<{ text: string }>('CSS.getStyleSheetText', { styleSheetId: id }, tab.sid)
          const used = ruleUsage.filter((r) => r.styleSheetId === id && r.used)
          const unusedText: string[] = []
          let at = 0
          for (const r of [...used].sort((a, b) => a.startOffset - b.startOffset)) {
            if (r.startOffset > at) unusedText.push(text.slice(at, r.startOffset))
            at = Math.max(at, r.endOffset)
          }
          unusedText.push(text.slice(at))
          process.stdout.write(`unused in ${sheet.url}:\n${unusedText.join('\n---\n')}\n`)
        }
      }
      // The typefaces that the page asked for so far (a face's status leaves "unloaded" once some
      // text needs it): rule coverage never counts an @font-face rule as applied, these are.
      const { result: faces } = await this.cdp.send<{ result: { value: string[] } }>(
        'Runtime.evaluate',
        {
          expression: `[...document.fonts].filter((f) => f.status !== 'unloaded').map((f) => [f.family.replace(/["']/g, ''), f.weight, f.style].join('|'))`,
          returnByValue: true,
        },
        tab.sid,
      )
      const facesUsed = new Set(faces.value)
      const faceKey = (rule: string) => {
        const prop = (name: string) => new RegExp(`${name}:\\s*([^;}]+)`).exec(rule)?.[1]?.trim().replace(/["']/g, '') ?? ''
        return [prop('font-family'), prop('font-weight') || '400', prop('font-style') || 'normal'].join('|')
      }
      // The share of each stylesheet's text that its used rules cover, as the browser's coverage
      // counts it, plus the @font-face rules of the faces asked for; all @font-face text is also counted apart.
      const css = new Map<string, [number, number, number, number]>()
      for (const [id, sheet] of sheets) {
        if (!sheet.url) continue
        const { text } = await this.cdp.send<{ text: string }>('CSS.getStyleSheetText', { styleSheetId: id }, tab.sid)
        const rules = [...text.matchAll(/@font-face\s*\{[^}]*\}/g)].map((m) => m[0])
        const fontFaces = rules.reduce((a, r) => a + r.length, 0)
        const facesApplied = rules.filter((r) => facesUsed.has(faceKey(r))).reduce((a, r) => a + r.length, 0)
        css.set(new URL(sheet.url).pathname, [0, sheet.length, fontFaces, facesApplied])
      }
      for (const r of ruleUsage) {
        const sheet = sheets.get(r.styleSheetId)
        if (!sheet?.url || !r.used) continue
        const entry = css.get(new URL(sheet.url).pathname)
        if (entry) entry[0] += r.endOffset - r.startOffset
      }
      if (process.env.COLDSTART_JS_UNUSED) {
        // The largest functions of the start-up script that never ran before the first card.
        for (const s of result) {
          if (!/\/assets\/index-[^/]+\.js$/.test(s.url)) continue
          const { scriptSource } = await this.cdp.send<{ scriptSource: string }>('Debugger.getScriptSource', { scriptId: s.scriptId }, tab.sid)
          const unused = s.functions
            .map((f) => f.ranges[0]!)
            .filter((r) => r.count === 0)
            .sort((a, b) => b.endOffset - b.startOffset - (a.endOffset - a.startOffset))
            .slice(0, Number(process.env.COLDSTART_JS_UNUSED) || 60)
          for (const r of unused) {
            process.stdout.write(`${String(r.endOffset - r.startOffset).padStart(6)}  ${scriptSource.slice(r.startOffset, r.startOffset + 90).replace(/\s+/g, ' ')}\n`)
          }
        }
      }
      const js: [string, number, number][] = []
      for (const s of result) {
        if (!/^https?:/.test(s.url)) continue
        const length = scripts.get(s.scriptId)?.length || Math.max(0, ...s.functions.flatMap((f) => f.ranges.map((x) => x.endOffset)))
        const ran = new Uint8Array(length)
        const ranges = s.functions.flatMap((f) => f.ranges).sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset)
        for (const x of ranges) ran.fill(x.count > 0 ? 1 : 0, x.startOffset, x.endOffset)
        js.push([new URL(s.url).pathname, ran.reduce((a, b) => a + b, 0), length])
      }
      return { css: [...css].map(([n, [u, a, f, fa]]) => [n, u, a, f, fa]), js }
    } finally {
      offSheet()
      offScript()
      await tab.close()
    }
  }

  close(): Promise<void> {
    return this.cdp.close()
  }
}

// ---- preparation --------------------------------------------------------------------------------

/**
 * With a browser driver, in the profile the measuring browser opens next: each floor is visited
 * until its service worker serves it, each app build is enrolled until its day is in the offline
 * cache and its service worker serves it.
 */
async function prepare(profile: string, floors: string[], apps: string[]): Promise<void> {
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-dev-shm-usage']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    locale: 'fr-FR',
    viewport: VIEWPORT,
    serviceWorkers: 'allow',
  })
  try {
    for (const url of floors) {
      const page = await context.newPage()
      await page.goto(`${url}/`)
      await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 30000 })
      await page.reload()
      await page.locator('.card').first().waitFor()
      await page.close()
    }
    for (const url of apps) {
      const page = await context.newPage()
      await page.goto(`${url}/`)
      await page.getByLabel('Code d’équipe').fill(DEMO_CODE)
      await page.getByRole('button', { name: 'Se connecter' }).click()
      await page.waitForURL('**/journee')
      await page.locator('ul.cards > li').first().waitFor({ timeout: 20000 })
      await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 30000 })
      if (!(await page.evaluate(() => localStorage.getItem('tarvex_cache') !== null))) throw new Error('the day did not reach the offline cache')
      // Once more through the service worker, so that every file it keeps has been served by it.
      await page.reload()
      await page.locator('ul.cards > li').first().waitFor({ timeout: 20000 })
      await page.close()
    }
  } finally {
    await context.close()
  }
}

// ---- trace summary (diagnostic) ----------------------------------------------------------------

interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  /** The thread's own CPU time within the event, µs. */
  tdur?: number
  pid: number
  tid: number
  args?: Record<string, any>
}

/** The measured page's main thread, from its navigation start to its first card. */
function summariseTrace(events: TraceEvent[], cardMs: number): string {
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  const nav = events.filter((e) => e.name === 'navigationStart' && mains.some((m) => m.pid === e.pid && m.tid === e.tid) && e.args?.data?.documentLoaderURL?.startsWith('http'))
  const start = nav.at(-1)
  if (!start) return '  (no navigation found in the trace)\n'
  const end = start.ts + cardMs * 1000
  const on = events.filter((e) => e.pid === start.pid && e.tid === start.tid && e.ph === 'X' && e.ts >= start.ts && e.ts < end)
  // Chromium names its outermost task events one way or the other depending on the version.
  const taskName = on.some((e) => e.name === 'ThreadControllerImpl::RunTask') ? 'ThreadControllerImpl::RunTask' : 'RunTask'
  const isTask = (e: TraceEvent) => e.name === 'RunTask' || e.name === taskName
  const tasks = on.filter((e) => e.name === taskName).sort((a, b) => a.ts - b.ts)
  const kinds = new Map<string, number>()
  const inside = (t: TraceEvent) => on.filter((e) => e !== t && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0) && !isTask(e))
  const lines: string[] = []
  for (const t of tasks) {
    const children = inside(t)
    // The outermost events of the task only: their time is not counted twice.
    const top = children.filter((c) => !children.some((o) => o !== c && o.ts <= c.ts && o.ts + (o.dur ?? 0) >= c.ts + (c.dur ?? 0) && (o.dur ?? 0) > (c.dur ?? 0)))
    for (const c of top) kinds.set(c.name, (kinds.get(c.name) ?? 0) + (c.dur ?? 0) / 1000)
    if ((t.dur ?? 0) >= 3000) {
      const what = top
        .filter((c) => (c.dur ?? 0) >= 1000)
        .map((c) => `${c.name}${c.args?.data?.url ? `(${String(c.args.data.url).replace(/^.*\//, '')})` : ''} ${((c.dur ?? 0) / 1000).toFixed(0)}`)
        .join(', ')
      lines.push(`    ${((t.ts - start.ts) / 1000).toFixed(0).padStart(5)} ms  ${((t.dur ?? 0) / 1000).toFixed(0).padStart(4)} ms  ${what}`)
    }
  }
  const busy = tasks.reduce((a, t) => a + (t.dur ?? 0) / 1000, 0)
  // CPU time of the thread itself: unlike wall time, not stretched by other processes on the machine.
  const cpu = tasks.reduce((a, t) => a + (t.tdur ?? 0) / 1000, 0)
  const byKind = [...kinds].sort((a, b) => b[1] - a[1]).filter(([, ms]) => ms >= 1).map(([k, ms]) => `${k} ${ms.toFixed(0)}`).join(', ')
  return `  first card at ${cardMs.toFixed(0)} ms; main thread busy ${busy.toFixed(0)} ms (its own CPU ${cpu.toFixed(0)} ms) before it: ${byKind}\n  tasks of 3 ms or more (start, length, what):\n${lines.join('\n')}\n`
}

// ---- figures ------------------------------------------------------------------------------------

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const median = (xs: number[]) => {
  const s = sorted(xs)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

function gzippedKb(dir: string, scripts: string[]): { kb: number; files: [string, number][] } {
  const files: [string, number][] = []
  for (const p of scripts) {
    const file = path.join(dir, p.replace(/^\//, ''))
    if (!fs.existsSync(file)) continue
    files.push([p, gzipSync(fs.readFileSync(file)).length / 1024])
  }
  return { kb: files.reduce((a, [, kb]) => a + kb, 0), files }
}

const pct = (x: number) => `${(x * 100).toFixed(0)} %`

async function main(): Promise<void> {
  ensureAppBuild()
  const extra = (process.env.COLDSTART_BUILDS ?? '')
    .split(',')
    .filter(Boolean)
    .map((s) => {
      const [label, dir] = s.split('=')
      return { label: label!, dir: path.resolve(dir!) }
    })
  const bareDir = await buildFloor('bare')
  const stackDir = await buildFloor('stack')
  const servers: TestServer[] = []
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-coldstart-profile-'))
  let browser: Browser | null = null
  try {
    const bare = await startTestServer({ publicDir: bareDir, demo: false })
    const stack = await startTestServer({ publicDir: stackDir, demo: false })
    const app = await startTestServer({ publicDir: DIST })
    servers.push(bare, stack, app)
    const others: { label: string; server: TestServer; dir: string }[] = []
    for (const b of extra) {
      const server = await startTestServer({ publicDir: b.dir })
      servers.push(server)
      others.push({ label: b.label, server, dir: b.dir })
    }
    await prepare(profile, [bare.url, stack.url], [app.url, ...others.map((o) => o.server.url)])

    const variants: Variant[] = [
      { label: 'bare Vue page', url: `${bare.url}/`, dir: bareDir, network: 'offline', app: false },
      { label: 'Vue + Pinia + router page', url: `${stack.url}/journee`, dir: stackDir, network: 'offline', app: false },
      { label: 'app, offline', url: `${app.url}/journee`, dir: DIST, network: 'offline', app: true },
      ...others.map((o): Variant => ({ label: `${o.label}, offline`, url: `${o.server.url}/journee`, dir: o.dir, network: 'offline', app: true })),
      ...(process.env.COLDSTART_BUILDS_ONLINE
        ? others.flatMap((o): Variant[] => [
            { label: `${o.label}, online`, url: `${o.server.url}/journee`, dir: o.dir, network: 'online', app: true },
            { label: `${o.label}, online +${DELAY_MS} ms`, url: `${o.server.url}/journee`, dir: o.dir, network: 'delayed', app: true },
          ])
        : []),
      { label: 'app, online, cached day', url: `${app.url}/journee`, dir: DIST, network: 'online', app: true },
      { label: `app, online +${DELAY_MS} ms, cached day`, url: `${app.url}/journee`, dir: DIST, network: 'delayed', app: true },
    ]
    browser = await Browser.launch(profile)
    const samples = new Map<Variant, Sample[]>(variants.map((v) => [v, []]))
    let stale = 0
    let touched = 0
    // One unmeasured round, then the pages in turn, each round starting one page further on.
    for (const v of variants) await browser.measure(v)
    for (let run = 0; run < RUNS; run++) {
      for (let k = 0; k < variants.length; k++) {
        const v = variants[(run + k) % variants.length]!
        const s = await browser.measure(v)
        if (!s.fresh) stale++
        if (!s.untouched) touched++
        samples.get(v)!.push(s)
      }
    }
    if (process.env.COLDSTART_TRACE) {
      const rounds = Number(process.env.COLDSTART_TRACE_RUNS) || 1
      for (let k = 0; k < rounds; k++) {
        for (const v of variants.filter((x) => x.network === 'offline')) process.stdout.write(`trace of ${v.label}\n${await browser.trace(v)}`)
      }
    }
    const cov = await browser.coverage(variants[2]!)
    const spent = new Map<Variant, Record<string, number>>()
    for (const v of variants.filter((x) => x.network === 'offline')) spent.set(v, await browser.breakdown(v))

    const out = process.stdout
    const med = (v: Variant) => median(samples.get(v)!.map((s) => s.ms))
    const bareMed = med(variants[0]!)
    const stackMed = med(variants[1]!)
    const appOff = med(variants[2]!)
    out.write(
      `cold start to the first card, ${THROTTLE}× CPU throttling, ${RUNS} runs per page, pages alternated, a new tab per run\n` +
        `  ${'page'.padEnd(40)} ${'min'.padStart(6)} ${'median'.padStart(7)} ${'max'.padStart(6)}  ×bare  ×stack   page file   first paint (medians)\n`,
    )
    for (const v of variants) {
      const ms = samples.get(v)!.map((s) => s.ms)
      const m = median(ms)
      out.write(
        `  ${v.label.padEnd(40)} ${Math.min(...ms).toFixed(0).padStart(6)} ${m.toFixed(0).padStart(7)} ${Math.max(...ms).toFixed(0).padStart(6)}  ${(m / bareMed).toFixed(2).padStart(5)}  ${(m / stackMed).toFixed(2).padStart(5)}  ${median(samples.get(v)!.map((s) => s.response)).toFixed(0).padStart(9)}  ${median(samples.get(v)!.map((s) => s.fcp)).toFixed(0).padStart(11)}\n`,
      )
    }
    const pills = new Set(variants.filter((v) => v.app).flatMap((v) => samples.get(v)!.map((s) => `${v.network}:${s.pill}`)))
    out.write(`  sync pill at read time: ${[...pills].join(', ')}\n`)
    if (stale) out.write(`  note: ${stale} run(s) opened no new renderer process\n`)
    if (touched) out.write(`  note: ${touched} run(s) were read before their first card painted (the read may have delayed it)\n`)

    out.write(`main-thread time of one untimed run per page, up to ${SETTLE_MS} ms after the load event (renderer counters, ms; the counters cost a little themselves)\n`)
    out.write(`  ${'page'.padEnd(40)} ${'tasks'.padStart(6)} ${'script'.padStart(7)} ${'style'.padStart(6)} ${'layout'.padStart(7)}\n`)
    for (const [v, t] of spent) {
      out.write(
        `  ${v.label.padEnd(40)} ${t.tasks!.toFixed(0).padStart(6)} ${t.script!.toFixed(0).padStart(7)} ${t.style!.toFixed(0).padStart(6)} ${t.layout!.toFixed(0).padStart(7)}\n`,
      )
    }
    const ratio = appOff / stackMed
    out.write(`offline first card vs the Vue + Pinia + router page: ${ratio.toFixed(2)}× (target ≤ ${TARGET_STACK_RATIO}) ${ratio <= TARGET_STACK_RATIO ? 'met' : 'MISSED'}\n`)
    // On a loaded machine the fastest runs are the least disturbed ones: their ratios, for comparison.
    const min = (v: Variant) => Math.min(...samples.get(v)!.map((s) => s.ms))
    out.write(
      `  ratios of the fastest runs: app offline ${(min(variants[2]!) / min(variants[0]!)).toFixed(2)}× the bare page, ${(min(variants[2]!) / min(variants[1]!)).toFixed(2)}× the stack page\n`,
    )
    for (const v of variants.filter((x) => x.network !== 'offline')) {
      const r = med(v) / med(variants.find((x) => x.dir === v.dir && x.network === 'offline')!)
      out.write(`${v.label} vs offline: ${r.toFixed(2)}× (target ≤ ${TARGET_ONLINE_RATIO}) ${r <= TARGET_ONLINE_RATIO ? 'met' : 'MISSED'}\n`)
    }
    const appScripts = samples.get(variants[2]!)!.at(-1)!.scripts
    const js = gzippedKb(DIST, appScripts)
    const bareJs = gzippedKb(bareDir, samples.get(variants[0]!)!.at(-1)!.scripts)
    const stackJs = gzippedKb(stackDir, samples.get(variants[1]!)!.at(-1)!.scripts)
    out.write(
      `gzipped JavaScript before the first card: ${js.kb.toFixed(1)} KB (target ≤ ${TARGET_JS_KB} KB) ${js.kb <= TARGET_JS_KB ? 'met' : 'MISSED'}; bare page ${bareJs.kb.toFixed(1)} KB, stack page ${stackJs.kb.toFixed(1)} KB\n`,
    )
    const jsUse = new Map(cov.js.map(([n, u, a]) => [n, u / a]))
    for (const [p, kb] of js.files.sort((x, y) => y[1] - x[1])) {
      const u = jsUse.get(p)
      out.write(`  ${kb.toFixed(1).padStart(6)} KB  ${p}${u === undefined ? '' : `  (${pct(u)} of its code ran before the first card)`}\n`)
    }
    const startCss = cov.css.filter(([n]) => /\/assets\/index-[^/]+\.css$/.test(n))
    const used = startCss.reduce((a, [, u]) => a + u, 0)
    const all = startCss.reduce((a, [, , t]) => a + t, 0)
    const faces = startCss.reduce((a, [, , , f]) => a + f, 0)
    const facesUsed = startCss.reduce((a, [, , , , f]) => a + f, 0)
    const share = all ? (used + facesUsed) / all : 0
    const shareRules = all - faces ? used / (all - faces) : 0
    out.write(
      `start-up stylesheet text applied before the first card (the @font-face rules of the typefaces asked for counted as applied): ${pct(share)} (target ≥ ${pct(TARGET_CSS_USED)}) ${share >= TARGET_CSS_USED ? 'met' : 'MISSED'}\n`,
    )
    out.write(`start-up stylesheet text applied before the first card, its @font-face rules left out: ${pct(shareRules)} (target ≥ ${pct(TARGET_CSS_USED)}) ${shareRules >= TARGET_CSS_USED ? 'met' : 'MISSED'}\n`)
    for (const [n, u, a, f, fu] of cov.css) {
      out.write(`  ${pct((u + fu) / a).padStart(5)} of ${(a / 1024).toFixed(1)} KB  ${n}${f ? ` (${(f / 1024).toFixed(1)} KB of @font-face rules, ${(fu / 1024).toFixed(1)} KB of them for typefaces asked for)` : ''}\n`)
    }
  } finally {
    await browser?.close().catch(() => undefined)
    for (const s of servers) await s.close().catch(() => undefined)
    for (const d of [bareDir, stackDir]) fs.rmSync(d, { recursive: true, force: true })
    fs.rmSync(profile, { recursive: true, force: true })
  }
}

await main()
