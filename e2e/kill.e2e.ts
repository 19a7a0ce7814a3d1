// The phone kills the app: a Chromium started here on a profile folder of its own is killed
// (SIGKILL of its whole process group, not a page close) a few seconds after a busy offline
// intervention, started again on the same profile, and reconnected. The office must then get
// exactly one closing report, with every photo kept and the signature — every time.
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Browser, type Page, chromium } from 'playwright-core'
import { adminOps, chromiumPath, demoWithValidation, openStepFromFooter, startServer, validateStep, type TestServer } from './harness'
import { noisyPng, signOnPad } from './drawing'

/**
 * The network between the phone and the office: a TCP relay to the back-office that can be cut
 * (every connection dropped, new ones refused at once) and restored. The app is always reached
 * through it, on the same origin, so that its storage stays the same across restarts.
 */
async function relayTo(port: number) {
  let cut = false
  const open = new Set<net.Socket>()
  const server = net.createServer((client) => {
    if (cut) return client.destroy()
    const upstream = net.connect(port, '127.0.0.1')
    open.add(client)
    open.add(upstream)
    const drop = () => {
      client.destroy()
      upstream.destroy()
      open.delete(client)
      open.delete(upstream)
    }
    client.on('error', drop).on('close', drop)
    upstream.on('error', drop).on('close', drop)
    client.pipe(upstream).pipe(client)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port: relayPort } = server.address() as net.AddressInfo
  return {
    url: `http://127.0.0.1:${relayPort}`,
    setCut(v: boolean) {
      cut = v
      if (v) for (const s of open) s.destroy()
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

/** A Chromium process of its own on `profile`, driven over CDP; `kill()` is a SIGKILL of its process group. */
async function startChromium(profile: string): Promise<{ browser: Browser; page: Page; kill: () => Promise<void> }> {
  const args = [
    '--headless=new',
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-dev-shm-usage',
    '--window-size=390,844',
    '--lang=fr-FR',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ]
  const proc: ChildProcess = spawn(chromiumPath(), args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] })
  const ws = await new Promise<string>((resolve, reject) => {
    let text = ''
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${text}`)), 30000)
    proc.stderr!.setEncoding('utf8')
    proc.stderr!.on('data', (chunk: string) => {
      text += chunk
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text)
      if (m) {
        clearTimeout(timer)
        resolve(m[1]!)
      }
    })
    proc.on('exit', () => reject(new Error(`Chromium exited: ${text}`)))
  })
  const browser = await chromium.connectOverCDP(ws)
  const context = browser.contexts()[0]!
  const page = context.pages()[0] ?? (await context.newPage())
  await page.setViewportSize({ width: 390, height: 844 })
  const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()))
  return {
    browser,
    page,
    kill: async () => {
      process.kill(-proc.pid!, 'SIGKILL')
      await exited
      await browser.close().catch(() => undefined)
    },
  }
}

let server: TestServer
let relay: Awaited<ReturnType<typeof relayTo>>
beforeAll(async () => {
  server = await startServer()
  // Every capture step, the client's validation included.
  await server.admin('PUT', '/admin/tenants/demo/template', { template: demoWithValidation() })
  relay = await relayTo(Number(new URL(server.url).port))
})
afterAll(async () => {
  await relay?.close()
  await server?.close()
})

const admin = () => adminOps({ server, admin: server.admin } as never)
const footer = (page: Page) => page.locator('footer')
const FIRST_STEPS = { done: { depart_1: '08:00', arrivee_2: '08:20', checklist_3: '08:25', form_4: '08:40' }, data: {} }

/** Opens a step from the intervention's footer, unless the step before led on to it. */
async function runStep(page: Page, label: string, stopId: number, stepId: string) {
  await openStepFromFooter(page, label, `/intervention/${stopId}/etape/${stepId}`)
}

/** Validates the step screen, which leads back to the intervention or on to the next capture. */
async function validate(page: Page, _stopId: number, name = 'Valider l’étape') {
  await validateStep(page, name)
}

/** Full-size photos, added and removed several times; yields how many are kept at the end. */
async function busyPhotos(page: Page, stopId: number, trial: number): Promise<number> {
  await runStep(page, 'Photos du matériel', stopId, 'photos_5')
  const picker = page.getByLabel('Choisir dans la galerie')
  const thumbs = page.locator('.thumb img')
  let n = 0
  for (let round = 0; round < 3; round++) {
    for (let i = 0; i < 3; i++) {
      await picker.setInputFiles({ name: `p${round}-${i}.png`, mimeType: 'image/png', buffer: await noisyPng(page, trial * 100 + round * 10 + i) })
      n++
      await expect.poll(() => thumbs.count()).toBe(n)
    }
    for (let i = 0; i < 2; i++) {
      await page.getByRole('button', { name: 'Retirer' }).first().click()
      n--
      await expect.poll(() => thumbs.count()).toBe(n)
    }
  }
  await validate(page, stopId)
  return n
}

async function busyOfflineIntervention(page: Page, stop: Record<string, any>, trial: number): Promise<number> {
  await page.getByText(stop.client).first().click()
  await page.waitForURL(`**/intervention/${stop.id}`)
  // The app's files are at hand offline once its service worker serves the page.
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 20000 })
  relay.setCut(true)
  const photos = await busyPhotos(page, stop.id, trial)
  await runStep(page, 'Le client valide temps & prix', stop.id, 'validation_6')
  await page.getByRole('button', { name: 'Le client confirme' }).click()
  await validate(page, stop.id)
  await runStep(page, 'Signature du client', stop.id, 'signature_7')
  await page.getByLabel('Nom du signataire').fill(`Signataire ${trial}`)
  await signOnPad(page)
  await page.getByText('Signature requise').waitFor({ state: 'detached' })
  await validate(page, stop.id, 'Valider et générer le bon')
  await footer(page).getByRole('button', { name: 'Envoyer le rapport PDF' }).click()
  await footer(page).getByRole('button', { name: 'Clôturer l’intervention' }).click()
  // The work order says it waits for the network, kept on the device.
  await page.getByText('Compte-rendu en attente de réseau (enregistré sur l’appareil)').waitFor({ timeout: 15000 })
  return photos
}

describe('the browser process killed after a busy offline intervention', () => {
  const TRIALS = 5
  it.each(Array.from({ length: TRIALS }, (_, i) => i + 1))(
    'trial %i: after the restart and the network back, the office has exactly one closing report with every photo and the signature',
    async (trial) => {
      const stops = await admin().stops()
      const stop = stops[(trial - 1) % stops.length]!
      await admin().setProgress(stop.id, FIRST_STEPS)
      const before = (await admin().reports(stop.id)).length
      const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-kill-'))
      relay.setCut(false)
      try {
        const first = await startChromium(profile)
        let photos: number
        try {
          await first.page.goto(`${relay.url}/`)
          await first.page.getByLabel('Code d’équipe').fill('DEMO-2026')
          await first.page.getByRole('button', { name: 'Se connecter' }).click()
          await first.page.waitForURL('**/journee')
          photos = await busyOfflineIntervention(first.page, stop, trial)
          // Two seconds later the phone kills the app.
          await new Promise((r) => setTimeout(r, 2000))
        } finally {
          await first.kill()
        }
        expect((await admin().reports(stop.id)).length).toBe(before)

        relay.setCut(false)
        const again = await startChromium(profile)
        try {
          await again.page.goto(`${relay.url}/journee`)
          // At once on a quiet machine; on a loaded one a first try that fails waits for the gentle retry's looks.
          await expect.poll(async () => (await admin().reports(stop.id)).length, { timeout: 90000 }).toBe(before + 1)
          // Settled: nothing more comes.
          await expect.poll(() => again.page.evaluate(() => document.body.innerText.includes('Synchronisé')), { timeout: 15000 }).toBe(true)
          await new Promise((r) => setTimeout(r, 1000))
          const reports = await admin().reports(stop.id)
          expect(reports).toHaveLength(before + 1)
          const report = reports.find((r) => r.signer === `Signataire ${trial}`)
          expect(report).toMatchObject({ statut: 'terminee', photos, signature: true })
        } finally {
          await again.kill()
        }
      } finally {
        fs.rmSync(profile, { recursive: true, force: true })
      }
    },
    180_000,
  )
})
