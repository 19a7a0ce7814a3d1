// Requests per second of the reference back-office for the day route and for closing reports with
// pictures, against a bare Fastify server answering the same bytes, in the same run and with the same
// client; and the cost of durability (synchronous=FULL and an fsync of each picture before its row).
// Then the same on PostgreSQL (a cluster started here with its default durability, or BENCH_DATABASE_URL),
// with one instance and with two instances on one database, the load spread over both, each against
// bare Fastify with as many processes. Then, on each engine, a sustained load of closing reports with 12
// real photos whose work orders are made as they arrive: the day route's latency beside the same route
// alone, and the rate of work orders made beside the rate of reports accepted, over windows long enough
// for a backlog to show, and the time it takes to clear. Then the number of technicians an instance serves
// that this implies, the office dashboard's refreshes included.
// Each server runs in its own process; the client runs here.
import { type ChildProcess, fork } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { type PgCluster, findPgBinDir, startPgCluster } from '../server/test-support/pg-cluster'

const here = fileURLToPath(import.meta.url)
const WARM_MS = 300
const MEASURE_MS = 1500
const DAY_CONCURRENCY = 16
const REPORT_CONCURRENCY = 8
const PHOTOS = 3
const TARGETS = { day: 0.27, report: 0.16 }
/** The sustained load: reports of 12 photos, this many at once, for this long. */
const SUSTAIN_PHOTOS = 12
const SUSTAIN_CONCURRENCY = 8
const SUSTAIN_MS = 20_000
/** Day routes asked while the load runs (and alone), to time them: each of these loops asks one every PROBE_EVERY_MS. */
const PROBE_CONCURRENCY = 4
const PROBE_EVERY_MS = 40
const PROBE_ALONE_MS = 5000
/** A backlog left after the load is waited for this long at most. */
const DRAIN_LIMIT_MS = 180_000
const OFFICE_PASSWORD = 'bench-office-password-0123'

// The app's own photos: real JPEGs of the fixtures, that the work order draws.
const fixture = (name: string) => fs.readFileSync(new URL(`../server/test-support/fixtures/${name}`, import.meta.url))
const PHOTO_URLS = ['photo-atelier.jpg', 'photo-baie.jpg', 'photo-carte.jpg'].map((f) => `data:image/jpeg;base64,${fixture(f).toString('base64')}`)
const SIGNATURE_URL = `data:image/png;base64,${fixture('signature.png').toString('base64')}`

type Serve = { kind: 'tarvex'; durable: boolean; realWorkOrder: boolean; databaseUrl?: string } | { kind: 'bare'; day: string; report: string }
type Ready = { port: number; token: string; device: string; stops: number[]; dataDir: string; engine?: string }

// ---- the servers, in their own process -----------------------------------------------------

