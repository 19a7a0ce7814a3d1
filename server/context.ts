// What every route of the back-office is given: storage, clock, files, the outbound queue and the ERP link.
import type { Db, Engine } from './db'
import type { FileStore } from './files/store'
import type { DemoIds } from './demo'
import type { Outbound } from './outbound/service'
import type { Erp } from './erp/service'
import type { Repo } from './repo'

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
