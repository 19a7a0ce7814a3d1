// @vitest-environment node
// The back-office killed with SIGKILL at random moments while closing reports with pictures stream in,
// then started again on the same data folder: every acknowledged report is there with its pictures, the
// database passes its integrity check, and no file is left that no report names once the start-up sweep ran.
// On PostgreSQL (the postgres test project) the process is killed the same way, and every acknowledged
// report is in the database with its pictures.
import Database from 'better-sqlite3'
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import pg from 'pg'
import { PNG_1PX, tempDir, testEngine } from './test-support/testing'

const ADMIN = 'crash-admin-token-0123456789'
const ROUNDS = 4
const WORKERS = 6
/** Most reports sent in one round, so that the load stays bounded whatever the machine. */
const MAX_PER_ROUND = 60

interface Running {
  child: ChildProcess
  url: string
  exited: Promise<void>
}

function start(dir: string, databaseUrl: string | undefined): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, PUBLIC_DIR: path.join(dir, 'none'), ADMIN_TOKEN: ADMIN, SMTP_URL: '', DATABASE_URL: databaseUrl ?? '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  let out = ''
  child.stderr!.on('data', (d) => (out += d))
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no start: ' + out)), 20_000)
    child.stdout!.on('data', (d) => {
      out += d
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ child, url: m[1], exited })
      }
    })
    child.once('exit', () => reject(new Error('exited at start: ' + out)))
  })
}

const photo = () => 'data:image/jpeg;base64,' + Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(24 * 1024)]).toString('base64')

async function post(url: string, body: unknown) {
  const res = await fetch(url + '/api/app_report.php', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

// What is looked at here is the SQLite file and the data folder; PostgreSQL keeps its own commits.
describe('a kill -9 under load', () => {
  it('loses no acknowledged report nor any of its pictures, and leaves no stray file', { timeout: 120_000 }, async () => {
    const dir = tempDir('tarvex-crash-')
    const databaseUrl = testEngine === 'postgres' ? await (await import('./test-support/pg-testing')).databaseFor(dir) : undefined
    let server = await start(dir, databaseUrl)
    try {
      const enrolled = (await (
        await fetch(server.url + '/api/redeem.php', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"code":"DEMO-2026","device_id":"web-crash"}' })
      ).json()) as { token: string; device_id: string }
      const day = (await (await fetch(`${server.url}/api/app_tournee.php?token=${enrolled.token}&device=${enrolled.device_id}`)).json()) as { stops: { id: number }[] }
      const stopIds = day.stops.map((s) => s.id)
      /** Acknowledged reports: client action id → the sizes of the photos sent. */
      const acknowledged = new Map<string, number[]>()
      let seq = 0

      for (let round = 0; round < ROUNDS; round++) {
        let sent = 0
        let alive = true
        const worker = async () => {
          while (alive && sent < MAX_PER_ROUND) {
            sent++
            const cid = `crash-${round}-${++seq}`
            const photos = [photo(), photo()]
            try {
              const r = await post(server.url, {
                token: enrolled.token,
                device: enrolled.device_id,
                id: stopIds[seq % stopIds.length],
                report: `Rapport ${cid}`,
                signer: 'Client',
                signature: PNG_1PX,
                photos,
                statut: 'terminee',
                client_action_id: cid,
              })
              if (r.status === 200 && r.body.ok === true && !r.body.duplicate) acknowledged.set(cid, photos.map((p) => Buffer.from(p.split(',')[1], 'base64').length))
            } catch {
              alive = false // the server is gone
            }
          }
        }
        const load = Promise.all(Array.from({ length: WORKERS }, worker))
        await new Promise((r) => setTimeout(r, 150 + Math.random() * 600))
        server.child.kill('SIGKILL')
        await server.exited
        alive = false
        await load
        server = await start(dir, databaseUrl)
      }

      // The last start swept what the kills left; stop it gently and look at the folder.
      server.child.kill('SIGTERM')
      await server.exited
      expect(acknowledged.size).toBeGreaterThan(0)
      if (databaseUrl) {
        await checkPostgres(databaseUrl, acknowledged)
        return
      }
      const db = new Database(path.join(dir, 'tarvex.sqlite'), { readonly: true })
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
        const rows = db.prepare("SELECT r.client_action_id AS cid, f.kind, f.file, f.size FROM reports r JOIN report_files f ON f.report_id = r.id WHERE r.client_action_id LIKE 'crash-%'").all() as {
          cid: string
          kind: string
          file: string
          size: number
        }[]
        for (const [cid, sizes] of acknowledged) {
          const files = rows.filter((r) => r.cid === cid)
          expect(files.filter((f) => f.kind === 'signature'), cid).toHaveLength(1)
          expect(files.filter((f) => f.kind === 'photo').map((f) => f.size).sort(), cid).toEqual([...sizes].sort())
          for (const f of files) expect(fs.statSync(path.join(dir, f.file)).size, f.file).toBe(f.size)
        }
        const named = new Set(
          (db.prepare('SELECT file FROM report_files UNION ALL SELECT pdf_file FROM reports WHERE pdf_file IS NOT NULL').all() as { file: string }[]).map((r) => path.normalize(r.file)),
        )
        const onDisk = fs.existsSync(path.join(dir, 'files'))
          ? fs.readdirSync(path.join(dir, 'files'), { recursive: true, withFileTypes: true }).filter((f) => f.isFile()).map((f) => path.relative(dir, path.join(f.parentPath, f.name)))
          : []
        expect(onDisk.filter((f) => !named.has(f))).toEqual([])
      } finally {
        db.close()
      }
    } finally {
      if (server.child.exitCode === null && server.child.signalCode === null) {
        server.child.kill('SIGKILL')
        await server.exited
      }
      fs.rmSync(dir, { recursive: true, force: true })
      if (databaseUrl) await (await import('./test-support/pg-testing')).dropDatabaseOf(dir)
    }
  })
})

/** Every acknowledged report in the database with its signature and photos, each picture's bytes there in full. */
async function checkPostgres(url: string, acknowledged: Map<string, number[]>) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ cid: string; kind: string; size: number; stored: number | null }>(
      `SELECT r.client_action_id AS cid, f.kind, f.size::int AS size, octet_length(b.bytes)::int AS stored
         FROM reports r JOIN report_files f ON f.report_id = r.id LEFT JOIN blobs b ON b.name = f.file
        WHERE r.client_action_id LIKE 'crash-%'`,
    )
    for (const [cid, sizes] of acknowledged) {
      const files = rows.filter((r) => r.cid === cid)
      expect(files.filter((f) => f.kind === 'signature'), cid).toHaveLength(1)
      expect(files.filter((f) => f.kind === 'photo').map((f) => f.size).sort(), cid).toEqual([...sizes].sort())
      for (const f of files) expect(f.stored, cid).toBe(f.size)
    }
  } finally {
    await client.end()
  }
}