async function serve(what: Serve): Promise<Ready> {
  if (what.kind === 'bare') {
    const { default: Fastify } = await import('fastify')
    const app = Fastify({ logger: false })
    app.get('/api/app_tournee.php', async (_req, reply) => reply.type('application/json; charset=utf-8').send(what.day))
    // The same body limit and JSON parsing as the real route, then the same answer.
    app.post('/api/app_report.php', { bodyLimit: 12 * 1024 * 1024 }, async (_req, reply) => reply.type('application/json; charset=utf-8').send(what.report))
    await app.listen({ port: 0, host: '127.0.0.1' })
    const addr = app.server.address()
    return { port: typeof addr === 'object' && addr ? addr.port : 0, token: '', device: '', stops: [], dataDir: '' }
  }
  const { startServer } = await import('../server/app')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-bench-'))
  const server = await startServer({
    demoOfficePassword: OFFICE_PASSWORD,
    port: 0,
    dataDir,
    adminToken: 'bench-admin-token-0123456789',
    publicDir: path.join(dataDir, 'none'),
    durable: what.durable,
    databaseUrl: what.databaseUrl,
    ...(what.realWorkOrder ? {} : { renderWorkOrder: async () => Buffer.from('%PDF-1.4\n%%EOF\n') }),
  })
  const r = await fetch(server.url + '/api/redeem.php', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code: 'DEMO-2026', device_id: `web-bench-${process.pid}` }) })
  const e = (await r.json()) as { token: string; device_id: string }
  const day = (await (await fetch(`${server.url}/api/app_tournee.php?token=${e.token}&device=${e.device_id}`)).json()) as { stops: { id: number }[] }
  // The work orders' states, asked by the client between its windows.
  process.on('message', async (m: { stats?: number }) => {
    if (m.stats === undefined) return
    const rows = await server.ctx.db.selectFrom('reports').select(['pdf_state', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('pdf_state').execute()
    const counts: Record<string, number> = {}
    for (const r of rows) counts[r.pdf_state] = Number(r.n)
    process.send!({ stats: m.stats, counts })
  })
  return { port: server.port, token: e.token, device: e.device_id, stops: day.stops.map((s) => s.id), dataDir, engine: server.engine }
}

function start(what: Serve): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(here, ['serve'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  child.send(what)
  return new Promise((resolve, reject) => {
    child.once('message', (ready: Ready) => resolve({ child, ready }))
    child.once('exit', () => reject(new Error('a server did not start')))
  })
}

// ---- the client ------------------------------------------------------------------------------

interface Req {
  method: string
  path: string
  body?: string
}

/** Requests per second answered 200 over MEASURE_MS, after a warm-up, by `concurrency` loops spread over `ports`. */
async function rate(ports: number | number[], concurrency: number, next: (i: number) => Req): Promise<number> {
  const targets = Array.isArray(ports) ? ports : [ports]
  const agents = targets.map(() => new http.Agent({ keepAlive: true, maxSockets: concurrency }))
  let i = 0
  let counted = 0
  let failed = 0
  let counting = false
  let running = true
  const one = (r: Req, k: number) =>
    new Promise<number>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: targets[k % targets.length], method: r.method, path: r.path, agent: agents[k % targets.length], headers: r.body ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(r.body) } : {} },
        (res) => {
          res.resume()
          res.on('end', () => resolve(res.statusCode ?? 0))
        },
      )
      req.on('error', reject)
      req.end(r.body)
    })
  const loop = async (_: unknown, k: number) => {
    while (running) {
      const status = await one(next(i++), k)
      if (!counting) continue
      if (status === 200) counted++
      else failed++
    }
  }
  const loops = Array.from({ length: concurrency }, loop)
  await new Promise((r) => setTimeout(r, WARM_MS))
  counting = true
  const t0 = performance.now()
  await new Promise((r) => setTimeout(r, MEASURE_MS))
  counting = false
  const elapsed = performance.now() - t0
  running = false
  await Promise.all(loops)
  for (const agent of agents) agent.destroy()
  if (failed > 0) throw new Error(`${failed} requests were not answered 200`)
  return (counted * 1000) / elapsed
}

function reportBody(ready: Ready, photos = PHOTOS): (i: number) => Req {
  const template = JSON.stringify({
    token: ready.token,
    device: ready.device,
    id: 0,
    report: 'Intervention BI-BENCH\nMatériel concerné : Poste de travail\nProblème résolu : Oui\nSatisfaction client : 5/5',
    signer: 'Client',
    signature: SIGNATURE_URL,
    photos: Array.from({ length: photos }, (_, i) => PHOTO_URLS[i % PHOTO_URLS.length]),
    statut: 'terminee',
    progress: { done: { depart_1: '08:00', arrivee_2: '08:20', close_9: '09:00' }, data: { form_4: { materiel: 'PC' } } },
    client_action_id: '@@CID@@',
  })
  const [head, tail] = template.split('"id":0')
  const stops = ready.stops.length > 0 ? ready.stops : [1]
  return (i) => ({ method: 'POST', path: '/api/app_report.php', body: `${head}"id":${stops[i % stops.length]}${tail.replace('@@CID@@', `bench-${process.pid}-${i}`)}` })
}

const ROUNDS = 3

/** Alternates servers a and b (each one port or several sharing the load) over ROUNDS rounds: the best rate of each and the median ratio a/b. */
async function compare(a: number | number[], b: number | number[], concurrency: number, next: (i: number) => Req, nextB = next) {
  const ra: number[] = []
  const rb: number[] = []
  let offset = 0
  for (let round = 0; round < ROUNDS; round++) {
    const base = offset
    ra.push(await rate(a, concurrency, (i) => next(base + i)))
    offset += 1_000_000
    const baseB = offset
    rb.push(await rate(b, concurrency, (i) => nextB(baseB + i)))
    offset += 1_000_000
  }
  const ratios = ra.map((x, i) => x / rb[i]).sort((x, y) => x - y)
  return { a: Math.max(...ra), b: Math.max(...rb), ratio: ratios[Math.floor(ratios.length / 2)] }
}

const fmt = (n: number) => Math.round(n).toLocaleString('fr-FR')

