// The SQLite schema steps as the back-office applied them before its migrations were named, numbered by
// the file's user_version. Kept verbatim: the named migrations reuse their SQL, and an old data folder is
// recognised by how many of them it has.
import type Database from 'better-sqlite3'
import { teamCodeHash } from './security'

/** The table of hashed team codes, filled from the clear ones before it takes their place. */
export const TEAM_CODES_HASHED = `
      CREATE TABLE team_codes_hashed (
        id INTEGER PRIMARY KEY,
        code_hash TEXT NOT NULL UNIQUE,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        technician_id INTEGER NOT NULL REFERENCES technicians(id),
        revoked INTEGER NOT NULL DEFAULT 0,
        uses INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
`

/** The hashed table in place of the clear one, and what came with it. */
export const TEAM_CODES_SWAP = `
      DROP TABLE team_codes;
      ALTER TABLE team_codes_hashed RENAME TO team_codes;
      CREATE INDEX team_codes_tenant ON team_codes(tenant_id);
      ALTER TABLE devices ADD COLUMN team_code_id INTEGER REFERENCES team_codes(id);
      ALTER TABLE devices ADD COLUMN revoked_at INTEGER;
      CREATE INDEX devices_team_code ON devices(team_code_id);
      ALTER TABLE codes ADD COLUMN recipient TEXT NOT NULL DEFAULT '';
      CREATE INDEX codes_recipient ON codes(kind, recipient, created_at);
      ALTER TABLE stops ADD COLUMN office_steps TEXT;
`

