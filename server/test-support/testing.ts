// Helpers for tests that talk to a real back-office over HTTP: a server on a free port with a fresh data folder.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { type ServerOptions, type TarvexServer, startServer } from '../app'

export interface Reply<T = Record<string, any>> {
  status: number
  body: T
  headers: Headers
}

export interface Enrolment {
  token: string
  deviceId: string
  name: string
  tenant: string
}

export interface TestServer {
  server: TarvexServer
  url: string
  dataDir: string
  /** The server's PostgreSQL database, for a process started beside it (DATABASE_URL); none on SQLite. */
  databaseUrl: string | undefined
  /** A request to the app's API. */
  api: (method: string, pathAndQuery: string, body?: unknown, headers?: Record<string, string>) => Promise<Reply>
  /** A request to the office API with the admin token. */
  admin: (method: string, path: string, body?: unknown) => Promise<Reply>
  /** Enrols a device with a team code (the demo code by default). */
  enrol: (code?: string, localId?: string) => Promise<Enrolment>
  /** A new team code for a new technician of the tenant, and a device enrolled with it. */
  newTechnician: (name?: string, tenant?: string) => Promise<Enrolment & { technicianId: number; code: string }>
  /** Query string with token and device. */
  auth: (e: Enrolment, extra?: Record<string, string | number>) => string
  close: () => Promise<void>
}

async function request(url: string, method: string, body: unknown, headers: Record<string, string>): Promise<Reply> {
  const init: RequestInit = { method, headers: { ...headers } }
  if (body !== undefined) {
    init.body = typeof body === 'string' ? body : JSON.stringify(body)
    ;(init.headers as Record<string, string>)['Content-Type'] ??= 'application/json'
  }
  const res = await fetch(url, init)
  const raw = await res.text()
  let parsed: unknown = null
  try {
    parsed = raw ? JSON.parse(raw) : null
  } catch {
    parsed = raw
  }
  return { status: res.status, body: parsed as Record<string, any>, headers: res.headers }
}

/** The engine of this test run's servers: PostgreSQL in the postgres project, else SQLite. */
export const testEngine: 'sqlite' | 'postgres' = process.env.TARVEX_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

/**
 * A request sent from another loopback address (127.0.0.x), so that a test plays several senders: what
 * the server counts per address counts it apart. The body is sent as JSON.
 */
export function requestFrom(
  url: string,
  localAddress: string,
  method: string,
  pathAndQuery: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url)
    const text = body === undefined ? undefined : JSON.stringify(body)
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: pathAndQuery,
        method,
        localAddress,
        headers: { ...headers, ...(text === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) }) },
      },
      (res) => {
        let raw = ''
        res.on('data', (c) => (raw += c))
        res.on('end', () => resolve({ status: res.statusCode!, body: raw ? JSON.parse(raw) : null }))
      },
    )
    req.on('error', reject)
    req.end(text)
  })
}

export function tempDir(prefix = 'tarvex-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix))
}

let seq = 0

/**
 * A server on a free port. On PostgreSQL (the postgres test project) each data folder has its own
 * database: a server started again on a folder finds the data it left, and the database is dropped
 * with the folder when the folder was made here.
 */
export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir()
  const databaseUrl = options.databaseUrl ?? (testEngine === 'postgres' ? await (await import('./pg-testing')).databaseFor(dataDir) : undefined)
  // The dashboard's map asks no tile server of the internet unless a test names one (a local stub).
  const server = await startServer({ port: 0, adminToken: 'test-admin-token-0123456789', bureauTiles: { url: '' }, ...options, dataDir, databaseUrl })
  const url = server.url
  const api: TestServer['api'] = (method, p, body, headers = {}) => request(url + p, method, body, headers)
  const admin: TestServer['admin'] = (method, p, body) =>
    request(url + p, method, body, { Authorization: `Bearer ${server.adminToken}` })
  const enrol: TestServer['enrol'] = async (code = 'DEMO-2026', localId = `web-test-${process.pid}-${++seq}`) => {
    const r = await api('POST', '/api/redeem.php', { code, device_id: localId })
    if (r.status !== 200) throw new Error(`enrolment refused: ${r.status} ${JSON.stringify(r.body)}`)
    return { token: r.body.token, deviceId: r.body.device_id, name: r.body.name, tenant: r.body.tenant }
  }
  const newTechnician: TestServer['newTechnician'] = async (name = `Tech ${++seq}`, tenant = 'demo') => {
    const c = await admin('POST', '/admin/team-codes', { tenant, technician: name })
    if (c.status !== 201) throw new Error(`team code refused: ${JSON.stringify(c.body)}`)
    const e = await enrol(c.body.code)
    return { ...e, technicianId: c.body.technician_id, code: c.body.code }
  }
  const auth: TestServer['auth'] = (e, extra = {}) =>
    new URLSearchParams({ token: e.token, device: e.deviceId, ...Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, String(v)])) }).toString()
  return {
    server,
    url,
    dataDir,
    databaseUrl,
    api,
    admin,
    enrol,
    newTechnician,
    auth,
    close: async () => {
      await server.close()
      if (options.dataDir) return
      fs.rmSync(dataDir, { recursive: true, force: true })
      if (databaseUrl && !options.databaseUrl) await (await import('./pg-testing')).dropDatabaseOf(dataDir)
    },
  }
}

/** Smallest valid pictures, as data URLs. */
export const PNG_1PX =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
export const JPEG_1PX =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q=='
