// A second build deployed while the app runs: its service worker waits, and the page moves onto
// it only when the technician accepts or once the planning is shown with nothing under way.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startTestServer, type TestServer } from '../server/test-support/testing'
import { describeViolations, screenshot, seriousViolations } from './a11y'
import { DEMO_CODE, DIST, ensureBuilt, launchBrowser } from './harness'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

let served: string
let second: string
let server: TestServer
let browser: Browser

/** The page's start-up script, which names the build. */
const scriptOf = (html: string) => /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1] ?? ''

beforeAll(async () => {
  ensureBuilt()
  // The first build is served from a folder of its own, so that the second can replace it there.
  served = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-served-'))
  fs.cpSync(DIST, served, { recursive: true })
  second = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-second-'))
  execSync(`npx vite build --outDir ${JSON.stringify(second)} --emptyOutDir`, {
    cwd: ROOT,
    stdio: 'ignore',
    env: { ...process.env, NODE_ENV: 'production', VITE_APP_VERSION: '0.0.19', VITE_BUILD_NUMBER: '19' },
  })
  expect(scriptOf(fs.readFileSync(path.join(second, 'index.html'), 'utf8'))).not.toBe(scriptOf(fs.readFileSync(path.join(served, 'index.html'), 'utf8')))
  server = await startTestServer({ publicDir: served })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await server?.close()
  for (const dir of [served, second]) if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

/** Replaces the served files by the second build's, as a deployment does. */
function deploySecond(): void {
  for (const name of fs.readdirSync(served)) fs.rmSync(path.join(served, name), { recursive: true, force: true })
  fs.cpSync(second, served, { recursive: true })
}

/** A phone-sized page whose service worker runs, enrolled, on the planning, with the first build installed. */
async function installedPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: server.url, locale: 'fr-FR', viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' })
  const page = await context.newPage()
  await page.goto('/')
  await page.getByLabel('Code d’équipe').fill(DEMO_CODE)
  await page.getByRole('button', { name: 'Se connecter' }).click()
  await page.waitForURL('**/journee')
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 })
  return { context, page }
}

/** Marks the running page: a reload forgets the mark. */
const mark = (page: Page) => page.evaluate(() => ((window as unknown as { mark: number }).mark = 1))
const marked = (page: Page) => page.evaluate(() => (window as unknown as { mark?: number }).mark === 1)
const runningScript = (page: Page) => page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? '')

/** The app comes back to the foreground, which checks for a newer version. */
const backToForeground = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))

/** Opens the report form of an intervention and types into it. */
async function fillForm(page: Page, id: number): Promise<void> {
  await page.goto(`/intervention/${id}/etape/form_4`)
  await page.getByLabel('Matériel concerné').fill(`Poste ${id}`)
  await page.getByLabel('Numéro de série').fill('5CG2143LQR')
}

describe('a second build deployed while the app runs', () => {
  it('never reloads a form being filled; moves on when the technician accepts, or back on the planning by itself', async () => {
    const stops = (await server.admin('GET', '/admin/stops')).body.stops as { id: number }[]
    // The step screen captures only the step the flow offers: both forms come after the checklist,
    // and both interventions are started so that neither locks the other.
    const before = { depart_1: '08:00', arrivee_2: '08:10', checklist_3: '08:20' }
    for (const s of stops.slice(0, 2)) await server.admin('PATCH', `/admin/stops/${s.id}`, { progress: { done: before, data: {} } })
    const a = await installedPage()
    const b = await installedPage()
    const firstScript = await runningScript(a.page)
    try {
      await fillForm(a.page, stops[0]!.id)
      await fillForm(b.page, stops[1]!.id)
      for (const p of [a.page, b.page]) await mark(p)

      deploySecond()
      const secondScript = scriptOf(fs.readFileSync(path.join(served, 'index.html'), 'utf8'))
      for (const p of [a.page, b.page]) await backToForeground(p)
      for (const p of [a.page, b.page]) await p.getByText('Nouvelle version prête').waitFor({ timeout: 20000 })
      expect(await a.page.getByRole('status').filter({ hasText: 'Nouvelle version prête' }).getByRole('button', { name: 'Recharger' }).isVisible()).toBe(true)
      expect(describeViolations(await seriousViolations(a.page))).toBe('')
      await screenshot(a.page, 'update', 'waiting-banner-light')
      await b.page.emulateMedia({ colorScheme: 'dark' })
      expect(describeViolations(await seriousViolations(b.page))).toBe('')
      await screenshot(b.page, 'update', 'waiting-banner-dark')

      // Still the same page, the typed text in place, a while later.
      await a.page.waitForTimeout(3000)
      for (const p of [a.page, b.page]) {
        expect(await marked(p)).toBe(true)
        expect(await runningScript(p)).toBe(firstScript)
        expect(p.url()).toContain('/etape/form_4')
      }
      expect(await a.page.getByLabel('Matériel concerné').inputValue()).toBe(`Poste ${stops[0]!.id}`)

      // Accepted: the page moves onto the second build, and the form comes back from its draft.
      await Promise.all([a.page.waitForEvent('load'), a.page.getByRole('button', { name: 'Recharger' }).click()])
      await a.page.getByLabel('Matériel concerné').waitFor()
      expect(await marked(a.page)).toBe(false)
      expect(await runningScript(a.page)).toBe(secondScript)
      expect(await a.page.getByLabel('Matériel concerné').inputValue()).toBe(`Poste ${stops[0]!.id}`)
      expect(await a.page.getByText('Nouvelle version prête').count()).toBe(0)

      // The other page, sent back to the planning, moves on by itself once nothing is under way.
      expect(await marked(b.page)).toBe(true)
      await Promise.all([b.page.waitForEvent('load', { timeout: 20000 }), b.page.getByRole('button', { name: 'Retour' }).click()])
      await b.page.waitForURL('**/journee')
      await b.page.getByText('v0.0.19', { exact: false }).first().waitFor()
      expect(await runningScript(b.page)).toBe(secondScript)
    } finally {
      await a.context.close()
      await b.context.close()
    }
  })
})
