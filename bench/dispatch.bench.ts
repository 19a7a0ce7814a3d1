// The office's day board (GET /bureau/api/day) for companies of 10, 100 and 1,000 technicians, and with
// 50,000 appointment moves recorded on other days, on SQLite and on PostgreSQL, each beside bare Fastify
// sending the same bytes from the same kind of process, measured by the same client. Goal: within 3×.
// Each server runs in its own process; the client runs here.
import { type ChildProcess, fork } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { type PgCluster, findPgBinDir, startPgCluster } from '../server/test-support/pg-cluster'

/**
 * The parent forks this same file with the argument `serve` for each server, sends it a Serve
 * description over IPC and waits for a Ready message with the port. For one engine and one shape,
 * measure starts and fills the app's server, reads the day once, gives that exact text to a bare
 * Fastify process, then times both in alternating rounds and returns a line of report. main goes
 * through the shapes on SQLite, then on PostgreSQL if it can reach or start one. A missed goal
 * changes the printed word, not the exit status.
 */
const here = fileURLToPath(import.meta.url)
const OFFICE_PASSWORD = 'bench-office-password-0123'
const GOAL = 3
/**
 * An odd count gives median a true middle value among the rounds.
 */
const ROUNDS = 3
const ROUND_MS = 1200
/** Interventions of the day per technician. */
const STOPS_PER_TECHNICIAN = 2

interface Shape {
  label: string
  technicians: number
  /** Appointment moves recorded on other days' interventions. */
  pastMoves: number
}
const SHAPES: Shape[] = [
  { label: '10 technicians', technicians: 10, pastMoves: 0 },
  { label: '100 technicians', technicians: 100, pastMoves: 0 },
  { label: '1,000 technicians', technicians: 1000, pastMoves: 0 },
  { label: '100 technicians, 50,000 past moves', technicians: 100, pastMoves: 50_000 },
]

/**
 * Crosses the process boundary as an IPC message, so it holds plain data only: the bare server
 * gets the finished body as text.
 */
type Serve = { kind: 'tarvex'; shape: Shape; databaseUrl?: string } | { kind: 'bare'; body: string }
type Ready = { port: number; dataDir: string; day: string }

// ---- the servers, in their own process -----------------------------------------------------

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Uses the local calendar day; toISOString would give the UTC day, which differs around midnight.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/**
 * Runs in the child process. It resolves once the server listens and, for the app, once all rows
 * are written, so filling the database never falls inside a timed request.
 */