async function main() {
  const servers: { child: ChildProcess; ready: Ready }[] = []
  if (process.env.BENCH_SUSTAINED_ONLY) {
    // Only the sustained load on SQLite, to look at the work orders' pace alone.
    const s = await start({ kind: 'tarvex', durable: true, realWorkOrder: true })
    try {
      await sustained('SQLite', s)
    } finally {
      s.child.disconnect()
      await new Promise((r) => s.child.once('exit', r))
      fs.rmSync(s.ready.dataDir, { recursive: true, force: true })
    }
    return
  }
  try {
    const durable = await start({ kind: 'tarvex', durable: true, realWorkOrder: false })
    servers.push(durable)
    const dayPath = `/api/app_tournee.php?token=${durable.ready.token}&device=${durable.ready.device}`
    const dayBytes = await (await fetch(`http://127.0.0.1:${durable.ready.port}${dayPath}`)).text()
    const bare = await start({ kind: 'bare', day: dayBytes, report: '{"ok":true}' })
    servers.push(bare)

    // The machine may be shared: each comparison alternates the two servers over a few rounds and
    // keeps the median of the rounds' ratios.
    const day = await compare(durable.ready.port, bare.ready.port, DAY_CONCURRENCY, () => ({ method: 'GET', path: dayPath }))
    const report = await compare(durable.ready.port, bare.ready.port, REPORT_CONCURRENCY, reportBody(durable.ready))

    const fast = await start({ kind: 'tarvex', durable: false, realWorkOrder: false })
    servers.push(fast)
    const durability = await compare(durable.ready.port, fast.ready.port, REPORT_CONCURRENCY, reportBody(durable.ready), reportBody(fast.ready))
    const withOrders = await start({ kind: 'tarvex', durable: true, realWorkOrder: true })
    servers.push(withOrders)
    const orders = await compare(withOrders.ready.port, bare.ready.port, REPORT_CONCURRENCY, reportBody(withOrders.ready))
    const [dayReal, dayBare, reportReal, reportBare, reportFast, reportOrders] = [day.a, day.b, report.a, report.b, durability.b, orders.a]

    const dayRatio = day.ratio
    const reportRatio = report.ratio
    const verdict = (ratio: number, target: number) => `ratio ${ratio.toFixed(2)}× (target ≥ ${target}×) ${ratio >= target ? 'met' : 'MISSED'}`
    const kb = Math.round(Buffer.byteLength(reportBody(durable.ready)(0).body!) / 1024)
    process.stdout.write(
      `back-office requests per second:\n` +
        `  day route of ${durable.ready.stops.length} interventions, ${DAY_CONCURRENCY} at once: TarVex ${fmt(dayReal)}/s, bare Fastify ${fmt(dayBare)}/s, ${verdict(dayRatio, TARGETS.day)}\n` +
        `  closing reports of ${kb} KB (signature and ${PHOTOS} real photos), ${REPORT_CONCURRENCY} at once: TarVex ${fmt(reportReal)}/s, bare Fastify ${fmt(reportBare)}/s, ${verdict(reportRatio, TARGETS.report)}\n` +
        `  durability (synchronous=FULL, fsync of each picture and of its folder): ${fmt(reportReal)}/s against ${fmt(reportFast)}/s without, ` +
        `cost ${(100 * (1 - reportReal / reportFast)).toFixed(0)} % of the best rates (${(1000 / reportReal - 1000 / reportFast).toFixed(2)} ms per report)\n` +
        `  closing reports acknowledged while their PDF work orders are made in the render threads: ${fmt(reportOrders)}/s (ratio ${orders.ratio.toFixed(2)}× to bare Fastify)\n` +
        `  (best of ${ROUNDS} alternated rounds of ${MEASURE_MS / 1000} s after ${WARM_MS} ms of warm-up, median ratio of the rounds; data folder on ${os.tmpdir()})\n`,
    )
    const sqliteLoad = await sustained('SQLite', withOrders)
    const sqlite: Capacity = { day: dayReal, board: sqliteLoad.board, reports: Math.min(sqliteLoad.accepted, sqliteLoad.made) }
    const onPg = await postgres(bare, dayBytes, servers)
    process.stdout.write(sizing(sqlite, onPg))
  } finally {
    for (const s of servers) {
      s.child.kill()
      if (s.ready.dataDir) fs.rmSync(s.ready.dataDir, { recursive: true, force: true })
    }
    await cluster?.stop()
  }
}

// ---- PostgreSQL: one instance, two instances on one database ----------------------------------

