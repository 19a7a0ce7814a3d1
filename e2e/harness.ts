// Browser harness: the built app served by the reference back-office on a free port, driven by Chromium.
import { execFileSync, execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core'
import { demoTemplateWithValidation } from '../server/test-support/report-fixtures'
import { type TestServer, startTestServer } from '../server/test-support/testing'
import type { ServerOptions } from '../server/app'

export type { TestServer } from '../server/test-support/testing'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const DIST = path.join(ROOT, 'dist')
export const DEMO_CODE = 'DEMO-2026'

function newestMtime(p: string): number {
  let st: fs.Stats
  try {
    st = fs.statSync(p)
  } catch {
    return 0
  }
  if (!st.isDirectory()) return st.mtimeMs
  let newest = 0
  for (const name of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, name)))
  return newest
}

/** Whether dist/ is missing or older than the sources it is built from. */
export function buildIsStale(): boolean {
  const built = (() => {
    try {
      return fs.statSync(path.join(DIST, 'index.html')).mtimeMs
    } catch {
      return 0
    }
  })()
  if (!built) return true
  const sources = ['src', 'public', 'index.html', 'vite.config.ts'].map((p) => newestMtime(path.join(ROOT, p)))
  return Math.max(...sources) > built
}

/** Whether dist/ holds a development build (no service worker): what a build started under Vitest gives. */
function isDevelopmentBuild(): boolean {
  try {
    const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8')
    const src = /src="\/(assets\/index-[^"]+\.js)"/.exec(html)?.[1]
    return !src || fs.readFileSync(path.join(DIST, src), 'utf8').includes('PROD:!1')
  } catch {
    return true
  }
}

/** Builds the app for production once when dist/ is missing, outdated or a development build. */
export function ensureBuilt(): void {
  if (!buildIsStale() && !isDevelopmentBuild()) return
  // Vitest sets NODE_ENV=test, which a child build would inherit.
  const env = { ...process.env, NODE_ENV: 'production' }
  // Another build of the same tree may hold Vite's lock for a moment: try again a few times.
  for (let attempt = 1; ; attempt++) {
    try {
      execSync('npx vite build', { cwd: ROOT, stdio: 'inherit', env })
      return
    } catch (err) {
      if (attempt >= 3) throw err
      execSync('sleep 5')
    }
  }
}

/** The back-office on a free port with a fresh temporary data folder, serving dist/. */
export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  ensureBuilt()
  return startTestServer({ publicDir: DIST, ...options })
}

/** The Chromium of the machine: CHROMIUM_PATH, else the one on the PATH. Never downloads one. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH
  if (given) return given
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      /* next */
    }
  }
  throw new Error('Chromium introuvable : installez-le (apt-get install -y chromium) ou donnez CHROMIUM_PATH.')
}

export async function launchBrowser(): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-dev-shm-usage']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args })
}

/**
 * A fresh context (empty storage) with a phone-sized window and French locale. The app's service
 * worker is blocked unless `serviceWorkers` is 'allow' (needed to reload the page offline).
 */
export async function newPage(
  browser: Browser,
  baseURL: string,
  opts: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    locale: 'fr-FR',
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    viewport: { width: 390, height: 844 },
    serviceWorkers: opts.serviceWorkers ?? 'block',
  })
  const page = await context.newPage()
  return { context, page }
}

/** Enrols the page's device with a team code through the enrolment screen. */
export async function enrol(page: Page, code = DEMO_CODE): Promise<void> {
  await page.goto('/')
  await page.getByLabel('Code d’équipe').fill(code)
  await page.getByRole('button', { name: 'Se connecter' }).click()
}

/** Enrols with the demo code and waits for the planning. */
export async function enrolToPlanning(page: Page): Promise<void> {
  await enrol(page)
  await page.waitForURL('**/journee')
}

/** Everything a scenario needs, started together and stopped together. */
export interface Harness {
  server: TestServer
  browser: Browser
  url: string
  admin: TestServer['admin']
  close: () => Promise<void>
}

export async function startHarness(options: ServerOptions = {}): Promise<Harness> {
  const server = await startServer(options)
  let browser: Browser
  try {
    browser = await launchBrowser()
  } catch (err) {
    await server.close()
    throw err
  }
  return {
    server,
    browser,
    url: server.url,
    admin: server.admin,
    close: async () => {
      await browser.close().catch(() => undefined)
      await server.close()
    },
  }
}

