// Requests per second of the reference back-office for the day route and for closing reports with
// pictures, against a bare Fastify server answering the same bytes, in the same run and with the same
// client; and the cost of durability (synchronous=FULL and an fsync of each picture before its row).
// Then the same on PostgreSQL (a cluster started here with its default durability, or BENCH_DATABASE_URL),
// with one instance and with two instances on one database, the load spread over both, each against
// bare Fastify with as many processes; and the number of technicians an instance serves that this implies.
// Each server runs in its own process; the client runs here.
import { type ChildProcess, fork } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { type PgCluster, findPgBinDir, startPgCluster } from '../server/pg-cluster'

const here = fileURLToPath(import.meta.url)
const WARM_MS = 300
const MEASURE_MS = 1500
const DAY_CONCURRENCY = 16
const REPORT_CONCURRENCY = 8
const PHOTOS = 3
const PHOTO_BYTES = 100 * 1024
const TARGETS = { day: 0.27, report: 0.16 }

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

const PNG_1PX = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

function reportBody(ready: Ready): (i: number) => Req {
  const photo = 'data:image/jpeg;base64,' + Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(PHOTO_BYTES, 7)]).toString('base64')
  const template = JSON.stringify({
    token: ready.token,
    device: ready.device,
    id: 0,
    report: 'Intervention BI-BENCH\nRAS',
    signer: 'Client',
    signature: PNG_1PX,
    photos: Array(PHOTOS).fill(photo),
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
        `  closing reports of ${kb} KB (signature and ${PHOTOS} photos of ${PHOTO_BYTES / 1024} KB), ${REPORT_CONCURRENCY} at once: TarVex ${fmt(reportReal)}/s, bare Fastify ${fmt(reportBare)}/s, ${verdict(reportRatio, TARGETS.report)}\n` +
        `  durability (synchronous=FULL, fsync of each picture and of its folder): ${fmt(reportReal)}/s against ${fmt(reportFast)}/s without, ` +
        `cost ${(100 * (1 - reportReal / reportFast)).toFixed(0)} % of the best rates (${(1000 / reportReal - 1000 / reportFast).toFixed(2)} ms per report)\n` +
        `  closing reports acknowledged while their PDF work orders are made in the same process, after each reply: ${fmt(reportOrders)}/s (ratio ${orders.ratio.toFixed(2)}× to bare Fastify)\n` +
        `  (best of ${ROUNDS} alternated rounds of ${MEASURE_MS / 1000} s after ${WARM_MS} ms of warm-up, median ratio of the rounds; data folder on ${os.tmpdir()})\n`,
    )
    const sqlite: Capacity = { day: dayReal, reports: reportOrders }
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
  /** Closing reports per second of one instance while it makes their PDF work orders. */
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

  const withOrders = await launch({ kind: 'tarvex', durable: true, realWorkOrder: true, databaseUrl: dbOne })
  const orders = await compare(withOrders.ready.port, bare.ready.port, REPORT_CONCURRENCY, reportBody(withOrders.ready))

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
  return { day: day1.a, reports: orders.a }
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
/** Share of the measured rate planned for: the rest absorbs bursts, retries of phones back online and the office's use. */
const HEADROOM = 0.5

function technicians(c: Capacity): { day: number; reports: number; both: number } {
  const day = (c.day * HEADROOM) / (LIGHT_REQUESTS_PER_MINUTE / 60)
  const reports = (c.reports * HEADROOM) / (REPORTS_PER_HOUR / 3600)
  return { day, reports, both: Math.min(day, reports) }
}

function sizing(sqlite: Capacity, onPg: Capacity | null): string {
  const round = (n: number) => fmt(n >= 1000 ? Math.floor(n / 100) * 100 : Math.floor(n / 10) * 10)
  const row = (label: string, c: Capacity) => {
    const t = technicians(c)
    return `  ${label}: ${round(t.both)} technicians per instance (light requests alone ${round(t.day)}, closing reports with their work orders alone ${round(t.reports)})\n`
  }
  return (
    `sizing (each technician at the peak: ${LIGHT_REQUESTS_PER_MINUTE} requests a minute as costly as a day route, ${REPORTS_PER_HOUR} closing reports of ${PHOTOS} photos an hour; ` +
    `${HEADROOM * 100} % of the measured rate planned for):\n` +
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
