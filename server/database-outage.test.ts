// @vitest-environment node
// A PostgreSQL database that hangs, locked by another connection or frozen, makes requests fail within a
// few seconds with 503 and Retry-After, never wait for it; the server answers again as soon as it is back.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Enrolment, type TestServer, startTestServer, testEngine } from './testing'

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

  it('frozen: a connection whose server stops answering fails the request in seconds and is replaced', async () => {
    const fast = await startTestServer({ poolSize: 4, databaseWaitMs: 1500 })
    const admin = new pg.Client({ connectionString: fast.databaseUrl })
    await admin.connect()
    let frozen: number[] = []
    try {
      const phone = await fast.enrol()
      const route = () => fast.api('GET', `/api/app_tournee.php?${fast.auth(phone)}`)
      // Every connection of the pool opened and idle.
      await Promise.all(Array.from({ length: 8 }, route))
      const rows = await admin.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()')
      frozen = rows.rows.map((r) => r.pid)
      expect(frozen.length).toBeGreaterThan(0)
      try {
        for (const pid of frozen) process.kill(pid, 'SIGSTOP')
      } catch {
        // Not allowed to signal the cluster's processes here (another user's server): nothing to show.
        frozen = []
        return
      }
      const started = Date.now()
      const r = await route()
      expect(r.status).toBe(503)
      expect(r.headers.get('retry-after')).toBe('5')
      expect(Date.now() - started).toBeLessThan(6_000)
      // New connections reach the server, which answers again.
      let ok = 0
      for (let i = 0; i < 10 && ok === 0; i++) if ((await route()).status === 200) ok++
      expect(ok).toBe(1)
    } finally {
      for (const pid of frozen) process.kill(pid, 'SIGCONT')
      await admin.end()
      await fast.close()
    }
  }, 40_000)
})
