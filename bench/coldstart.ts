// Cold start of the built app in headless Chromium, 4× CPU throttling, network offline:
// from navigation to the first intervention card painted, the app answering from its service
// worker and its cached day. The floor is the same measure for a bare Vue page (bench/bare/)
// built by the same Vite in the same run and opened offline from its own service worker.
// Also reports the gzipped JavaScript that the app loaded before its first card.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import type { Browser, BrowserContext } from 'playwright-core'
import { build } from 'vite'
import { DEMO_CODE, DIST as BUILT, buildIsStale, launchBrowser } from '../e2e/harness'
import { startTestServer } from '../server/testing'

const here = path.dirname(fileURLToPath(import.meta.url))
const ROOT = path.resolve(here, '..')
const RUNS = Number(process.env.COLDSTART_RUNS) || 9
// Another build of the app to measure instead of dist/ (comparing two builds).
const DIST = process.env.COLDSTART_DIST ? path.resolve(process.env.COLDSTART_DIST) : BUILT
const THROTTLE = 4
const TARGET_RATIO = 1.5
const TARGET_JS_KB = 60

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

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

async function buildBare(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-bare-'))
  await build({
    configFile: false,
    root: path.join(here, 'bare'),
    base: '/',
    logLevel: 'silent',
    mode: 'production',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  })
  return outDir
}

// Runs in the page before any of its scripts: keeps the paint time of the first element marked
// `elementtiming="card"` (Element Timing), relative to the navigation start.
const FIRST_CARD_PROBE = `
  window.__firstCard = null;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.identifier !== 'card' && e.identifier !== 'first-card') continue;
        const t = e.renderTime || e.loadTime;
        if (window.__firstCard === null || t < window.__firstCard) window.__firstCard = t;
      }
    }).observe({ type: 'element', buffered: true });
  } catch {}
`

interface Sample {
  ms: number
  scripts: string[]
}

/** One cold navigation in a new page of `context`, throttled; the time to the first card and the scripts fetched before it. */
async function measure(context: BrowserContext, url: string): Promise<Sample> {
  const page = await context.newPage()
  try {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    await page.goto(url, { waitUntil: 'commit' })
    try {
      await page.waitForFunction(() => (window as unknown as { __firstCard: number | null }).__firstCard !== null, undefined, { timeout: 60000, polling: 50 })
    } catch (err) {
      if (process.env.COLDSTART_DEBUG) {
        await page.screenshot({ path: '/tmp/coldstart-timeout.png' })
        process.stderr.write(`${page.url()}\n${(await page.content()).slice(0, 3000)}\n`)
      }
      throw err
    }
    return await page.evaluate(() => {
      const first = (window as unknown as { __firstCard: number }).__firstCard
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= first && /\.m?js(\?|$)/.test(new URL(e.name).pathname))
        .map((e) => new URL(e.name).pathname)
      const main = document.querySelector<HTMLScriptElement>('script[type="module"][src]')
      if (main) scripts.push(new URL(main.src).pathname)
      return { ms: first, scripts: [...new Set(scripts)] }
    })
  } finally {
    await page.close()
  }
}

async function offlineContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL, locale: 'fr-FR', viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' })
  await context.addInitScript(FIRST_CARD_PROBE)
  return context
}

/** Enrols, lets the service worker take the app's files and the day reach the offline cache, then cuts the network. */
async function prepareApp(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await offlineContext(browser, baseURL)
  const page = await context.newPage()
  await page.goto('/')
  await page.getByLabel('Code d’équipe').fill(DEMO_CODE)
  await page.getByRole('button', { name: 'Se connecter' }).click()
  await page.waitForURL('**/journee')
  await page.locator('ul.cards > li').first().waitFor({ timeout: 20000 })
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 30000 })
  if (!(await page.evaluate(() => localStorage.getItem('tarvex_cache') !== null))) throw new Error('the day did not reach the offline cache')
  await page.close()
  await context.setOffline(true)
  return context
}

async function prepareBare(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await offlineContext(browser, baseURL)
  const page = await context.newPage()
  await page.goto('/')
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 30000 })
  // A second visit goes through the service worker, which keeps every file it serves.
  await page.reload()
  await page.locator('.card').waitFor()
  await page.close()
  await context.setOffline(true)
  return context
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

async function main(): Promise<void> {
  ensureAppBuild()
  const bareDir = await buildBare()
  const app = await startTestServer({ publicDir: DIST })
  const bare = await startTestServer({ publicDir: bareDir, demo: false })
  const browser = await launchBrowser()
  try {
    const appCtx = await prepareApp(browser, app.url)
    const bareCtx = await prepareBare(browser, bare.url)
    // One unmeasured round each, then alternate so that both see the same machine.
    await measure(appCtx, `${app.url}/journee`)
    await measure(bareCtx, `${bare.url}/`)
    const appMs: number[] = []
    const bareMs: number[] = []
    let scripts: string[] = []
    for (let i = 0; i < RUNS; i++) {
      const a = await measure(appCtx, `${app.url}/journee`)
      appMs.push(a.ms)
      scripts = a.scripts
      bareMs.push((await measure(bareCtx, `${bare.url}/`)).ms)
    }
    const a = median(appMs)
    const b = median(bareMs)
    const ratio = a / b
    const js = gzippedKb(DIST, scripts)
    const bareJs = gzippedKb(bareDir, (await (async () => {
      const html = fs.readFileSync(path.join(bareDir, 'index.html'), 'utf8')
      return [...html.matchAll(/src="([^"]+\.js)"/g)].map((m) => m[1]!)
    })()))
    const out = process.stdout
    out.write(`cold start offline to the first card, ${THROTTLE}× CPU throttling, median of ${RUNS}\n`)
    out.write(`  app ${a.toFixed(0)} ms   bare Vue page ${b.toFixed(0)} ms   ratio ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'}\n`)
    out.write(`  app runs:  ${appMs.map((x) => x.toFixed(0)).join(' ')}\n  bare runs: ${bareMs.map((x) => x.toFixed(0)).join(' ')}\n`)
    out.write(`gzipped JavaScript before the first card: ${js.kb.toFixed(1)} KB (target ≤ ${TARGET_JS_KB} KB) ${js.kb <= TARGET_JS_KB ? 'met' : 'MISSED'}; bare page ${bareJs.kb.toFixed(1)} KB\n`)
    for (const [p, kb] of js.files.sort((x, y) => y[1] - x[1])) out.write(`  ${kb.toFixed(1).padStart(6)} KB  ${p}\n`)
  } finally {
    await browser.close().catch(() => undefined)
    await app.close()
    await bare.close()
    fs.rmSync(bareDir, { recursive: true, force: true })
  }
}

await main()
