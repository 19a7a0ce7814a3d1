// The tables of the back-office's database, and the types of the storage that every query takes. Types
// only: the migrations and the services read them without loading the engines.
import type { ColumnType, Generated, Kysely, Transaction } from 'kysely'

/** Whole numbers are BIGINT in PostgreSQL (times are milliseconds): read back as numbers on both engines. */
type Id = Generated<number>
/** A column with a default in the schema: optional when inserting. */
type Def<T> = ColumnType<T, T | undefined, T>

export interface Tables {
  tenants: {
    id: Id
    slug: string
    name: string
    template_json: Def<string>
    features_json: Def<string>
    depot_json: string | null
    sms_enabled: Def<number>
    pin_digits: Def<number>
    /** IANA zone in which the company's dates are written. */
    time_zone: Def<string>
    /** When the client gets the tracking link: "planning", "depart" or "never". */
    tracking_send: Def<string>
    created_at: number
  }
  technicians: { id: Id; tenant_id: number; name: string; created_at: number; active: Def<number> }
  team_codes: {
    id: Id
    code_hash: string
    tenant_id: number
    technician_id: number
    revoked: Def<number>
    uses: Def<number>
    created_at: number
  }
  devices: {
    id: string
    tenant_id: number
    technician_id: number
    local_id: string
    token_hash: string | null
    enrolled_at: number
    last_seen_at: number | null
    team_code_id: number | null
    revoked_at: number | null
  }
  clients: {
    id: Id
    tenant_id: number
    code: Def<string>
    name: string
    siret: Def<string>
    address: Def<string>
    zip: Def<string>
    town: Def<string>
    phone: Def<string>
    email: Def<string>
  }
  client_history: {
    id: Id
    client_id: number
    objet: Def<string>
    ref: Def<string>
    source: Def<string>
    date: number
    statut: Def<string>
  }
  stops: {
    id: Id
    tenant_id: number
    technician_id: number
    client_id: number | null
    day: string
    debut: Def<string>
    position: Def<number>
    ref: Def<string>
    client: Def<string>
    contact: Def<string>
    ville: Def<string>
    address: Def<string>
    tel: Def<string>
    email: Def<string>
    statut: Def<string>
    objet: Def<string>
    lat: number | null
    lon: number | null
    dist: number | null
    urgent: Def<number>
    progress_json: string | null
    /** JSON list of the step ids whose time or data the office set last; a device's save may replace them. */
    office_steps: string | null
    demo: Def<number>
    removed: Def<number>
    created_at: number
    updated_at: number
  }
  actions: { device_id: string; client_action_id: string; kind: string; at: number }
  rdv_requests: {
    id: Id
    tenant_id: number
    device_id: string
    from_stop: number
    datetime: string
    objet: Def<string>
    status: Def<string>
    created_stop: number | null
    at: number
  }
  rdv_moves: { id: Id; stop_id: number; device_id: string; datetime: string; at: number }
  stop_cancellations: { stop_id: number; reason: Def<string>; started: Def<number>; at: number }
  stop_unassigned: { stop_id: number; at: number }
  stop_durations: { stop_id: number; minutes: number }
  reports: {
    id: Id
    stop_id: number
    device_id: string
    report: string | null
    signer: Def<string>
    statut: string
    email_client: Def<number>
    progress_json: string | null
    client_action_id: string | null
    at: number
    pdf_state: Def<string>
    pdf_file: string | null
    pdf_size: number | null
    pdf_attempts: Def<number>
    pdf_error: string | null
    pdf_claimed_by: string | null
    pdf_claimed_at: number | null
    pdf_next_at: number | null
  }
  report_files: { id: Id; report_id: number; kind: string; position: number; file: string; mime: string; size: number }
  positions: { id: Id; device_id: string; lat: number; lon: number; speed: number; at: number }
  catalog_items: { id: Id; tenant_id: number; ref: string; label: string; price: number | null }
  options: { id: Id; tenant_id: number; source: string; value: string; position: number }
  messages: { id: Id; stop_id: number; sender: string; device_id: string | null; text: string; at: number; for_technician: Def<number> }
  codes: {
    id: Id
    kind: string
    device_id: string
    stop_id: number
    step: Def<string>
    salt: string
    code_hash: string
    expires_at: number
    attempts: Def<number>
    used: Def<number>
    superseded: Def<number>
    created_at: number
    recipient: Def<string>
  }
  unlock_requests: {
    id: Id
    tenant_id: number
    device_id: string
    stop_id: number
    ref: Def<string>
    client: Def<string>
    status: Def<string>
    at: number
  }
  outbound: {
    id: Id
    tenant_id: number
    kind: string
    channel: string
    recipient: string
    subject: Def<string>
    body: string
    stop_id: number | null
    expires_at: number | null
    at: number
    state: Def<string>
    report_id: number | null
    scope: string | null
    attempts: Def<number>
    next_at: number | null
    last_error: string | null
    sent_at: number | null
    message_id: string | null
    /** The instance sending it, while `state` is "sending". */
    claimed_by: string | null
    /** When that instance last said it was still sending it. */
    claimed_at: number | null
    /** The validation code that a code message carries. */
    code_id: number | null
  }
  erp_links: {
    tenant_id: number
    /** The REST base of the company's Dolibarr (…/api/index.php). */
    url: string
    /** The API key, encrypted with the server's ERP secret; or null when `key_setting` names it. */
    key_sealed: string | null
    /** The server setting (environment variable) holding the API key. */
    key_setting: string | null
    /** Closing reports are written back as interventions. */
    write_back: Def<number>
    /** Since when the ERP has not answered (epoch ms), null while it answers. */
    down_since: number | null
    /** When the ERP last answered (epoch ms). */
    answered_at: number | null
    last_error: string | null
    updated_at: number
  }
  erp_writes: {
    report_id: number
    /** The reference set on the intervention, by which a create whose answer was lost is found again. */
    ext_ref: string
    intervention_id: number | null
    intervention_ref: string | null
    /** "none", "creating" (a create was sent), "created", "lines", "validated", "attached". */
    stage: Def<string>
    updated_at: number
  }
  /** The client's links to an intervention's tracking page, by the hash of their token. */
  tracking_links: { id: Id; stop_id: number; token_hash: string; created_at: number }
  versions: {
    id: Id
    version_code: number
    version: string
    apk: Def<string>
    notes: Def<string>
    mandatory: Def<number>
    published_at: number
    /** The company whose office published it, for its phones only; null for the operator's, for every company. */
    tenant_id: Def<number | null>
  }
  office_users: {
    id: Id
    tenant_id: number
    email: string
    name: Def<string>
    password_hash: string
    failed_count: Def<number>
    locked_until: Def<number>
    /** 1: switched off, no sign-in and no session. */
    disabled: Def<number>
    created_at: number
    last_login_at: number | null
  }
  office_sessions: { token_hash: string; user_id: number; csrf: string; created_at: number; expires_at: number }
  /** Refused sign-ins by key ("email:…" without an account, "ip:…"), counted by every instance together. */
  office_failures: { key: string; count: Def<number>; since: number; locked_until: Def<number>; at: number }
  /** Refused enrolments per key (address, code prefix, all) and slice of time, for every instance. */
  redeem_failures: { key: string; slice: number; n: number }
  /** Pictures and work orders kept in the database (PostgreSQL), by their file name. */
  blobs: { name: string; bytes: Buffer; size: number; created_at: number }
}

export type Db = Kysely<Tables>
/** The database itself or an open transaction on it: what every query function takes. */
export type Executor = Kysely<Tables> | Transaction<Tables>
export type Engine = 'sqlite' | 'postgres'

export interface Database {
  db: Db
  engine: Engine
  /** The SQLite file, in SQLite mode. */
  file?: string
  close(): Promise<void>
}
