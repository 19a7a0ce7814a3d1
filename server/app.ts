// The back-office server: storage, the app's API, the office's API and the built app on one origin.
import fs from 'node:fs'
import path from 'node:path'
import Ajv from 'ajv'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import type { Context } from './context'
import { Refusal } from './refusal'
import { type Db, type Engine, isDatabaseUnavailable, openDatabase } from './db'
import { BLOB_GRACE_MS, type FileStore, databaseStore, diskStore } from './files/store'
import { type Sweeper, startSweeper } from './sweep'
import { guardIntake } from './intake'
import { DEMO_CODE, type DemoIds, ensureDemoDay, ensureDemoTenant } from './demo'
import type { MailSettings, SmsProvider } from './outbound/mail'
import { checkMailSettings } from './outbound/mail'
import { Outbound } from './outbound/service'
import { Erp, type ErpOptions } from './erp/service'
import { erpSecret, makeSealer } from './erp/secret'
import type { Renderer } from './workorder'
import { makeRepo, transaction } from './repo'
import { registerAdmin } from './admin/routes'
import { type DemoOffice, ensureDemoOffice } from './accounts/demo'
import { type OfficeAccounts, makeAccounts } from './accounts/service'
import { registerBureau } from './bureau/routes'
import { type LiveLimits, registerLive } from './live/routes'
import { localHub, postgresHub } from './live/hub'
import { bureauTiles } from './map/routes'
import { UNKNOWN_TOKEN, registerApi } from './device/routes'
import { newToken, sha256 } from './security'
import { compressJson } from './compress'
import { appPolicy, serveApp } from './static'
import { localDay, zoneOf } from './time'
import { validationMessage } from './validation'
import { type TrackingOptions, registerTracking } from './tracking/routes'
import { holdLock } from './locks'

export interface ServerOptions {
  /** Port to listen on; 0 picks a free one. Default 8787. */
  port?: number
  /** Address to listen on. Default 127.0.0.1. */
  host?: string
  /** Folder of the database, the stored pictures and the generated admin token. Default ./data. */
  dataDir?: string
  /** Bearer token of /admin; when absent one is generated into `dataDir/admin-token` at first start. */
  adminToken?: string
  /** The built app. Default ./dist. */
  publicDir?: string
  /** Log one line per request (without query, body or secrets). Default false. */
  logger?: boolean
  /** Create the demonstration company and its day. Default true. */
  demo?: boolean
  /** The server's clock. */
  now?: () => Date
  /** Body limit of the closing report, in bytes. Default 40 MB: four photos steps of 12 photos of the app's size. */
  reportBodyLimit?: number
  /** Refused enrolments allowed per address in 15 minutes. Default 30. */
  redeemFailures?: number
  /** E-mail: SMTP server, sender and the office's address. Without an SMTP server nothing is mailed. */
  mail?: MailSettings
  /** The SMS gateway; none by default, and SMS then stay in the outbound store as not sent. */
  sms?: SmsProvider
  /** Waits between the tries of a message that failed, in ms; a message is tried one more time than it has waits. */
  retryDelays?: number[]
  /** Replaces the work order renderer (tests). */
  renderWorkOrder?: Renderer
  /** The built office dashboard, served under /bureau. Default ./dist-bureau. */
  bureauDir?: string
  /** Password of the demonstration office account; when absent one is generated into `dataDir`. */
  demoOfficePassword?: string
  /** Refused dashboard sign-ins allowed per address in 15 minutes. Default 30. */
  loginFailures?: number
  /** Refused enrolments for codes of one prefix, from all addresses, in 15 minutes, beyond which an address that has been refused once is refused at once. Default 300. */
  prefixFailures?: number
  /** Bytes of request bodies not yet authenticated that may be read at once; beyond, 503. Default 64 MB. */
  pendingBodyBytes?: number
  /** Of those, the bytes that the requests of one address may hold (beyond its first request). Default 16 MB. */
  pendingBodyBytesPerAddress?: number
  /** Time allowed to receive a whole request, headers and body, in ms. Default 120 s. */
  requestTimeout?: number
  /** The public address of the server, named in the enrolment reply; default the listening address. */
  publicUrl?: string
  /** The API address that the built app was given (VITE_API_BASE), allowed in the app's policy. */
  apiBase?: string
  /**
   * Origins of pages, besides the phone shell's (https://localhost) and the public address, that may call
   * the app's API from a browser (e.g. a development server). Default none.
   */
  corsOrigins?: string[]
  /** Pictures and commits reach the disk before a closing report is acknowledged. Default true. */
  durable?: boolean
  /**
   * A `postgres://` URL: the data (pictures and work orders included) in that PostgreSQL database, which
   * several instances may share; otherwise the SQLite file and the files of `dataDir`.
   */
  databaseUrl?: string
  /**
   * Map tiles of the dashboard's map of the day ({z}/{x}/{y} address): the public OpenStreetMap tiles when
   * not given, none for an empty address or "none".
   */
  bureauTiles?: { url?: string; attribution?: string }
  /** Bounds of the dashboard's live streams (per session, company and instance) and their heartbeat. */
  liveLimits?: Partial<LiveLimits>
  /** Time between two sweeps of the stored files that no report names, in ms. Default 5 minutes. */
  sweepIntervalMs?: number
  /** Age from which a sweep removes a file that no report names, in ms. Default 15 minutes. */
  sweepGraceMs?: number
  /** Connections of the PostgreSQL pool. Default 10. */
  poolSize?: number
  /** PostgreSQL: the longest wait for a connection and for a statement, in ms; beyond, the request is answered 503. Default 3 s. */
  databaseWaitMs?: number
  /**
   * Addresses or ranges (CIDR) of the load balancers in front of this instance. A request from one of them
   * is taken as coming from the address its X-Forwarded-For names, so that the per-address limits count each
   * client apart; from anywhere else that header is ignored. Default none: the connection's address.
   */
  trustedProxies?: string[]
  /** Map tiles of the client's tracking page ({z}/{x}/{y} address); none draws a plain map. */
  trackingTiles?: TrackingOptions['tiles']
  /** Requests to the client's tracking pages allowed per address and minute. Default 120. */
  trackingRequestsPerMinute?: number
  /**
   * The secret that seals the companies' ERP keys (64 hexadecimal digits), the same on every instance that
   * shares a database; when absent one is generated into `dataDir`.
   */
  erpSecret?: string
  /** Time limits and cache of the ERP link (tests). */
  erp?: ErpOptions
}

