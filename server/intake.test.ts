// @vitest-environment node
// What a request costs the server before it knows the sender: bodies of unknown senders share a budget,
// the header token is checked before the body is read, and a request must arrive within its time.
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Enrolment, type TestServer, requestFrom, startTestServer } from './test-support/testing'

let t: TestServer
let demo: Enrolment

beforeAll(async () => {
  t = await startTestServer({ pendingBodyBytes: 1_000_000, requestTimeout: 1500 })
  demo = await t.enrol()
})
afterAll(() => t.close())

interface Raw {
  /** The response: status and body, once it has arrived. */
  response: Promise<{ status: number; head: string; text: string; ms: number }>
  write: (chunk: string) => void
  destroy: () => void
}

/** A POST whose headers declare `length` bytes of body, of which only `first` is sent for now, from a loopback address. */
function rawPost(path: string, length: number, first: string, headers: Record<string, string> = {}, base = t.url, localAddress = '127.0.0.1'): Raw {
  const u = new URL(base)
  const socket = net.connect({ port: Number(u.port), host: u.hostname, localAddress })
  const started = Date.now()
  const head = [`POST ${path} HTTP/1.1`, `Host: ${u.host}`, 'Content-Type: application/json', `Content-Length: ${length}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)]
  socket.write(head.join('\r\n') + '\r\n\r\n' + first)
  const response = new Promise<{ status: number; head: string; text: string; ms: number }>((resolve) => {
    let raw = ''
    const done = () => {
      const m = /^HTTP\/1\.1 (\d{3})/.exec(raw)
      resolve({ status: m ? Number(m[1]) : 0, head: raw.slice(0, raw.indexOf('\r\n\r\n')), text: raw.slice(raw.indexOf('\r\n\r\n') + 4), ms: Date.now() - started })
    }
    socket.on('data', (d) => {
      raw += d
      const end = raw.indexOf('\r\n\r\n')
      const len = /content-length: (\d+)/i.exec(raw)
      if (end >= 0 && len && raw.length >= end + 4 + Number(len[1])) done()
    })
    socket.on('close', done)
    socket.on('error', () => {})
  })
  return { response, write: (c) => socket.write(c), destroy: () => socket.destroy() }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('bodies of unknown senders', () => {
  it.each(['/api/app_pin.php', '/api/app_unlock.php'])('%s refuses a wrong header token before reading the body', async (path) => {
    const r = rawPost(path, 5_000_000, '{"action":"send",', { 'X-TarVex-Token': 'pas-un-jeton', Origin: 'https://localhost' })
    const res = await r.response
    r.destroy()
    expect(res.status).toBe(401)
    expect(JSON.parse(res.text)).toMatchObject({ ok: false, error: expect.any(String) })
    // The app in the phone shell, served from another origin, still reads the refusal.
    expect(res.head).toMatch(/access-control-allow-origin: https:\/\/localhost/i)
  })

  it('answers 503 beyond the budget of unauthenticated bytes, while known senders and small bodies pass', async () => {
    const held = rawPost('/api/app_report.php', 700_000, '{"token":"')
    await sleep(150)
    const second = rawPost('/api/app_report.php', 700_000, '{"token":"', { Origin: 'https://localhost' })
    const refused = await second.response
    second.destroy()
    expect(refused.status).toBe(503)
    expect(refused.head).toMatch(/access-control-allow-origin: https:\/\/localhost/i)
    expect(JSON.parse(refused.text)).toEqual({ ok: false, error: 'Serveur occupé : réessayez dans un instant.' })

    // A device naming its token in the header is not counted; nor is a small body within the budget.
    const stopId = (await t.api('GET', `/api/app_tournee.php?${t.auth(demo)}`)).body.stops[0].id
    const save = { token: demo.token, device: demo.deviceId, id: stopId, progress: { done: {}, data: { n: 'x'.repeat(400_000) } } }
    expect((await t.api('POST', '/api/app_report.php', save, { 'X-TarVex-Token': demo.token })).status).toBe(200)
    expect((await t.api('POST', '/api/app_report.php', { ...save, progress: { done: {}, data: {} } })).status).toBe(200)

    // Once the held request is gone, its bytes are free again.
    held.destroy()
    await sleep(150)
    const after = rawPost('/api/app_report.php', 700_000, '{"token":"')
    await sleep(150)
    after.write('x'.repeat(700_000 - 10))
    expect((await after.response).status).toBe(400)
    after.destroy()
  })

  it('counts the bodies sent to an address that no route answers', async () => {
    const held = rawPost('/api/app_report.php', 900_000, '{"token":"')
    await sleep(150)
    const stray = rawPost('/nulle-part', 200_000, '{"a":')
    const res = await stray.response
    stray.destroy()
    held.destroy()
    expect(res.status).toBe(503)
  })

  it('closes a request whose body does not arrive in time', async () => {
    const slow = rawPost('/api/app_report.php', 1000, '{')
    const timer = setInterval(() => slow.write(' '), 300)
    const res = await slow.response
    clearInterval(timer)
    slow.destroy()
    expect(res.status === 408 || res.status === 0).toBe(true)
    expect(res.ms).toBeLessThan(4000)
    // The server still answers.
    expect((await t.api('GET', '/api/app_version.php')).status).toBe(200)
  })
})

describe('slow senders', () => {
  it('hold only their address’s share of the budget, and never stop a device that names its token', async () => {
    const own = await startTestServer({ requestTimeout: 30_000 })
    const held: Raw[] = []
    try {
      const dev = await own.enrol()
      const stops = (await own.api('GET', `/api/app_tournee.php?${own.auth(dev)}`)).body.stops as { id: number }[]
      const MiB = 1024 * 1024
      const slow = (address: string) => {
        const r = rawPost('/api/app_report.php', 12 * MiB, '{"token":"', {}, own.url, address)
        held.push(r)
        return r
      }
      const answered = async (r: Raw) => Promise.race([r.response.then((x) => x.status), sleep(600).then(() => 'held' as const)])

      // Four slow bodies of 12 MiB from one address: the first is let in, the others refused at once.
      const fromOne = [slow('127.0.0.1'), slow('127.0.0.1'), slow('127.0.0.1'), slow('127.0.0.1')]
      expect((await Promise.all(fromOne.map(answered))).sort()).toEqual([503, 503, 503, 'held'])
      // Other addresses fill the rest of the budget; beyond it, 503.
      const fromOthers = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'].map(slow)
      expect(await Promise.all(fromOthers.map(answered))).toEqual(['held', 'held', 'held', 'held'])
      expect(await answered(slow('127.0.0.6'))).toBe(503)
      // They send a byte now and then, a few times.
      for (let i = 0; i < 3; i++) {
        for (const r of [fromOne[0]!, ...fromOthers]) r.write(' ')
        await sleep(200)
      }

      // The device, from the busiest address: a status change (its token in the body, a small body), and a
      // progress save and a closing report that name their token in the header.
      const status = await own.api('POST', '/api/app_tournee.php', { token: dev.token, device: dev.deviceId, action: 'statut', id: stops[0]!.id, statut: 'en_route', client_action_id: 'lent-1' })
      expect(status.status).toBe(200)
      const save = { token: dev.token, device: dev.deviceId, id: stops[0]!.id, progress: { done: {}, data: { n: 'x'.repeat(400_000) } } }
      expect((await own.api('POST', '/api/app_report.php', save, { 'X-TarVex-Token': dev.token })).status).toBe(200)
      const closing = { token: dev.token, device: dev.deviceId, id: stops[1]!.id, report: 'Fait.', statut: 'terminee', client_action_id: 'lent-2' }
      expect((await own.api('POST', '/api/app_report.php', closing, { 'X-TarVex-Token': dev.token })).status).toBe(200)
      // Without the header, a large body waits for room like any unknown sender's.
      const larger = { ...save, progress: { done: {}, data: { n: 'x'.repeat(5_000_000) } } }
      expect((await requestFrom(own.url, '127.0.0.7', 'POST', '/api/app_report.php', larger)).status).toBe(503)
    } finally {
      for (const r of held) r.destroy()
      await own.close()
    }
  })
})