/** Each entry moves the schema one version up. */
export const SQLITE_STEPS: (string | ((db: Database.Database) => void))[] = [
  `
  CREATE TABLE tenants (
    id INTEGER PRIMARY KEY,
    slug TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    template_json TEXT NOT NULL DEFAULT '{}',
    features_json TEXT NOT NULL DEFAULT '{}',
    depot_json TEXT,
    sms_enabled INTEGER NOT NULL DEFAULT 0,
    pin_digits INTEGER NOT NULL DEFAULT 6,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE technicians (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE team_codes (
    code TEXT PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    technician_id INTEGER NOT NULL REFERENCES technicians(id),
    revoked INTEGER NOT NULL DEFAULT 0,
    uses INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    technician_id INTEGER NOT NULL REFERENCES technicians(id),
    local_id TEXT NOT NULL,
    token_hash TEXT UNIQUE,
    enrolled_at INTEGER NOT NULL,
    last_seen_at INTEGER
  );
  CREATE INDEX devices_local ON devices(tenant_id, local_id);
  CREATE TABLE clients (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    code TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL,
    siret TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    zip TEXT NOT NULL DEFAULT '',
    town TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE client_history (
    id INTEGER PRIMARY KEY,
    client_id INTEGER NOT NULL REFERENCES clients(id),
    objet TEXT NOT NULL DEFAULT '',
    ref TEXT NOT NULL DEFAULT '',
    source TEXT NOT NULL DEFAULT '',
    date INTEGER NOT NULL,
    statut TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX client_history_client ON client_history(client_id, date);
  CREATE TABLE stops (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    technician_id INTEGER NOT NULL REFERENCES technicians(id),
    client_id INTEGER REFERENCES clients(id),
    day TEXT NOT NULL,
    debut TEXT NOT NULL DEFAULT '',
    position INTEGER NOT NULL DEFAULT 0,
    ref TEXT NOT NULL DEFAULT '',
    client TEXT NOT NULL DEFAULT '',
    contact TEXT NOT NULL DEFAULT '',
    ville TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    tel TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    statut TEXT NOT NULL DEFAULT 'a_planifier',
    objet TEXT NOT NULL DEFAULT '',
    lat REAL,
    lon REAL,
    dist REAL,
    urgent INTEGER NOT NULL DEFAULT 0,
    progress_json TEXT,
    demo INTEGER NOT NULL DEFAULT 0,
    removed INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX stops_day ON stops(technician_id, day, removed);
  CREATE TABLE actions (
    device_id TEXT NOT NULL,
    client_action_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX actions_unique ON actions(device_id, client_action_id);
  CREATE TABLE rdv_requests (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL,
    device_id TEXT NOT NULL,
    from_stop INTEGER NOT NULL,
    datetime TEXT NOT NULL,
    objet TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'pending',
    created_stop INTEGER,
    at INTEGER NOT NULL
  );
  CREATE TABLE rdv_moves (
    id INTEGER PRIMARY KEY,
    stop_id INTEGER NOT NULL,
    device_id TEXT NOT NULL,
    datetime TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    stop_id INTEGER NOT NULL,
    device_id TEXT NOT NULL,
    report TEXT,
    signer TEXT NOT NULL DEFAULT '',
    statut TEXT NOT NULL,
    email_client INTEGER NOT NULL DEFAULT 0,
    progress_json TEXT,
    client_action_id TEXT,
    at INTEGER NOT NULL
  );
  CREATE INDEX reports_stop ON reports(stop_id);
  CREATE TABLE report_files (
    id INTEGER PRIMARY KEY,
    report_id INTEGER NOT NULL REFERENCES reports(id),
    kind TEXT NOT NULL,
    position INTEGER NOT NULL,
    file TEXT NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL
  );
  CREATE TABLE positions (
    id INTEGER PRIMARY KEY,
    device_id TEXT NOT NULL,
    lat REAL NOT NULL,
    lon REAL NOT NULL,
    speed REAL NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX positions_device ON positions(device_id, at);
  CREATE TABLE catalog_items (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL,
    ref TEXT NOT NULL,
    label TEXT NOT NULL,
    price REAL
  );
  CREATE INDEX catalog_tenant ON catalog_items(tenant_id);
  CREATE TABLE options (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL,
    source TEXT NOT NULL,
    value TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE INDEX options_source ON options(tenant_id, source, position);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    stop_id INTEGER NOT NULL,
    sender TEXT NOT NULL,
    device_id TEXT,
    text TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX messages_stop ON messages(stop_id, id);
  CREATE TABLE codes (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    device_id TEXT NOT NULL,
    stop_id INTEGER NOT NULL,
    step TEXT NOT NULL DEFAULT '',
    salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0,
    superseded INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX codes_scope ON codes(kind, device_id, stop_id, step, id);
  CREATE TABLE unlock_requests (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL,
    device_id TEXT NOT NULL,
    stop_id INTEGER NOT NULL,
    ref TEXT NOT NULL DEFAULT '',
    client TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'pending',
    at INTEGER NOT NULL
  );
  CREATE TABLE outbound (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    channel TEXT NOT NULL,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL DEFAULT '',
    body TEXT NOT NULL,
    stop_id INTEGER,
    expires_at INTEGER,
    at INTEGER NOT NULL
  );
  CREATE TABLE versions (
    id INTEGER PRIMARY KEY,
    version_code INTEGER NOT NULL,
    version TEXT NOT NULL,
    apk TEXT NOT NULL DEFAULT '',
    notes TEXT NOT NULL DEFAULT '',
    mandatory INTEGER NOT NULL DEFAULT 0,
    published_at INTEGER NOT NULL
  );
  `,
  // The work order PDF of each report, and the sending state of each outbound message.
  `
  ALTER TABLE reports ADD COLUMN pdf_state TEXT NOT NULL DEFAULT 'none';
  ALTER TABLE reports ADD COLUMN pdf_file TEXT;
  ALTER TABLE reports ADD COLUMN pdf_size INTEGER;
  ALTER TABLE reports ADD COLUMN pdf_attempts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE reports ADD COLUMN pdf_error TEXT;
  CREATE INDEX reports_pdf ON reports(pdf_state);
  ALTER TABLE outbound ADD COLUMN state TEXT NOT NULL DEFAULT 'not_sent';
  ALTER TABLE outbound ADD COLUMN report_id INTEGER;
  ALTER TABLE outbound ADD COLUMN scope TEXT;
  ALTER TABLE outbound ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE outbound ADD COLUMN next_at INTEGER;
  ALTER TABLE outbound ADD COLUMN last_error TEXT;
  ALTER TABLE outbound ADD COLUMN sent_at INTEGER;
  ALTER TABLE outbound ADD COLUMN message_id TEXT;
  CREATE INDEX outbound_due ON outbound(state, next_at);
  `,
  // Office accounts of the dashboard and their sessions.
  `
  CREATE TABLE office_users (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    email TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    failed_count INTEGER NOT NULL DEFAULT 0,
    locked_until INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    last_login_at INTEGER
  );
  CREATE TABLE office_sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES office_users(id),
    csrf TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX office_sessions_user ON office_sessions(user_id);
  `,
  // Team codes kept only as hashes; devices know the code that enrolled them and may be revoked; validation
  // codes know their recipient; a stop knows which of its steps the office set last.
  (db) => {
    // This step is a function because the hashes are computed in JavaScript by `teamCodeHash`,
    // which plain SQL cannot call. The new table stands beside `team_codes` under another name
    // until it is filled. It also brings an integer `id`, which the clear table lacks since the
    // code itself was its key there; `devices.team_code_id` will point to that id.
    db.exec(TEAM_CODES_HASHED)
    // `id` is left out, so SQLite numbers the rows itself, from 1 in this empty table and in the
    // order of the inserts. The statement can only be prepared once the table exists, which is why
    // it follows the `exec`.
    const add = db.prepare('INSERT INTO team_codes_hashed (code_hash, tenant_id, technician_id, revoked, uses, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    // `all()` finishes the read and holds the rows in memory before the first insert. The order
    // decides the new ids: codes created at 300, 100 and 200 get ids 3, 1 and 2, so an older code
    // has the smaller id.
    const rows = db.prepare('SELECT * FROM team_codes ORDER BY created_at').all() as { code: string; tenant_id: number; technician_id: number; revoked: number; uses: number; created_at: number }[]
    // `teamCodeHash` trims and capitalises before hashing, so ` k7p-2qd-m9x ` and `K7P-2QD-M9X`
    // give the same hash and a code still matches when typed in another case. Two old codes that
    // differ only in case would therefore meet the UNIQUE rule on `code_hash`; the insert throws
    // and the whole step is undone. `revoked` and `uses` are copied as they are, so a revoked code
    // stays revoked.
    for (const r of rows) add.run(teamCodeHash(r.code), r.tenant_id, r.technician_id, r.revoked, r.uses, r.created_at)
    // This has to come after the loop: its first statement drops the clear table, the only source
    // of the codes. The rename must in turn precede the new column on `devices`, whose reference
    // needs the `id` that only the hashed table has. Existing devices come out with a null
    // `team_code_id`; the next step fills it where the technician has exactly one code and leaves
    // it null where there are two or more.
    db.exec(TEAM_CODES_SWAP)
  },
  // Devices enrolled before codes were linked to their devices: when their technician has a single code,
  // that code enrolled them.
  `
  UPDATE devices SET team_code_id = (SELECT c.id FROM team_codes c WHERE c.technician_id = devices.technician_id)
  WHERE team_code_id IS NULL AND (SELECT COUNT(*) FROM team_codes c WHERE c.technician_id = devices.technician_id) = 1;
  `,
]

/** Moves a raw SQLite database up to `target` steps, as the back-office did before its migrations were named. */
export function applySqliteSteps(db: Database.Database, target = SQLITE_STEPS.length): void {
  // SQLite keeps `user_version` in the file header and starts it at 0, so a new database runs from
  // the first step. The value counts the steps applied, which makes it also the index of the next
  // one: at 3 the next is `SQLITE_STEPS[3]`, the hashing of the team codes. Entries may therefore
  // only be added at the end; inserting or reordering them would make existing files skip a step
  // or run one twice. `simple` returns the bare value instead of a list of rows.
  const current = Number(db.pragma('user_version', { simple: true }))
  // The smaller of the two bounds wins, so a target of 9 with five steps stops after the fifth.
  // From version 2 with target 4 the loop runs indexes 2 and 3 and leaves the file at 4. A file
  // already at or past the target is left untouched, as there is no way down.
  for (let v = current; v < Math.min(target, SQLITE_STEPS.length); v++) {
    // Each step has its own transaction, and schema changes in SQLite roll back like data. If
    // index 3 throws, its tables and its version number are both undone, the error goes to the
    // caller, and the file stays at version 3 with the earlier steps committed; the next call
    // resumes there. `db.transaction` only wraps the function, so the trailing `()` is what runs
    // it.
    db.transaction(() => {
      const step = SQLITE_STEPS[v]
      // `exec` accepts many statements in one text, which `prepare` does not. A function step gets
      // the same connection, so its work belongs to the open transaction. It must finish
      // synchronously, because the commit follows as soon as the wrapped function returns.
      if (typeof step === 'string') db.exec(step)
      else step(db)
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
}