export interface TarvexServer {
  app: FastifyInstance
  db: Db
  engine: Engine
  /** Pictures and work orders. */
  files: FileStore
  ctx: Context
  adminToken: string
  /** The file holding the generated admin token, or null when the token was given. */
  adminTokenFile: string | null
  dataDir: string
  publicDir: string
  demoCode: string | null
  /** The demonstration office account, when the demonstration company is laid out. */
  demoOffice: DemoOffice | null
  /** The office accounts of the dashboard. */
  accounts: OfficeAccounts
  /** Warnings about the setup, printed at start. */
  warnings: string[]
  /** Pictures removed at start because no report names them. */
  sweptPictures: number
  /** The sweep of unnamed files that runs every few minutes. */
  sweeper: Sweeper
  /** Set once listening: http://host:port */
  url: string
  port: number
  close: () => Promise<void>
}

const ADMIN_TOKEN_FILE = 'admin-token'

/** The origin of the app inside the Android shell. */
export const PHONE_SHELL_ORIGIN = 'https://localhost'

/** The origins of the given addresses (any path left out); those that are no address are left out. */
function allowedOrigins(addresses: string[]): Set<string> {
  const out = new Set<string>()
  for (const a of addresses) {
    if (!a || !URL.canParse(a)) continue
    const origin = new URL(a).origin
    if (origin !== 'null') out.add(origin)
  }
  return out
}

/** The origin that the request was sent to, as its Host header names it. */
function listeningOrigin(req: { protocol: string; headers: { host?: string } }): string {
  return req.headers.host ? `${req.protocol}://${req.headers.host}` : ''
}

/** The PUBLIC_URL setting as an origin with an optional path, without a trailing slash. */
export function publicUrlOf(given: string): string {
  let u: URL
  try {
    u = new URL(given)
  } catch {
    throw new Error(`PUBLIC_URL invalide : ${given}`)
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`PUBLIC_URL invalide (http ou https attendu) : ${given}`)
  return (u.origin + u.pathname).replace(/\/+$/, '')
}