interface Capacity {
  /** Day routes per second of one instance. */
  day: number
  /** The office dashboard's day board, refreshes per second of one instance. */
  board: number
  /** Closing reports of 12 photos per second that one instance accepts and turns into work orders, sustained. */
  reports: number
}

let cluster: PgCluster | null = null

/** A server where the bench may create its databases: BENCH_DATABASE_URL, else a cluster started here with PostgreSQL's default durability. */
async function benchDatabases(): Promise<{ url: string; where: string } | null> {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, where: 'BENCH_DATABASE_URL' }
  if (!findPgBinDir()) return null
  cluster = await startPgCluster({ durable: true })
  return { url: cluster.url, where: `a cluster of this machine with fsync and synchronous_commit on, data in ${os.tmpdir()}` }
}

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

async function postgres(bare: { ready: Ready }, dayBytes: string, servers: { child: ChildProcess; ready: Ready }[]): Promise<Capacity | null> {
  const base = await benchDatabases()
  if (!base) {
    process.stdout.write('PostgreSQL: not measured (no PostgreSQL programs here and no BENCH_DATABASE_URL)\n')
    return null
  }
  const dbOne = await freshDatabase(base.url, `tarvex_bench_${process.pid}_one`)
  const dbTwo = await freshDatabase(base.url, `tarvex_bench_${process.pid}_two`)
  const launch = async (what: Serve) => {
    const s = await start(what)
    servers.push(s)
    if (what.kind === 'tarvex' && s.ready.engine !== 'postgres') throw new Error(`a server given DATABASE_URL runs on ${s.ready.engine}`)
    return s
  }
  const one = await launch({ kind: 'tarvex', durable: true, realWorkOrder: false, databaseUrl: dbOne })
  const dayOf = (r: Ready) => () => ({ method: 'GET', path: `/api/app_tournee.php?token=${r.token}&device=${r.device}` })
  const day1 = await compare(one.ready.port, bare.ready.port, DAY_CONCURRENCY, dayOf(one.ready))
  const report1 = await compare(one.ready.port, bare.ready.port, REPORT_CONCURRENCY, reportBody(one.ready))

  // Two processes on one database; the bare floor gets two processes too. Each instance sees the load
  // that the single one saw: twice the requests in flight, spread over both.
  const first = await launch({ kind: 'tarvex', durable: true, realWorkOrder: false, databaseUrl: dbTwo })
  const second = await launch({ kind: 'tarvex', durable: true, realWorkOrder: false, databaseUrl: dbTwo })
  const bare2 = await launch({ kind: 'bare', day: dayBytes, report: '{"ok":true}' })
  const pair = [first.ready.port, second.ready.port]
  const barePair = [bare.ready.port, bare2.ready.port]
  const day2 = await compare(pair, barePair, 2 * DAY_CONCURRENCY, dayOf(first.ready))
  const report2 = await compare(pair, barePair, 2 * REPORT_CONCURRENCY, reportBody(first.ready))

  // The instance with a stand-in renderer leaves the database to the one that makes real work orders.
  for (const s of [one, first, second]) s.child.kill()
  const withOrders = await launch({ kind: 'tarvex', durable: true, realWorkOrder: true, databaseUrl: dbOne })
  const orders = await compare(withOrders.ready.port, bare.ready.port, REPORT_CONCURRENCY, reportBody(withOrders.ready))
  const load = await sustained('PostgreSQL', withOrders)

  const line = (label: string, c: { a: number; b: number; ratio: number }) => `${label}: TarVex ${fmt(c.a)}/s, bare Fastify ${fmt(c.b)}/s, ratio ${c.ratio.toFixed(2)}×`
  process.stdout.write(
    `back-office requests per second on PostgreSQL (${base.where}):\n` +
      `  one instance, ${line(`day route, ${DAY_CONCURRENCY} at once`, day1)}\n` +
      `  one instance, ${line(`closing reports, ${REPORT_CONCURRENCY} at once`, report1)}\n` +
      `  two instances on one database, load spread over both, ${line(`day route, ${2 * DAY_CONCURRENCY} at once`, day2)} ` +
      `(${(day2.a / day1.a).toFixed(2)}× one instance)\n` +
      `  two instances on one database, load spread over both, ${line(`closing reports, ${2 * REPORT_CONCURRENCY} at once`, report2)} ` +
      `(${(report2.a / report1.a).toFixed(2)}× one instance)\n` +
      `  one instance, closing reports while it makes their PDF work orders: ${fmt(orders.a)}/s (ratio ${orders.ratio.toFixed(2)}× to bare Fastify)\n`,
  )
  return { day: day1.a, board: load.board, reports: Math.min(load.accepted, load.made) }
}

