// Shared request and reply handling of the back-office client.
import { API_BASE } from '../config'
import { reportReachable, reportUnreachable } from '../core/network'
import { isRecord as isObject, isSet } from '../model/values'

export type JsonObject = Record<string, unknown>

/** Identity members of a request; a Session fits. Missing values travel as the empty text. */
export interface ApiAuth {
  token?: string | null
  deviceId?: string | null
}

/** A refusal by the server: an HTTP error status, a reply without `ok`, or an unreadable body. */
export class ApiError extends Error {
  readonly status: number
  constructor(message: string, status: number) {
    super(message)
    this.name = 'ApiError'
    this.status = status
  }
}

type FetchFn = typeof fetch

let base: string | null = null
let fetchImpl: FetchFn | null = null

/** Overrides the server base address and/or the fetch function; `null` restores the default. */
export function configureApi(opts: { base?: string | null; fetch?: FetchFn | null }): void {
  if (opts.base !== undefined) base = opts.base === null ? null : opts.base.replace(/\/+$/, '')
  if (opts.fetch !== undefined) fetchImpl = opts.fetch
}

export function apiBase(): string {
  return base ?? API_BASE
}

export { isSet, isObject }

/** A text member: texts as they are, numbers written in decimal, anything else the empty text. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** The member as a list when it is one, else the empty list. */
export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : []
}

export function objects(v: unknown): JsonObject[] {
  return list(v).filter(isObject)
}

/** Query string form-encoded (application/x-www-form-urlencoded). */
export function formQuery(pairs: [string, string][]): string {
  return new URLSearchParams(pairs).toString()
}

/** Query string with every value encoded as a URI component. */
export function uriQuery(pairs: [string, string][]): string {
  return pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')
}

export function authPairs(auth: ApiAuth): [string, string][] {
  return [
    ['token', auth.token ?? ''],
    ['device', auth.deviceId ?? ''],
  ]
}

/** The `token` and `device` members that open most request bodies. */
export function identityMembers(auth: ApiAuth): { token: string; device: string } {
  return { token: auth.token ?? '', device: auth.deviceId ?? '' }
}

export function tokenHeader(auth: ApiAuth): Record<string, string> {
  return { 'X-TarVex-Token': auth.token ?? '' }
}

export interface Reply {
  status: number
  /** The parsed JSON object, or null for an empty, unreadable or non-object body. */
  body: JsonObject | null
}

function parseBody(raw: string): JsonObject | null {
  if (!raw) return null
  try {
    const v: unknown = JSON.parse(raw)
    return isObject(v) ? v : null
  } catch {
    return null
  }
}

// A transport failure (fetch rejecting, or the body stream breaking off) propagates untouched.
// `transport` sends this one request another way (the phone shell's own HTTP) with the same rules.
async function send(path: string, init: RequestInit, transport?: FetchFn): Promise<Reply> {
  const f = transport ?? fetchImpl ?? globalThis.fetch
  let res: Response
  try {
    res = await f(apiBase() + path, init)
  } catch (err) {
    reportUnreachable()
    throw err
  }
  reportReachable()
  const raw = await res.text()
  return { status: res.status, body: parseBody(raw) }
}

export function getJson(path: string, opts: { headers?: Record<string, string>; noCache?: boolean } = {}): Promise<Reply> {
  const init: RequestInit = { method: 'GET' }
  if (opts.headers) init.headers = opts.headers
  if (opts.noCache) init.cache = 'no-store'
  return send(path, init)
}

export function postJson(
  path: string,
  body: JsonObject,
  opts: { headers?: Record<string, string>; keepalive?: boolean; transport?: FetchFn } = {},
): Promise<Reply> {
  const init: RequestInit = {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...opts.headers },
    body: JSON.stringify(body),
  }
  if (opts.keepalive) init.keepalive = true
  return send(path, init, opts.transport)
}

export function fixedMessage(template: string, status: number): string {
  return template.replace('{status}', String(status))
}

/** The server's own `error` text when it gave a usable one. */
export function serverError(body: JsonObject | null): string | null {
  const e = body?.error
  return typeof e === 'string' && e.trim() !== '' ? e : null
}

/**
 * The common success rule: HTTP 2xx, a reply, and (unless `needsOk` is false) its `ok` set.
 * Otherwise throws an ApiError with the server's `error` or the fixed message.
 */
export function expectOk(reply: Reply, message: string, needsOk = true): JsonObject {
  const { status, body } = reply
  if (status >= 200 && status <= 299 && body && (!needsOk || isSet(body.ok))) return body
  throw new ApiError(serverError(body) ?? fixedMessage(message, status), status)
}

/** Lookups: any reply is used whatever its status; only a transport failure fails. */
export async function lookup(path: string, pairs: [string, string][]): Promise<JsonObject | null> {
  return (await getJson(`${path}?${uriQuery(pairs)}`)).body
}