/** Admin helpers for scenarios. */
export const adminOps = (h: Harness) => ({
  stops: async (day?: string) => (await h.admin('GET', `/admin/stops${day ? `?day=${day}` : ''}`)).body.stops as Record<string, any>[],
  setProgress: (id: number, progress: unknown) => h.admin('PATCH', `/admin/stops/${id}`, { progress }),
  removeStop: (id: number) => h.admin('DELETE', `/admin/stops/${id}`),
  postMessage: (stopId: number, text: string) => h.admin('POST', '/admin/messages', { stop_id: stopId, text }),
  reports: async (stopId?: number) => (await h.admin('GET', `/admin/reports${stopId ? `?stop_id=${stopId}` : ''}`)).body.reports as Record<string, any>[],
  outbound: async () => (await h.admin('GET', '/admin/outbound')).body.messages as Record<string, any>[],
  issueUnlock: async (deviceId: string, stopId: number) => (await h.admin('POST', '/admin/unlock-codes', { device_id: deviceId, stop_id: stopId })).body.code as string,
  publishVersion: (v: { versionCode: number; version: string; apk?: string; notes?: string; mandatory?: boolean }) => h.admin('POST', '/admin/versions', v),
  devices: async () => (await h.admin('GET', '/admin/devices')).body.devices as Record<string, any>[],
})

export const DIST_BUREAU = path.join(ROOT, 'dist-bureau')

/** Builds the office dashboard when dist-bureau/ is missing or older than its sources. */
export function ensureBureauBuilt(): void {
  let built = 0
  try {
    built = fs.statSync(path.join(DIST_BUREAU, 'index.html')).mtimeMs
  } catch {
    built = 0
  }
  const sources = Math.max(newestMtime(path.join(ROOT, 'office')), newestMtime(path.join(ROOT, 'src', 'model')), newestMtime(path.join(ROOT, 'vite.office.config.ts')))
  if (built && built > sources) return
  execSync('npx vite build -c vite.office.config.ts', { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } })
}

/**
 * How many interventions the page's device keeps queued, read from its device store (IndexedDB)
 * as a new start would read them; 0 when it holds none.
 */
export function storedOutboxLength(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const dbs = await indexedDB.databases()
    if (!dbs.some((d) => d.name === 'tarvex-pictures')) return 0
    return await new Promise<number>((resolve, reject) => {
      const open = indexedDB.open('tarvex-pictures')
      open.onerror = () => reject(open.error)
      open.onsuccess = () => {
        const db = open.result
        const get = db.transaction('pictures').objectStore('pictures').get('rec\u001eoutbox')
        get.onsuccess = () => {
          db.close()
          const entries = (get.result as { entries?: unknown[] } | undefined)?.entries
          resolve(Array.isArray(entries) ? entries.length : 0)
        }
        get.onerror = () => reject(get.error)
      }
    })
  })
}

/** The demo company's flow with a client validation by tap before the signature (step `validation_6`, 9 steps). */
export const demoWithValidation = demoTemplateWithValidation

/** Gives the demo company the flow with the client validation, for the scenarios that walk that step. */
export async function useValidationFlow(h: Harness): Promise<void> {
  const r = await h.admin('PUT', '/admin/tenants/demo/template', { template: demoWithValidation() })
  if (r.status !== 200) throw new Error(`template: ${r.status}`)
}

/**
 * Opens a step from the intervention screen's footer, unless the step before it, just validated,
 * already led on to it; waits for its screen.
 */
export async function openStepFromFooter(page: Page, label: string, stepUrl: string | RegExp): Promise<void> {
  const matches = (u: URL) => (typeof stepUrl === 'string' ? u.pathname.endsWith(stepUrl) : stepUrl.test(u.pathname))
  if (!matches(new URL(page.url()))) await page.locator('footer').getByRole('button', { name: label }).click()
  await page.waitForURL(matches)
}

/** Taps the step screen's footer button once it is ready and waits for the screen to leave (to the intervention or the next step). */
export async function validateStep(page: Page, name = 'Valider l’étape'): Promise<void> {
  const from = page.url()
  const button = page.locator('footer').getByRole('button', { name })
  for (let i = 0; i < 100 && !(await button.isEnabled()); i++) await page.waitForTimeout(50)
  await button.click()
  await page.waitForURL((u) => u.href !== from)
}
