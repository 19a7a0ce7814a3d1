// @vitest-environment node
// Every closing report that the app can build is accepted: as many photos as the company's flow lets it
// take (12 per photos step), at the size the app makes them, and a signer's name as typed.
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG_1PX, type Enrolment, type TestServer, startTestServer } from './test-support/testing'

/** A valid JPEG of about `kb` kilobytes: a fixture photo carrying comment segments. */
function photoOf(kb: number): string {
  // The loop below pads the fixture up to the wanted size. A fixture already larger than `kb` gets
  // no padding and is returned at its own size.
  const jpeg = fs.readFileSync(new URL('./test-support/fixtures/photo-baie.jpg', import.meta.url))
  const segments: Buffer[] = []
  for (let left = kb * 1024 - jpeg.length; left > 0; left -= 65_000) {
    const n = Math.min(65_000, left)
    // A comment segment opens with FF FE and a two-byte big-endian length that counts itself,
    // hence `n + 2`. For a full chunk of 65,000 bytes that is 65,002, or FD EA, which stays under
    // the 65,535 that two bytes can hold.
    const head = Buffer.from([0xff, 0xfe, ((n + 2) >> 8) & 0xff, (n + 2) & 0xff])
    segments.push(head, Buffer.alloc(n, 0x41))
  }
  // The padding goes after the first two bytes, because a JPEG must open with its start marker.
  return `data:image/jpeg;base64,${Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]).toString('base64')}`
}

const photosStep = (n: number) => ({ id: `photos_${n}`, type: 'photos', label: `Photos ${n}` })

let t: TestServer
let dev: Enrolment
/**
 * Each case takes its own stop with `shift()`, so the day's route must hold at least five: three
 * table rows and one for each of the two later tests.
 */
let stopIds: number[]

beforeAll(async () => {
  t = await startTestServer()
  const flow = [{ id: 'depart', type: 'depart' }, photosStep(1), photosStep(2), photosStep(3), photosStep(4), { id: 'signature', type: 'signature' }, { id: 'close', type: 'close' }]
  // A refused template stops the suite here, before any case runs against the wrong flow.
  expect((await t.admin('PUT', '/admin/tenants/demo/template', { template: { name: 'Calvetis', flow } })).status).toBe(200)
  dev = await t.enrol()
  stopIds = (await t.api('GET', `/api/app_tournee.php?${t.auth(dev)}`)).body.stops.map((s: { id: number }) => s.id)
})
// `t` is still undefined when the server failed to start, hence the `?.`.
afterAll(() => t?.close())

const report = (id: number, extra: Record<string, unknown>) =>
  t.api('POST', '/api/app_report.php', { token: dev.token, device: dev.deviceId, id, report: 'Fait.', statut: 'terminee', ...extra }, { 'X-TarVex-Token': dev.token })

describe('closing reports', () => {
  it.each([
    ['48 photos of a flow with four photos steps', { photos: Array.from({ length: 48 }, () => photoOf(2)) }, 200],
    ['a signer’s name of 300 characters', { signer: 'Hélène '.repeat(43).trim(), signature: PNG_1PX }, 200],
    ['49 photos of that flow', { photos: Array.from({ length: 49 }, () => photoOf(2)) }, 400],
  ])('%s', async (_name, extra, status) => {
    const r = await report(stopIds.shift()!, extra)
    expect(r.status, JSON.stringify(r.body).slice(0, 300)).toBe(status)
    if (status === 400) expect(r.body.error).toBe('Trop de photos (49) pour le parcours de la société.')
  })

  it('of 30 photos at the app’s size (about 16 MB) is accepted and keeps every photo', async () => {
    const id = stopIds.shift()!
    // 30 photos of 400 KB make 12,000 KB, and base64 adds a third: about 16 MB of body.
    const r = await report(id, { photos: Array.from({ length: 30 }, () => photoOf(400)), client_action_id: 'gros-rapport' })
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    // The count is read back through the office's route, so it shows what was stored and not just
    // what was accepted.
    const kept = (await t.admin('GET', `/admin/reports?stop_id=${id}`)).body.reports[0]
    expect(kept.photos).toBe(30)
  })
})

describe('members that a route does not name', () => {
  it('are ignored on the app’s API, as a phone speaking a newer protocol sends them', async () => {
    const id = stopIds.shift()!
    const status = await t.api('POST', '/api/app_tournee.php', { token: dev.token, device: dev.deviceId, action: 'statut', id, statut: 'en_route', client_action_id: 'plus-1', battery: 0.8 })
    expect(status.status).toBe(200)
    // Without `statut` this is a bare progress save; `app_version` is the member that the route
    // does not name.
    const save = await t.api('POST', '/api/app_report.php', { token: dev.token, device: dev.deviceId, id, progress: { done: {}, data: {} }, app_version: '0.0.19' })
    expect(save.status).toBe(200)
  })
})