// ---- sustained load: reports and their work orders, the day route beside them -----------------

let statsAsked = 0
/** The server's reports by work order state. */
function stats(child: ChildProcess): Promise<Record<string, number>> {
  const n = ++statsAsked
  return new Promise((resolve) => {
    const on = (m: { stats?: number; counts?: Record<string, number> }) => {
      if (m.stats !== n) return
      child.off('message', on)
      resolve(m.counts ?? {})
    }
    child.on('message', on)
    child.send({ stats: n })
  })
}

const quantile = (xs: number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

/**
 * Runs `concurrency` loops of requests for `ms`, each loop at most one request every `every` ms (none: back
 * to back); the answers' times (ms) and how many were answered 200.
 */
async function timed(port: number, concurrency: number, ms: number, next: (i: number) => Req, headers: Record<string, string> = {}, every = 0) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency })
  const times: number[] = []
  let ok = 0
  let failed = 0
  let i = 0
  const end = performance.now() + ms
  const one = (r: Req) =>
    new Promise<number>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, method: r.method, path: r.path, agent, headers: { ...headers, ...(r.body ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(r.body) } : {}) } },
        (res) => {
          res.resume()
          res.on('end', () => resolve(res.statusCode ?? 0))
        },
      )
      req.on('error', reject)
      req.end(r.body)
    })
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        const t0 = performance.now()
        const status = await one(next(i++))
        times.push(performance.now() - t0)
        if (status === 200) ok++
        else failed++
        const rest = every - (performance.now() - t0)
        if (rest > 0) await new Promise((r) => setTimeout(r, rest))
      }
    }),
  )
  agent.destroy()
  if (failed > 0) throw new Error(`${failed} requests were not answered 200`)
  return { times, ok, seconds: ms / 1000 }
}

/** The demo office's session cookie. */
async function officeCookie(port: number): Promise<string> {
  const origin = `http://127.0.0.1:${port}`
  const r = await fetch(`${origin}/bureau/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: origin }, body: JSON.stringify({ email: 'bureau@calvetis.example', password: OFFICE_PASSWORD }) })
  if (r.status !== 200) throw new Error(`the office could not sign in (${r.status})`)
  return r.headers.get('set-cookie')!.split(';')[0]
}

async function sustained(label: string, server: { child: ChildProcess; ready: Ready }) {
  const { port } = server.ready
  const day = () => ({ method: 'GET', path: `/api/app_tournee.php?token=${server.ready.token}&device=${server.ready.device}` })
  const cookie = await officeCookie(port)
  const today = new Date().toISOString().slice(0, 10)
  const board = await timed(port, DAY_CONCURRENCY, 3000, () => ({ method: 'GET', path: `/bureau/api/day?day=${today}` }), { Cookie: cookie })
  const boardRate = board.ok / board.seconds
  // Whatever earlier measures left waiting is made first.
  const drain = async (limit: number) => {
    const t0 = performance.now()
    let counts = await stats(server.child)
    while ((counts.pending ?? 0) > 0 && performance.now() - t0 < limit) {
      await new Promise((r) => setTimeout(r, 250))
      counts = await stats(server.child)
    }
    return { counts, seconds: (performance.now() - t0) / 1000 }
  }
  await drain(DRAIN_LIMIT_MS)
  const alone = await timed(port, PROBE_CONCURRENCY, PROBE_ALONE_MS, day, {}, PROBE_EVERY_MS)
  const before = await stats(server.child)
  const body = reportBody(server.ready, SUSTAIN_PHOTOS)
  const offset = 10_000_000 * (1 + statsAsked)
  const [reports, during] = await Promise.all([
    timed(port, SUSTAIN_CONCURRENCY, SUSTAIN_MS, (i) => body(offset + i)),
    timed(port, PROBE_CONCURRENCY, SUSTAIN_MS, day, {}, PROBE_EVERY_MS),
  ])
  const after = await stats(server.child)
  const accepted = reports.ok / reports.seconds
  const made = ((after.ready ?? 0) - (before.ready ?? 0)) / reports.seconds
  const backlog = after.pending ?? 0
  const cleared = await drain(DRAIN_LIMIT_MS)
  const failed = (cleared.counts.failed ?? 0) - (before.failed ?? 0)
  const kb = Math.round(Buffer.byteLength(body(0).body!) / 1024)
  const p = (xs: number[], q: number) => `${quantile(xs, q).toFixed(1)} ms`
  const goal = made >= accepted * 0.98 ? 'met' : 'MISSED'
  process.stdout.write(
    `sustained load on ${label}, ${SUSTAIN_MS / 1000} s of closing reports of ${kb} KB (signature and ${SUSTAIN_PHOTOS} real photos), ${SUSTAIN_CONCURRENCY} at once, their work orders made meanwhile:\n` +
      `  day route, ${PROBE_CONCURRENCY} loops each asking every ${PROBE_EVERY_MS} ms: p50 ${p(alone.times, 0.5)}, p99 ${p(alone.times, 0.99)} alone; p50 ${p(during.times, 0.5)}, p99 ${p(during.times, 0.99)} during the load\n` +
      `  work orders made ${fmt(made)}/s beside reports accepted ${fmt(accepted)}/s (${reports.ok} reports): ${goal} (goal: made ≥ accepted); ` +
      `${backlog} waiting at the end of the load, cleared in ${cleared.seconds.toFixed(1)} s${(cleared.counts.pending ?? 0) > 0 ? ` (${cleared.counts.pending} still waiting)` : ''}${failed > 0 ? `, ${failed} failed` : ''}\n` +
      `  office dashboard's day board, ${DAY_CONCURRENCY} at once: ${fmt(boardRate)}/s\n`,
  )
  return { accepted, made, board: boardRate }
}

