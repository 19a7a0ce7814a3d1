// What every service of the back-office stands on: storage, clock and files, and the narrow door by which
// the ERP link writes to the outbound queue. The full context (context.ts) adds those two services; they
// and what they use (the work orders, the codes) import this file, never the context, so that no type
// loops back from a service to the context that names it.
import type { Db, Engine, Executor } from './db'
import type { FileStore } from './files/store'
import type { DemoIds } from './demo'
import type { Repo } from './repo'

export interface Ground {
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
}

/** The ways out of the outbound queue. */
export type Channel = 'email' | 'sms' | 'erp'

/** A message put in the outbound queue, in the transaction of what it tells. */
export interface QueuedMessage {
  tenantId: number
  kind: string
  channel: Channel
  recipient: string
  subject: string
  body: string
  stopId: number | null
  expiresAt: number | null
  scope: string | null
  reportId?: number | null
}

/** The outbound queue as the ERP link writes to it. */
export interface MessageQueue {
  queue(db: Executor, m: QueuedMessage): Promise<number>
}
