// @vitest-environment node
// The data folder: modes of the database files, pictures left by a failed or killed write, durability
// settings, and the headers of what the server hands out.
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Db } from './db'
import { MIGRATION_NAMES } from './migrations'
import { applySqliteSteps } from './sqlite-steps'
import { JPEG_1PX, PNG_1PX, startTestServer, tempDir } from './test-support/testing'

/** The data folder's SQLite file is only there on SQLite; on PostgreSQL these tests have nothing to look at. */
const onSqlite = process.env.TARVEX_TEST_ENGINE !== 'postgres'

async function waitFor(ok: () => boolean) {
  for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 50))
  expect(ok()).toBe(true)
}

const mode = (f: string) => fs.statSync(f).mode & 0o777

describe.runIf(onSqlite)('the database files', () => {
  it('are readable by their owner only, and a data folder open to others is warned about', async () => {
    const dir = tempDir()
    fs.chmodSync(dir, 0o755)
    const t = await startTestServer({ dataDir: dir })
    try {
      const e = await t.enrol()
      expect((await t.api('GET', `/api/app_tournee.php?${t.auth(e)}`)).status).toBe(200)
      for (const f of ['tarvex.sqlite', 'tarvex.sqlite-wal', 'tarvex.sqlite-shm']) expect([f, mode(path.join(dir, f))]).toEqual([f, 0o600])
      expect(t.server.warnings).toEqual([expect.stringContaining('accessible à d’autres utilisateurs (droits 0755)')])
    } finally {
      await t.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
    const own = await startTestServer()
    try {
      expect(own.server.warnings).toEqual([])
    } finally {
      await own.close()
    }
  })

  it('an existing database open to all is closed to others at start', async () => {
    const dir = tempDir()
    const first = await startTestServer({ dataDir: dir })
    await first.close()
    fs.chmodSync(path.join(dir, 'tarvex.sqlite'), 0o644)
    const again = await startTestServer({ dataDir: dir })
    try {
      expect(mode(path.join(dir, 'tarvex.sqlite'))).toBe(0o600)
    } finally {
      await again.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('commit with synchronous FULL unless durability is turned off', async () => {
    for (const [durable, level] of [[undefined, 2], [false, 1]] as const) {
      const t = await startTestServer({ durable })
      try {
        const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(t.server.db)
        expect(rows[0]?.synchronous).toBe(level)
      } finally {
        await t.close()
      }
    }
  })

  it('keep the team codes of a database made before they were hashed', async () => {
    const dir = tempDir()
    // A database of the first schema, with its codes in clear as it kept them.
    const db = new Database(path.join(dir, 'tarvex.sqlite'))
    applySqliteSteps(db, 1)
    db.exec(`INSERT INTO tenants (id, slug, name, created_at) VALUES (1, 'demo', 'Calvetis', 0), (2, 'acme', 'Acme', 0);
      INSERT INTO technicians (id, tenant_id, name, created_at) VALUES (1, 1, 'Camille Roux', 0), (2, 2, 'Ancien', 0);
      INSERT INTO team_codes (code, tenant_id, technician_id, created_at) VALUES ('DEMO-2026', 1, 1, 0), ('ACME-EQUIPE-01', 2, 2, 0);
      INSERT INTO devices (id, tenant_id, technician_id, local_id, token_hash, enrolled_at) VALUES ('dev-ancien', 2, 2, 'web-ancien', 'x', 0);`)
    db.close()
    const t = await startTestServer({ dataDir: dir })
    try {
      // The device enrolled before is taken as enrolled by its technician's only code.
      const code = (await t.admin('GET', '/admin/team-codes?tenant=acme')).body.codes[0]
      expect(code.devices).toBe(1)
      expect((await t.enrol('ACME-EQUIPE-01')).name).toBe('Ancien')
      expect((await t.enrol('DEMO-2026')).name).toBe('Camille Roux')
      const rows = JSON.stringify(await t.server.db.selectFrom('team_codes').selectAll().execute())
      for (const c of ['ACME-EQUIPE-01', 'DEMO-2026']) expect(rows).not.toContain(c)
      expect((await t.admin('DELETE', `/admin/team-codes/${code.id}`)).body.revoked_devices).toBe(2)
      await expectMigratedInPlace(t.server.db)
    } finally {
      await t.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([1, 2, 3, 4, 5])('migrate in place a database left at step %i by the earlier code', async (step) => {
    const dir = tempDir()
    const db = new Database(path.join(dir, 'tarvex.sqlite'))
    applySqliteSteps(db, step)
    db.close()
    const t = await startTestServer({ dataDir: dir })
    try {
      await expectMigratedInPlace(t.server.db)
      expect(t.server.ctx.engine).toBe('sqlite')
      const e = await t.enrol()
      expect((await t.api('GET', `/api/app_tournee.php?${t.auth(e)}`)).body.stops.length).toBeGreaterThan(0)
    } finally {
      await t.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

/** The file itself carries every named migration, and its user_version says so for the earlier code's reckoning. */
async function expectMigratedInPlace(db: Db) {
  const { rows: version } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db)
  expect(version[0]?.user_version).toBe(MIGRATION_NAMES.length)
  const { rows: done } = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db)
  expect(done.map((r) => r.name)).toEqual([...MIGRATION_NAMES].sort())
}

describe('the file store', () => {
  it('gives back what it keeps, forgets what it removes, and reads nothing outside its files', async () => {
    const t = await startTestServer()
    try {
      const { files } = t.server
      const bytes = Buffer.from(JPEG_1PX.split(',')[1]!, 'base64')
      await files.put('files/2026-01/0123456789abcdef01234567.jpg', bytes)
      expect(await files.read('files/2026-01/0123456789abcdef01234567.jpg')).toEqual(bytes)
      for (const outside of ['tarvex.sqlite', 'files/../tarvex.sqlite', '../files/2026-01/0123456789abcdef01234567.jpg', '/etc/passwd', 'admin-token', '']) {
        expect(await files.read(outside), outside).toBeNull()
      }
      expect(await files.read('files/2026-01/ffffffffffffffffffffffff.jpg')).toBeNull()
      await files.remove(['files/2026-01/0123456789abcdef01234567.jpg'])
      expect(await files.read('files/2026-01/0123456789abcdef01234567.jpg')).toBeNull()
    } finally {
      await t.close()
    }
  })
})

describe('pictures left behind', () => {
  it.runIf(onSqlite)('are swept at start; the pictures of stored reports stay', async () => {
    const dir = tempDir()
    const first = await startTestServer({ dataDir: dir })
    const e = await first.enrol()
    const stopId = (await first.api('GET', `/api/app_tournee.php?${first.auth(e)}`)).body.stops[0].id
    const sent = await first.api('POST', '/api/app_report.php', { token: e.token, device: e.deviceId, id: stopId, statut: 'terminee', signature: PNG_1PX, photos: [JPEG_1PX] })
    expect(sent.status).toBe(200)
    const listFiles = () =>
      fs
        .readdirSync(path.join(dir, 'files'), { recursive: true, withFileTypes: true })
        .filter((f) => f.isFile())
        .map((f) => path.join(f.parentPath, f.name))
        .sort()
    // Its signature, its photo, and the work order made from them once the report was in.
    await waitFor(() => listFiles().length === 3)
    await first.close()
    const kept = listFiles()
    fs.mkdirSync(path.join(dir, 'files', '2020-01'))
    const orphans = [path.join(dir, 'files', '2020-01', 'a1b2c3.jpg'), path.join(path.dirname(kept[0]), 'ffffffffffffffffffffffff.png')]
    for (const o of orphans) fs.writeFileSync(o, 'reste')

    const again = await startTestServer({ dataDir: dir })
    try {
      expect(again.server.sweptPictures).toBe(2)
      for (const o of orphans) expect(fs.existsSync(o)).toBe(false)
      expect(listFiles()).toEqual(kept)
      const files = (await again.admin('GET', `/admin/reports?stop_id=${stopId}`)).body.reports[0].files
      for (const f of files) expect((await fetch(`${again.url}/admin/files/${f.id}`, { headers: { Authorization: `Bearer ${again.server.adminToken}` } })).status).toBe(200)
    } finally {
      await again.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe.runIf(!onSqlite)('pictures left behind in the database', () => {
  it('are swept at start once old enough; those of stored reports, and fresh ones another instance may be naming, stay', async () => {
    const dir = tempDir()
    const first = await startTestServer({ dataDir: dir })
    const e = await first.enrol()
    const stopId = (await first.api('GET', `/api/app_tournee.php?${first.auth(e)}`)).body.stops[0].id
    expect((await first.api('POST', '/api/app_report.php', { token: e.token, device: e.deviceId, id: stopId, statut: 'terminee', photos: [JPEG_1PX] })).status).toBe(200)
    const old = Date.now() - 2 * 3600_000
    await first.server.db
      .insertInto('blobs')
      .values([
        { name: 'files/2020-01/aaaaaaaaaaaaaaaaaaaaaaaa.jpg', bytes: Buffer.from('reste'), size: 5, created_at: old },
        { name: 'files/2020-01/bbbbbbbbbbbbbbbbbbbbbbbb.jpg', bytes: Buffer.from('en cours'), size: 8, created_at: Date.now() },
      ])
      .execute()
    await first.close()
    const again = await startTestServer({ dataDir: dir })
    try {
      expect(again.server.sweptPictures).toBe(1)
      expect(await again.server.files.read('files/2020-01/aaaaaaaaaaaaaaaaaaaaaaaa.jpg')).toBeNull()
      expect(await again.server.files.read('files/2020-01/bbbbbbbbbbbbbbbbbbbbbbbb.jpg')).not.toBeNull()
      const files = (await again.admin('GET', `/admin/reports?stop_id=${stopId}`)).body.reports[0].files
      for (const f of files) expect((await fetch(`${again.url}/admin/files/${f.id}`, { headers: { Authorization: `Bearer ${again.server.adminToken}` } })).status).toBe(200)
    } finally {
      await again.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('pictures left behind while the server runs', () => {
  it('are swept at its next turns once old enough, without a restart; named ones stay; one instance sweeps at a time', async () => {
    const t = await startTestServer({ sweepIntervalMs: 150, sweepGraceMs: 1000 })
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
    try {
      const e = await t.enrol()
      const stopId = (await t.api('GET', `/api/app_tournee.php?${t.auth(e)}`)).body.stops[0].id
      expect((await t.api('POST', '/api/app_report.php', { token: e.token, device: e.deviceId, id: stopId, statut: 'terminee', signature: PNG_1PX, photos: [JPEG_1PX] })).status).toBe(200)
      // What a write cut short leaves: a picture that no report names.
      const month = new Date().toISOString().slice(0, 7)
      const orphan = `files/${month}/cccccccccccccccccccccccc.jpg`
      await t.server.files.put(orphan, Buffer.from(JPEG_1PX.split(',')[1]!, 'base64'))
      // Young enough to belong to a report still being written: kept.
      await sleep(400)
      expect(await t.server.files.read(orphan)).not.toBeNull()
      if (!onSqlite) {
        // Another instance sweeping: this one leaves it alone meanwhile.
        const held = await t.server.db.connection().execute(async (conn) => {
          await sql`SELECT pg_advisory_lock(hashtext('tarvex:sweep'))`.execute(conn)
          await sleep(1200)
          const skipped = await t.server.sweeper.runOnce()
          const still = await t.server.files.read(orphan)
          await sql`SELECT pg_advisory_unlock(hashtext('tarvex:sweep'))`.execute(conn)
          return { skipped, still }
        })
        expect(held.skipped).toBeNull()
        expect(held.still).not.toBeNull()
      }
      const deadline = Date.now() + 8000
      while ((await t.server.files.read(orphan)) !== null && Date.now() < deadline) await sleep(100)
      expect(await t.server.files.read(orphan)).toBeNull()
      const files = (await t.admin('GET', `/admin/reports?stop_id=${stopId}`)).body.reports[0].files
      expect(files).toHaveLength(2)
      for (const f of files) expect((await fetch(`${t.url}/admin/files/${f.id}`, { headers: { Authorization: `Bearer ${t.server.adminToken}` } })).status).toBe(200)
    } finally {
      await t.close()
    }
  })
})

describe('headers of what the server hands out', () => {
  it('give the app a policy fitting it, and pictures no sniffing', async () => {
    const pub = tempDir('tarvex-pub-')
    fs.writeFileSync(path.join(pub, 'index.html'), '<!doctype html><div id="app"></div>')
    const t = await startTestServer({ publicDir: pub, publicUrl: 'https://terrain.exemple.fr', apiBase: 'https://api.exemple.fr/base' })
    try {
      const page = await fetch(`${t.url}/journee`)
      const csp = page.headers.get('content-security-policy')!
      const directives = Object.fromEntries(csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]))
      expect(directives).toMatchObject({
        'script-src': "'self'",
        'style-src': "'self'",
        'img-src': "'self' data: blob:",
        'connect-src': "'self' https://terrain.exemple.fr https://api.exemple.fr",
        'frame-ancestors': "'none'",
      })
      const e = await t.enrol()
      const stopId = (await t.api('GET', `/api/app_tournee.php?${t.auth(e)}`)).body.stops[0].id
      await t.api('POST', '/api/app_report.php', { token: e.token, device: e.deviceId, id: stopId, statut: 'terminee', photos: [JPEG_1PX] })
      const fileId = (await t.admin('GET', `/admin/reports?stop_id=${stopId}`)).body.reports[0].files[0].id
      const file = await fetch(`${t.url}/admin/files/${fileId}`, { headers: { Authorization: `Bearer ${t.server.adminToken}` } })
      expect(file.headers.get('x-content-type-options')).toBe('nosniff')
      expect(file.headers.get('content-type')).toBe('image/jpeg')
    } finally {
      await t.close()
      fs.rmSync(pub, { recursive: true, force: true })
    }
  })
})