// ---- what the figures mean in technicians ----------------------------------------------------

/**
 * At the morning peak, each technician's app sends six light requests a minute, each counted at the cost
 * of a day route: loads of the day (start, return to the app, refreshes), status changes and progress
 * saves, shared positions.
 */
const LIGHT_REQUESTS_PER_MINUTE = 6
/** In the busiest hour, each technician closes three interventions (a full day of eight spread over the day's peak). */
const REPORTS_PER_HOUR = 3
/** Share of the measured rate planned for: the rest absorbs bursts and retries of phones back online. */
const HEADROOM = 0.5
/** One dashboard screen open per this many technicians, refreshing its day board every 3 s. */
const TECHNICIANS_PER_DASHBOARD = 10
const BOARD_REFRESHES_PER_MINUTE = 20

/** Technicians per instance: the share of a second each one costs, light requests, dashboard refreshes and reports added. */
function technicians(c: Capacity): { light: number; board: number; reports: number; all: number } {
  const light = LIGHT_REQUESTS_PER_MINUTE / 60 / c.day
  const board = BOARD_REFRESHES_PER_MINUTE / 60 / TECHNICIANS_PER_DASHBOARD / c.board
  const reports = REPORTS_PER_HOUR / 3600 / c.reports
  return { light: HEADROOM / light, board: HEADROOM / board, reports: HEADROOM / reports, all: HEADROOM / (light + board + reports) }
}

function sizing(sqlite: Capacity, onPg: Capacity | null): string {
  const round = (n: number) => fmt(n >= 1000 ? Math.floor(n / 100) * 100 : Math.floor(n / 10) * 10)
  const row = (label: string, c: Capacity) => {
    const t = technicians(c)
    return (
      `  ${label}: ${round(t.all)} technicians per instance (the light requests alone would allow ${round(t.light)}, the dashboards' refreshes alone ${round(t.board)}, ` +
      `the closing reports with their work orders alone ${round(t.reports)}, from the sustained rate ${fmt(c.reports)}/s)\n`
    )
  }
  return (
    `sizing (each technician at the peak: ${LIGHT_REQUESTS_PER_MINUTE} requests a minute as costly as a day route, ${REPORTS_PER_HOUR} closing reports of ${SUSTAIN_PHOTOS} photos an hour; ` +
    `a dashboard per ${TECHNICIANS_PER_DASHBOARD} technicians refreshing every 3 s; ${HEADROOM * 100} % of the measured rates planned for):\n` +
    row('SQLite, one machine', sqlite) +
    (onPg ? row('PostgreSQL', onPg) : '')
  )
}

if (process.argv[2] === 'serve') {
  process.once('message', (what: Serve) => {
    serve(what).then(
      (ready) => process.send!(ready),
      (err: unknown) => {
        process.stderr.write(String(err instanceof Error ? err.stack : err) + '\n')
        process.exit(1)
      },
    )
  })
  process.on('disconnect', () => process.exit(0))
} else {
  await main()
}