export async function serve(what: Serve): Promise<Ready> {
  if (what.kind === 'bare') {
    const { default: Fastify } = await import('fastify')
    const app = Fastify({ logger: false })
    app.get('/bureau/api/day', async (_req, reply) => reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send(what.body))
    // Port 0 lets the system pick a free port, which is then read back from the listening socket.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const addr = app.server.address()
    return { port: typeof addr === 'object' && addr ? addr.port : 0, dataDir: '', day: '' }
  }
  const { startServer } = await import('../server/app')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-bench-board-'))
  const server = await startServer({
    demoOfficePassword: OFFICE_PASSWORD,
    port: 0,
    dataDir,
    adminToken: 'bench-admin-token-0123456789',
    publicDir: path.join(dataDir, 'none'),
    databaseUrl: what.databaseUrl,
    renderWorkOrder: async () => Buffer.from('%PDF-1.4\n%%EOF\n'),
  })
  const { db } = server.ctx
  // The rows below belong to the demonstration's tenant because the client signs in with the
  // demonstration's office password.
  const tenantId = server.ctx.demo!.tenantId
  // A day without the demonstration's own interventions: tomorrow.
  const tomorrow = new Date(Date.now() + 86_400_000)
  const day = dayText(tomorrow)
  const now = Date.now()
  // Splits rows so that one INSERT doesn't carry too many bound parameters. With n = 400, 1,000
  // rows give slices of 400, 400 and 200; an empty list gives no slice, hence no empty INSERT.
  const chunks = <T>(rows: T[], n = 400) => Array.from({ length: Math.ceil(rows.length / n) }, (_, i) => rows.slice(i * n, i * n + n))
  const techIds: number[] = []
  for (const part of chunks(Array.from({ length: what.shape.technicians }, (_, i) => ({ tenant_id: tenantId, name: `Technicien ${String(i + 1).padStart(4, '0')}`, created_at: now })))) {
    const rows = await db.insertInto('technicians').values(part).returning('id').execute()
    // A PostgreSQL driver may hand back big integers as strings; the ids are made numbers here for
    // both engines.
    techIds.push(...rows.map((r) => Number(r.id)))
  }
  const devices = techIds.map((id) => ({ id: `bench-dev-${id}`, tenant_id: tenantId, technician_id: id, local_id: `bench-${id}`, token_hash: `bench-hash-${id}`, enrolled_at: now, last_seen_at: now, team_code_id: null, revoked_at: null }))
  for (const part of chunks(devices)) await db.insertInto('devices').values(part).execute()
  // A few positions per device, the last one the newest.
  const positions = devices.flatMap((d, i) => [0, 1, 2].map((k) => ({ device_id: d.id, lat: 45.7 + (i % 100) / 1000, lon: 4.8 + k / 1000, speed: 20, at: now - (3 - k) * 60_000 })))
  for (const part of chunks(positions)) await db.insertInto('positions').values(part).execute()
  // Builds one row. k sets both the rank and the start time: k = 0 gives 08:00, k = 1 gives 10:00.
  // Technician, day and k together keep ref distinct.
  const stop = (technicianId: number, d: string, k: number) => ({
    tenant_id: tenantId,
    technician_id: technicianId,
    client_id: null,
    day: d,
    debut: `${pad(8 + k * 2)}:00`,
    position: k,
    ref: `BI-B${technicianId}-${d}-${k}`,
    client: `Client ${technicianId}-${k}`,
    contact: 'M. Martin',
    ville: 'Lyon',
    address: '12 rue de la République, 69002 Lyon',
    tel: '04 78 00 00 00',
    email: 'client@example.fr',
    statut: 'rdv_pris',
    objet: 'Maintenance annuelle',
    lat: null,
    lon: null,
    dist: null,
    urgent: 0,
    progress_json: JSON.stringify({ done: { depart_1: '08:10' }, data: {} }),
    demo: 0,
    created_at: now,
    updated_at: now,
  })
  const today = techIds.flatMap((id) => Array.from({ length: STOPS_PER_TECHNICIAN }, (_, k) => stop(id, day, k)))
  for (const part of chunks(today, 200)) await db.insertInto('stops').values(part).execute()
  if (what.shape.pastMoves > 0) {
    // Interventions of the past month, each moved a few times by its technician.
    const past: ReturnType<typeof stop>[] = []
    // 50,000 moves at five each need 10,000 interventions, dealt to the technicians in turn and
    // spread over 1 to 30 days before now. Adding 100 to k keeps their numbers apart from those of
    // the measured day.
    for (let k = 0; k < what.shape.pastMoves / 5; k++) past.push(stop(techIds[k % techIds.length]!, dayText(new Date(now - (1 + (k % 30)) * 86_400_000)), 100 + k))
    const pastIds: number[] = []
    for (const part of chunks(past, 200)) pastIds.push(...(await db.insertInto('stops').values(part).returning('id').execute()).map((r) => Number(r.id)))
    // The k-th id is taken as the k-th intervention, so the same modulo finds its technician's
    // device again. Each gets five moves, to 10:00 up to 14:00, and m = 0 is the most recent one.
    const moves = pastIds.flatMap((id, k) => Array.from({ length: 5 }, (_, m) => ({ stop_id: id, device_id: `bench-dev-${techIds[k % techIds.length]}`, datetime: `${day}T1${m}:00`, at: now - m })))
    for (const part of chunks(moves, 500)) await db.insertInto('rdv_moves').values(part).execute()
  }
  return { port: server.port, dataDir, day }
}

