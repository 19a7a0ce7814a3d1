// @vitest-environment node
// A PostgreSQL database that hangs, locked by another connection or frozen (no answer at all, through a
// relay that stops passing bytes on), makes requests fail within a few seconds with 503 and Retry-After,
// never wait for it; the server answers again as soon as it is back.
import net from 'node:net'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Enrolment, type TestServer, startTestServer, testEngine } from './test-support/testing'

/**
 * A TCP relay to the database that can stop passing anything on, as a frozen server does: the bytes sent to
 * it wait, nothing comes back, and new connections are taken but get no answer. Only this test's
 * connections go through it; the cluster itself keeps serving the other tests.
 */
async function freezableProxy(target: URL): Promise<{ port: number; freeze: () => void; thaw: () => void; close: () => void }> {
  let frozen = false
  const pairs = new Set<[net.Socket, net.Socket]>()
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 5432), target.hostname)
    const pair: [net.Socket, net.Socket] = [client, upstream]
    pairs.add(pair)
    for (const s of pair) {
      s.on('error', () => {})
      s.on('close', () => {
        pairs.delete(pair)
        client.destroy()
        upstream.destroy()
      })
      if (frozen) s.pause()
    }
    client.pipe(upstream)
    upstream.pipe(client)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    port: (server.address() as net.AddressInfo).port,
    freeze: () => {
      frozen = true
      for (const pair of pairs) for (const s of pair) s.pause()
    },
    thaw: () => {
      frozen = false
      for (const pair of pairs) for (const s of pair) s.resume()
    },
    close: () => {
      for (const pair of pairs) for (const s of pair) s.destroy()
      server.close()
    },
  }
}

describe.skipIf(testEngine !== 'postgres')('a hung database', () => {
  let t: TestServer
  let dev: Enrolment
  beforeAll(async () => {
    t = await startTestServer({ poolSize: 3 })
    dev = await t.enrol()
  })
  afterAll(() => t?.close())

  const day = async () => {
    const started = Date.now()
    const r = await t.api('GET', `/api/app_tournee.php?${t.auth(dev)}`)
    return { status: r.status, retryAfter: r.headers.get('retry-after'), error: r.body?.error, ms: Date.now() - started }
  }

  it('locked by another connection: every request, queued ones included, is answered 503 within seconds', async () => {
    const other = new pg.Client({ connectionString: t.databaseUrl })
    await other.connect()
    try {
      await other.query('BEGIN')
      await other.query('LOCK TABLE stops IN ACCESS EXCLUSIVE MODE')
      // More requests than the pool has connections.
      const answers = await Promise.all(Array.from({ length: 8 }, day))
      for (const a of answers) {
        expect(a).toMatchObject({ status: 503, retryAfter: '5', error: 'Serveur momentanément indisponible : réessayez dans un instant.' })
        expect(a.ms).toBeLessThan(11_000)
      }
      expect(Math.min(...answers.map((a) => a.ms))).toBeLessThan(5_000)
    } finally {
      await other.query('ROLLBACK').catch(() => {})
      await other.end()
    }
    expect((await day()).status).toBe(200)
  }, 40_000)

  it('frozen: while the server answers nothing, requests fail in seconds; once it answers again, so does the day', async () => {
    const gate = await freezableProxy(new URL(t.databaseUrl!))
    const url = new URL(t.databaseUrl!)
    url.host = `127.0.0.1:${gate.port}`
    const fast = await startTestServer({ poolSize: 4, databaseUrl: url.toString() })
    try {
      const phone = await fast.enrol()
      const route = async () => {
        const started = Date.now()
        const r = await fast.api('GET', `/api/app_tournee.php?${fast.auth(phone)}`)
        return { status: r.status, retryAfter: r.headers.get('retry-after'), ms: Date.now() - started }
      }
      // Connections of the pool open and idle, then the server stops answering, on them and on new ones.
      await Promise.all(Array.from({ length: 6 }, route))
      gate.freeze()
      const answers = await Promise.all(Array.from({ length: 6 }, route))
      for (const a of answers) {
        expect(a).toMatchObject({ status: 503, retryAfter: '5' })
        expect(a.ms).toBeLessThan(9_000)
      }
      gate.thaw()
      let ok = false
      for (let i = 0; i < 20 && !ok; i++) ok = (await route()).status === 200
      expect(ok).toBe(true)
    } finally {
      gate.thaw()
      await fast.close()
      gate.close()
    }
  }, 40_000)
})
