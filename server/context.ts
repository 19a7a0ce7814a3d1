// What every route of the back-office shares: storage, clock, refusals and the stop record as the app reads it.
import type { Db, Engine } from './db'
import type { FileStore } from './files'
import { readStoredJson } from './json-bounds'
import type { DemoIds } from './demo'
import type { Outbound } from './outbound'
import type { Erp } from './erp/service'
import type { Repo, StopRow } from './repo'

export interface Context {
  db: Db
  /** The queries, on `db` itself (outside any transaction). */
  repo: Repo
  engine: Engine
  /** Pictures and work orders: in the data folder on SQLite, in the database on PostgreSQL. */
  files: FileStore
  dataDir: string
  now: () => Date
  demo: DemoIds | null
  /** Pictures and acknowledging commits reach the disk before the reply. */
  durable: boolean
  /** The address that the enrolment reply names as `base_url`: the PUBLIC_URL setting, else the listening address. */
  baseUrl: string
  /** Lays out the demonstration day when the date has changed since the last look. */
  refreshDemoDay: () => Promise<void>
  /** The queue of e-mails and SMS, and the work orders' PDFs. */
  outbound: Outbound
  /** The company's ERP behind the lookups and the write-back of closing reports, when it has a link. */
  erp: Erp
}

/** A refusal answered as `{ ok: false, error }` with its HTTP status. */
export class Refusal extends Error {
  readonly status: number
  constructor(status: number, message: string) {
    super(message)
    this.status = status
  }
}

export const STATUS_CODES = ['a_planifier', 'rdv_pris', 'en_route', 'en_cours', 'terminee'] as const

/** A stored JSON text read back: null when absent, unreadable or nested beyond what the server keeps. */
export function parseJson(text: string | null | undefined): unknown {
  return readStoredJson(text)
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export type Light = { done: Record<string, unknown>; data: Record<string, unknown> }

/** The light form of a progress: `done` and `data`, without any picture. */
export function lightProgress(p: unknown): Light {
  const src = isObject(p) ? p : {}
  const done = isObject(src.done) ? { ...src.done } : {}
  const data: Record<string, unknown> = {}
  if (isObject(src.data)) {
    for (const [k, v] of Object.entries(src.data)) {
      if (isObject(v)) {
        const { photos: _p, signatureDataUrl: _s, ...rest } = v
        data[k] = rest
      } else data[k] = v
    }
  }
  return { done, data }
}

/**
 * The progress kept after a device's save. Two devices of one technician may save at the same instant,
 * each without the other's latest steps: no step time that a device recorded disappears, the saved
 * progress wins step by step. The steps that the office set last (`officeSteps`) are the device's to
 * replace: the app arbitrates the office's changes itself and may force its own version over them.
 */
export function mergedProgress(stored: unknown, officeSteps: string[], saved: Light): Light {
  if (!isObject(stored)) return saved
  const before = lightProgress(stored)
  for (const k of officeSteps) {
    delete before.done[k]
    delete before.data[k]
  }
  return { done: { ...before.done, ...saved.done }, data: { ...before.data, ...saved.data } }
}

/** The step ids that the office set, once it has written `next` over `prev`: those it changed, and those it set earlier and kept. */
export function officeStepsAfter(prevJson: string | null, prevOffice: string | null, next: Light | null): string | null {
  if (next === null) return null
  const prev = lightProgress(parseJson(prevJson))
  const earlier = new Set(isStringList(parseJson(prevOffice)) ? (parseJson(prevOffice) as string[]) : [])
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)
  const steps = new Set([...Object.keys(next.done), ...Object.keys(next.data)])
  const set = [...steps].filter((k) => earlier.has(k) || !same(prev.done[k], next.done[k]) || !same(prev.data[k], next.data[k]))
  return set.length > 0 ? JSON.stringify(set) : null
}

const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string')

/** The step ids that the office set last, from the stop's column. */
export function officeStepsOf(json: string | null): string[] {
  const v = parseJson(json)
  return isStringList(v) ? v : []
}

/** A stop as the route reply carries it. */
export function serverStop(row: StopRow): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: row.id,
    ref: row.ref,
    client: row.client,
    contact: row.contact,
    ville: row.ville,
    address: row.address,
    tel: row.tel,
    email: row.email,
    debut: row.debut,
    statut: row.statut,
    objet: row.objet,
  }
  if (row.lat !== null) out.lat = row.lat
  if (row.lon !== null) out.lon = row.lon
  if (row.dist !== null) out.dist = row.dist
  out.urgent = row.urgent === 1
  const progress = parseJson(row.progress_json)
  if (isObject(progress)) out.progress = progress
  return out
}