/**
 * Settles on whichever comes first, the Ready message or the child's exit. An exit after that, as
 * when stop kills the child, rejects a promise already resolved and so has no effect.
 */
function start(what: Serve): Promise<{ child: ChildProcess; ready: Ready }> {
  // The `ipc` entry is what makes send and the Ready message possible. BENCH_PROF adds a CPU
  // profile to the app's server only, never to the bare one.
  const child = fork(here, ['serve'], { execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROF && what.kind === 'tarvex' ? ['--cpu-prof', '--cpu-prof-dir=/tmp/dispatch-prof'] : [])], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  child.send(what)
  return new Promise((resolve, reject) => {
    child.once('message', (ready: Ready) => resolve({ child, ready }))
    child.once('exit', () => reject(new Error('a server did not start')))
  })
}

/**
 * Waits for the process to be gone before deleting its data directory, so the database files are
 * no longer in use. A child that has already exited is not waited for, since its exit event would
 * not come again.
 */
async function stop(s: { child: ChildProcess; ready: Ready }): Promise<void> {
  if (s.child.exitCode === null) {
    s.child.kill()
    await new Promise((r) => s.child.once('exit', r))
  }
  if (s.ready.dataDir) fs.rmSync(s.ready.dataDir, { recursive: true, force: true })
}

// ---- the client ------------------------------------------------------------------------------

async function officeCookie(port: number): Promise<string> {
  const origin = `http://127.0.0.1:${port}`
  const r = await fetch(`${origin}/bureau/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: origin }, body: JSON.stringify({ email: 'bureau@calvetis.example', password: OFFICE_PASSWORD }) })
  if (r.status !== 200) throw new Error(`the office could not sign in (${r.status})`)
  // Keeps the name=value part of the cookie and drops attributes such as Path, which a Cookie
  // header does not carry.
  return r.headers.get('set-cookie')!.split(';')[0]!
}

/** Times of one request after another for `ms`, as an office page asks: the milliseconds of each. */
async function latencies(port: number, pathAndQuery: string, headers: Record<string, string>, ms: number): Promise<number[]> {
  // One kept-alive socket: only the first request pays for connecting, and the median hides it.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const times: number[] = []
  const end = performance.now() + ms
  // Takes at least five samples, even when slow answers use up the whole time.
  while (performance.now() < end || times.length < 5) {
    const t0 = performance.now()
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: pathAndQuery, agent, headers }, (res) => {
        // The body must be drained or `end` would never fire. The time therefore covers receiving
        // all the bytes, but not parsing them.
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      })
      req.on('error', reject)
      req.end()
    })
    // A quick error answer would otherwise count as a fast board.
    if (status !== 200) throw new Error(`the board answered ${status}`)
    times.push(performance.now() - t0)
  }
  agent.destroy()
  return times
}

/**
 * Sorts a copy, leaving the caller's list in order. For an even count it takes the upper middle:
 * [1, 2, 3, 4] gives 3.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}

async function measure(engine: string, shape: Shape, databaseUrl?: string): Promise<string> {
  const tarvex = await start({ kind: 'tarvex', shape, databaseUrl })
  let bare: { child: ChildProcess; ready: Ready } | null = null
  try {
    const cookie = await officeCookie(tarvex.ready.port)
    const p = `/bureau/api/day?day=${tarvex.ready.day}`
    const body = await (await fetch(`http://127.0.0.1:${tarvex.ready.port}${p}`, { headers: { Cookie: cookie } })).text()
    const techs = (JSON.parse(body) as { technicians: unknown[] }).technicians.length
    // Makes sure the filled rows really show before timing anything. More technicians than asked
    // are accepted, as the tenant may hold others.
    if (techs < shape.technicians) throw new Error(`the board shows ${techs} technicians, not ${shape.technicians}`)
    bare = await start({ kind: 'bare', body })
    const ours: number[] = []
    const theirs: number[] = []
    const ratios: number[] = []
    // The two servers take turns in each round, so a change in the machine's load weighs on both
    // sides of a ratio.
    for (let round = 0; round < ROUNDS; round++) {
      const a = median(await latencies(tarvex.ready.port, p, { Cookie: cookie }, ROUND_MS))
      const b = median(await latencies(bare.ready.port, p, {}, ROUND_MS))
      ours.push(a)
      theirs.push(b)
      ratios.push(a / b)
    }
    // This is the median of the rounds' ratios, not the ratio of the printed medians. With 6, 9, 4
    // ms against 2, 4, 2 ms the ratios are 3, 2.25 and 2, so 2.25 is reported although 6 / 2 is 3.
    const ratio = median(ratios)
    const kb = Math.round(Buffer.byteLength(body) / 1024)
    return `  ${engine}, ${shape.label} (${shape.technicians * STOPS_PER_TECHNICIAN} interventions, ${kb} KB): p50 ${median(ours).toFixed(1)} ms, bare Fastify ${median(theirs).toFixed(1)} ms, ratio ${ratio.toFixed(2)}×: ${ratio <= GOAL ? 'met' : 'MISSED'} (goal: within ${GOAL}×)\n`
  } finally {
    await stop(tarvex)
    if (bare) await stop(bare)
  }
}