function folderWarnings(dataDir: string): string[] {
  const mode = fs.statSync(dataDir).mode & 0o777
  if ((mode & 0o077) === 0) return []
  return [
    `Attention : le dossier de données ${dataDir} est accessible à d’autres utilisateurs (droits ${mode.toString(8).padStart(4, '0')}) ; ` +
      `réservez-le à son propriétaire : chmod 700 ${dataDir}`,
  ]
}

function resolveAdminToken(dataDir: string, given: string | undefined): { token: string; file: string | null } {
  if (given !== undefined && given !== '') {
    if (given.length < 16) throw new Error('ADMIN_TOKEN doit compter au moins 16 caractères.')
    return { token: given, file: null }
  }
  const file = path.join(dataDir, ADMIN_TOKEN_FILE)
  try {
    const existing = fs.readFileSync(file, 'utf8').trim()
    if (existing.length >= 16) {
      fs.chmodSync(file, 0o600)
      return { token: existing, file }
    }
  } catch {
    /* first start */
  }
  const token = newToken(32)
  fs.writeFileSync(file, token + '\n', { mode: 0o600 })
  fs.chmodSync(file, 0o600)
  return { token, file }
}

/** Builds the server without listening. */
export async function createServer(options: ServerOptions = {}): Promise<TarvexServer> {
  const dataDir = path.resolve(options.dataDir ?? './data')
  const publicDir = path.resolve(options.publicDir ?? './dist')
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const { token: adminToken, file: adminTokenFile } = resolveAdminToken(dataDir, options.adminToken)
  const now = options.now ?? (() => new Date())
  const mail = checkMailSettings(options.mail ?? {})
  const warnings = folderWarnings(dataDir)
  const durable = options.durable !== false
  const database = await openDatabase(dataDir, { databaseUrl: options.databaseUrl, durable, poolSize: options.poolSize, waitMs: options.databaseWaitMs })
  const { db, engine } = database
  let opened = true
  const closeDatabase = async () => {
    if (!opened) return
    opened = false
    await database.close()
  }
  try {
    return await build()
  } catch (err) {
    await closeDatabase()
    throw err
  }

  async function build(): Promise<TarvexServer> {
    const repo = makeRepo(db)
    const files = engine === 'postgres' ? databaseStore(db, () => now().getTime()) : diskStore(dataDir, durable)
    await repo.prunePositions(now().getTime() - 30 * 86400_000)
    const sweptPictures = await files.sweep((await repo.allReportFiles()).map((f) => f.file))
    // Then every few minutes, for the files received since: a database's files are dated by the server's
    // clock, a folder's by the disk's.
    const fileClock = engine === 'postgres' ? () => now().getTime() : () => Date.now()
    const sweeper = startSweeper(db, engine, dataDir, fileClock, {
      intervalMs: options.sweepIntervalMs ?? 5 * 60_000,
      graceMs: options.sweepGraceMs ?? 15 * 60_000,
      sweptBefore: engine === 'postgres' ? fileClock() - BLOB_GRACE_MS : fileClock(),
    })

    let demo: DemoIds | null = null
    let demoDay = ''
    let laying: Promise<void> | null = null
    const ctx = {
      db,
      repo,
      engine,
      files,
      dataDir,
      now,
      demo: null,
      durable,
      baseUrl: options.publicUrl ? publicUrlOf(options.publicUrl) : '',
      // Requests arriving while the day is laid out wait for that one laying, not for one each.
      refreshDemoDay: async () => {
        if (!demo) return
        while (laying) await laying
        // The demonstration company's own day, in its time zone.
        const zone = zoneOf((await repo.tenantById(demo.tenantId))?.time_zone)
        const day = localDay(now(), zone)
        if (day === demoDay) return
        const ids = demo
        laying = (async () => {
          await ensureDemoDay(db, repo, ids, now(), zone)
          demoDay = day
        })()
        try {
          await laying
        } finally {
          laying = null
        }
      },
    } as Context
    ctx.outbound = new Outbound(ctx, { mail, sms: options.sms, retryDelays: options.retryDelays, render: options.renderWorkOrder })
    ctx.erp = new Erp(ctx, makeSealer(erpSecret(dataDir, options.erpSecret)), options.erp)
    if (engine === 'postgres' && !options.erpSecret) {
      warnings.push('Attention : sans ERP_SECRET, chaque instance scelle les clés Dolibarr avec son propre secret ; donnez le même ERP_SECRET à toutes les instances.')
    }
    if (options.demo !== false) {
      demo = await ensureDemoTenant(db, repo, now())
      ctx.demo = demo
      await ctx.refreshDemoDay()
    }
    const accounts = makeAccounts(db, () => now().getTime())
    const demoOffice = demo ? await ensureDemoOffice(accounts, demo.tenantId, dataDir, options.demoOfficePassword || undefined) : null
    // The first published version, once, though several instances start together.
    await transaction(db, async (r, trx) => {
      await holdLock(engine, trx, 'tarvex:first-version')
      if (!(await r.latestVersion())) await r.insertVersion(18, '0.0.18', '', '', 0, now().getTime())
    })

    const log = options.logger ? (line: string) => process.stdout.write(`${new Date().toISOString()} ${line}\n`) : () => {}
    const requestTimeout = options.requestTimeout ?? 120_000
    const app = Fastify({
      // Requests are logged by the compact line below: method, path without query, status, time. Never a
      // header, a query or a body, so no token, code or picture reaches the log.
      logger: false,
      bodyLimit: 1024 * 1024,
      trustProxy: options.trustedProxies?.length ? options.trustedProxies : false,
      // A request, body included, must arrive within its time; the server looks at its connections every second.
      requestTimeout,
      http: { headersTimeout: Math.min(20_000, requestTimeout), connectionsCheckingInterval: 1000 },
    })

    // Bodies are taken as sent: a member of the wrong type is refused, never converted (null is no 0). A member
    // that a route does not name is ignored on the app's API (/api) and the operator's (/admin): a phone may
    // speak a newer version of the protocol than this server. The dashboard's routes (/bureau/api), whose only
    // caller is the dashboard served here, refuse it. Query strings and paths are texts, read as the numbers
    // their schemas ask for.
    const bodyAjv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: false, allErrors: false, allowUnionTypes: true, strict: false })
    const textAjv = new Ajv({ coerceTypes: 'array', useDefaults: true, removeAdditional: true, allErrors: false, allowUnionTypes: true, strict: false })
    app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? bodyAjv : textAjv).compile(schema))

    app.addHook('onResponse', async (req, reply) => {
      log(`${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`)
    })

    // The app may be served from another origin than the API: the phone shell's, the public address, or the
    // origins of the setting. Those alone may read the API's answers from a page; any other web page cannot
    // drive the API from its visitors' browsers (enrolment guesses). Authentication is the token, never a cookie.
    const corsOrigins = allowedOrigins([PHONE_SHELL_ORIGIN, ctx.baseUrl, options.apiBase ?? '', ...(options.corsOrigins ?? [])])
    app.addHook('onRequest', async (req, reply) => {
      if (!(req.routeOptions.url ?? '').startsWith('/api/')) return
      reply.header('Vary', 'Origin').header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff')
      const origin = req.headers.origin
      if (typeof origin === 'string' && (corsOrigins.has(origin) || origin === listeningOrigin(req))) {
        reply
          .header('Access-Control-Allow-Origin', origin)
          .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
          .header('Access-Control-Allow-Headers', 'Content-Type, X-TarVex-Token')
          .header('Access-Control-Max-Age', '600')
      }
      if (req.method === 'OPTIONS') return reply.code(204).send()
    })
    compressJson(app)
    app.options('/api/*', async (_req, reply) => reply.code(204).send())

    // After the headers above, so that a refusal on the headers still reaches an app served from another origin.
    guardIntake(app, {
      pendingBodyBytes: options.pendingBodyBytes ?? 64 * 1024 * 1024,
      pendingBodyBytesPerAddress: options.pendingBodyBytesPerAddress ?? (options.pendingBodyBytes === undefined ? 16 * 1024 * 1024 : undefined),
      knownToken: async (token) => (await repo.deviceByTokenHash(sha256(token))) !== undefined,
      headerTokenRoutes: new Set(['/api/app_pin.php', '/api/app_unlock.php']),
      unknownToken: UNKNOWN_TOKEN,
    })

    app.setErrorHandler((err: FastifyError, req, reply) => {
      if (err instanceof Refusal) return reply.code(err.status).send({ ok: false, error: err.message })
      if (err.validation) return reply.code(400).send({ ok: false, error: validationMessage(err.validation) })
      switch (err.code) {
        case 'FST_ERR_CTP_BODY_TOO_LARGE':
          return reply.code(413).send({ ok: false, error: 'Requête trop volumineuse.' })
        case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
          return reply.code(415).send({ ok: false, error: 'Type de contenu non accepté : JSON attendu.' })
        case 'FST_ERR_CTP_EMPTY_JSON_BODY':
          return reply.code(400).send({ ok: false, error: 'Requête invalide : corps vide.' })
        case 'FST_ERR_CTP_INVALID_JSON_BODY':
          return reply.code(400).send({ ok: false, error: 'Requête invalide : JSON illisible.' })
      }
      // A database down, hung or locked: the phone keeps the request in its outbox and sends it again later.
      if (isDatabaseUnavailable(err)) {
        return reply.code(503).header('Retry-After', '5').send({ ok: false, error: 'Serveur momentanément indisponible : réessayez dans un instant.' })
      }
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
      if (status === 500) process.stderr.write(`${new Date().toISOString()} ERREUR ${req.method} ${req.url.split('?')[0]} : ${err.stack ?? err.message}\n`)
      return reply.code(status).send({ ok: false, error: status === 500 ? 'Erreur interne du serveur.' : 'Requête invalide.' })
    })

    // Before the routes, so that its hook sees every change they make.
    const live = engine === 'postgres' && options.databaseUrl ? postgresHub(db, options.databaseUrl) : localHub()
    registerLive(app, ctx, accounts, live, options.liveLimits)
    registerApi(app, ctx, {
      reportBodyLimit: options.reportBodyLimit ?? 40 * 1024 * 1024,
      redeemFailures: options.redeemFailures ?? 30,
      prefixFailures: options.prefixFailures ?? 300,
    })
    registerAdmin(app, ctx, adminToken)
    registerTracking(app, ctx, { tiles: options.trackingTiles, requestsPerMinute: options.trackingRequestsPerMinute })
    await ctx.outbound.start()
    registerBureau(app, ctx, accounts, {
      bureauDir: path.resolve(options.bureauDir ?? './dist-bureau'),
      loginFailuresPerAddress: options.loginFailures,
      tiles: bureauTiles(options.bureauTiles),
    })

    const policy = appPolicy([ctx.baseUrl, options.apiBase ?? ''].flatMap((u) => (URL.canParse(u) ? [new URL(u).origin] : [])))
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' || req.method === 'HEAD') {
        const served = serveApp(publicDir, req, reply, policy)
        if (served) return served
      }
      return reply.code(404).send({ ok: false, error: 'Adresse inconnue.' })
    })

    const server: TarvexServer = {
      app,
      db,
      engine,
      files,
      ctx,
      adminToken,
      adminTokenFile,
      dataDir,
      publicDir,
      demoCode: demo ? DEMO_CODE : null,
      demoOffice,
      accounts,
      warnings,
      sweptPictures,
      url: '',
      port: 0,
      sweeper,
      close: async () => {
        await app.close()
        await live.close()
        await sweeper.stop()
        await ctx.outbound.stop()
        await closeDatabase()
      },
    }
    return server
  }
}

/** Builds the server and listens; `url` and `port` are then set. */
export async function startServer(options: ServerOptions = {}): Promise<TarvexServer> {
  const server = await createServer(options)
  const host = options.host ?? '127.0.0.1'
  try {
    await server.app.listen({ port: options.port ?? 8787, host })
  } catch (err) {
    await server.close()
    throw err
  }
  const addr = server.app.server.address()
  server.port = typeof addr === 'object' && addr ? addr.port : (options.port ?? 8787)
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  server.url = `http://${shownHost}:${server.port}`
  if (!server.ctx.baseUrl) server.ctx.baseUrl = server.url
  return server
}