let cluster: PgCluster | null = null

/**
 * Prefers the server named in BENCH_DATABASE_URL, else starts a local cluster; null means neither
 * is possible. Only a cluster started here is kept in `cluster`, so main never stops a server it
 * was merely given.
 */
async function postgresBase(): Promise<{ url: string } | null> {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL }
  if (!findPgBinDir()) return null
  cluster = await startPgCluster({ durable: true })
  return { url: cluster.url }
}

/**
 * An identifier can't be a bound parameter, so the name goes into the SQL as it is: pass only
 * plain names, like those main builds from the process id and an index. FORCE ends sessions still
 * open on an older database of that name. The returned URL differs from the base only in its path.
 */
async function freshDatabase(base: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0`)
  } finally {
    await admin.end()
  }
  const u = new URL(base)
  u.pathname = '/' + name
  return u.toString()
}

async function main() {
  process.stdout.write('office day board, one request after another, beside bare Fastify sending the same bytes:\n')
  // A profiling run keeps just the 1,000-technician shape, on SQLite, and returns before
  // PostgreSQL.
  for (const shape of process.env.BENCH_PROF ? SHAPES.slice(2, 3) : SHAPES) process.stdout.write(await measure('SQLite', shape))
  if (process.env.BENCH_PROF) return
  const base = await postgresBase()
  try {
    if (!base) process.stdout.write('  PostgreSQL: not measured (no PostgreSQL programs here and no BENCH_DATABASE_URL)\n')
    else {
      for (const [i, shape] of SHAPES.entries()) process.stdout.write(await measure('PostgreSQL', shape, await freshDatabase(base.url, `tarvex_bench_board_${process.pid}_${i}`)))
    }
  } finally {
    await cluster?.stop()
  }
}

if (process.argv[2] === 'serve') {
  // Exiting through process.exit lets Node write the CPU profile, which a plain death by SIGTERM
  // would lose.
  process.once('SIGTERM', () => process.exit(0))
  // One child serves one description. If serve fails, the exit below is what makes start reject in
  // the parent.
  process.once('message', async (what: Serve) => {
    try {
      process.send!(await serve(what))
    } catch (e) {
      process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`)
      process.exit(1)
    }
  })
} else {
  main().then(
    () => process.exit(0),
    (e) => {
      process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`)
      process.exit(1)
    },
  )
}
