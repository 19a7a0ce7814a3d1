// Every query of the back-office, prepared once per database.
import type { Db } from './db'

export interface TenantRow {
  id: number
  slug: string
  name: string
  template_json: string
  features_json: string
  depot_json: string | null
  sms_enabled: number
  pin_digits: number
}

export interface DeviceRow {
  id: string
  tenant_id: number
  technician_id: number
  local_id: string
  enrolled_at: number
  last_seen_at: number | null
}

export interface StopRow {
  id: number
  tenant_id: number
  technician_id: number
  client_id: number | null
  day: string
  debut: string
  position: number
  ref: string
  client: string
  contact: string
  ville: string
  address: string
  tel: string
  email: string
  statut: string
  objet: string
  lat: number | null
  lon: number | null
  dist: number | null
  urgent: number
  progress_json: string | null
  /** JSON list of the step ids whose time or data the office set last; a device's save may replace them. */
  office_steps: string | null
  demo: number
  removed: number
}

export interface TeamCodeRow {
  id: number
  code_hash: string
  tenant_id: number
  technician_id: number
  revoked: number
  uses: number
  created_at: number
}

/** Columns of a stop that the office may set; the rest belong to the server. */
export type StopFields = Omit<StopRow, 'id' | 'removed' | 'office_steps'>

export interface CodeRow {
  id: number
  salt: string
  code_hash: string
  expires_at: number
  attempts: number
  used: number
}

export interface ClientRow {
  id: number
  tenant_id: number
  code: string
  name: string
  siret: string
  address: string
  zip: string
  town: string
  phone: string
  email: string
}

export type Repo = ReturnType<typeof makeRepo>

export function makeRepo(db: Db) {
  const q = <P extends unknown[] = unknown[], R = unknown>(sql: string) => db.prepare<P, R>(sql)

  const s = {
    insertTenant: q(
      `INSERT INTO tenants (slug, name, template_json, features_json, depot_json, sms_enabled, pin_digits, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    tenantBySlug: q<[string], TenantRow>('SELECT * FROM tenants WHERE slug = ?'),
    tenantById: q<[number], TenantRow>('SELECT * FROM tenants WHERE id = ?'),
    listTenants: q<[], TenantRow>('SELECT * FROM tenants ORDER BY id'),
    setTemplate: q('UPDATE tenants SET template_json = ? WHERE id = ?'),
    setFeatures: q('UPDATE tenants SET features_json = ? WHERE id = ?'),
    setSettings: q('UPDATE tenants SET name = ?, depot_json = ?, sms_enabled = ?, pin_digits = ? WHERE id = ?'),

    insertTechnician: q('INSERT INTO technicians (tenant_id, name, created_at) VALUES (?, ?, ?)'),
    technicianById: q<[number], { id: number; tenant_id: number; name: string }>('SELECT * FROM technicians WHERE id = ?'),
    technicianByName: q<[number, string], { id: number }>('SELECT id FROM technicians WHERE tenant_id = ? AND name = ? ORDER BY id LIMIT 1'),

    insertTeamCode: q<[string, number, number, number]>('INSERT INTO team_codes (code_hash, tenant_id, technician_id, created_at) VALUES (?, ?, ?, ?)'),
    teamCodeByHash: q<[string], TeamCodeRow>('SELECT * FROM team_codes WHERE code_hash = ?'),
    teamCodeById: q<[number], TeamCodeRow>('SELECT * FROM team_codes WHERE id = ?'),
    useTeamCode: q('UPDATE team_codes SET uses = uses + 1 WHERE id = ?'),
    revokeTeamCode: q('UPDATE team_codes SET revoked = 1 WHERE id = ?'),
    listTeamCodes: q<[number], { id: number; technician_id: number; technician: string; revoked: number; uses: number; created_at: number; devices: number }>(
      `SELECT c.id, c.technician_id, t.name AS technician, c.revoked, c.uses, c.created_at,
         (SELECT COUNT(*) FROM devices d WHERE d.team_code_id = c.id AND d.revoked_at IS NULL) AS devices
       FROM team_codes c JOIN technicians t ON t.id = c.technician_id WHERE c.tenant_id = ? ORDER BY c.created_at, c.id`,
    ),

    deviceByTokenHash: q<[string], DeviceRow>('SELECT * FROM devices WHERE token_hash = ?'),
    deviceById: q<[string], DeviceRow>('SELECT * FROM devices WHERE id = ?'),
    deviceByLocal: q<[number, number, string], DeviceRow>(
      'SELECT * FROM devices WHERE tenant_id = ? AND technician_id = ? AND local_id = ? ORDER BY enrolled_at DESC LIMIT 1',
    ),
    insertDevice: q<[string, number, number, string, string, number, number]>(
      'INSERT INTO devices (id, tenant_id, technician_id, local_id, token_hash, enrolled_at, team_code_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    reenrolDevice: q<[string, number, number, string]>('UPDATE devices SET token_hash = ?, enrolled_at = ?, team_code_id = ?, revoked_at = NULL WHERE id = ?'),
    touchDevice: q('UPDATE devices SET last_seen_at = ? WHERE id = ?'),
    revokeDevice: q<[number, string]>('UPDATE devices SET token_hash = NULL, revoked_at = ? WHERE id = ? AND revoked_at IS NULL'),
    revokeDevicesOfCode: q<[number, number]>('UPDATE devices SET token_hash = NULL, revoked_at = ? WHERE team_code_id = ? AND revoked_at IS NULL'),
    listDevices: q<[number], DeviceRow & { technician: string; team_code_id: number | null; revoked_at: number | null }>(
      `SELECT d.id, d.tenant_id, d.technician_id, d.local_id, d.team_code_id, d.enrolled_at, d.last_seen_at, d.revoked_at, t.name AS technician
       FROM devices d JOIN technicians t ON t.id = d.technician_id WHERE d.tenant_id = ? ORDER BY d.enrolled_at`,
    ),

    stopsForDay: q<[number, string], StopRow>(
      'SELECT * FROM stops WHERE technician_id = ? AND day = ? AND removed = 0 ORDER BY debut, position, id',
    ),
    stopById: q<[number], StopRow>('SELECT * FROM stops WHERE id = ?'),
    listStops: q<[number, string], StopRow>('SELECT * FROM stops WHERE tenant_id = ? AND day = ? ORDER BY technician_id, debut, position, id'),
    insertStop: q(
      `INSERT INTO stops (tenant_id, technician_id, client_id, day, debut, position, ref, client, contact, ville, address, tel,
         email, statut, objet, lat, lon, dist, urgent, progress_json, demo, created_at, updated_at)
       VALUES (@tenant_id, @technician_id, @client_id, @day, @debut, @position, @ref, @client, @contact, @ville, @address, @tel,
         @email, @statut, @objet, @lat, @lon, @dist, @urgent, @progress_json, @demo, @now, @now)`,
    ),
    updateStop: q(
      `UPDATE stops SET technician_id = @technician_id, client_id = @client_id, day = @day, debut = @debut, position = @position,
         ref = @ref, client = @client, contact = @contact, ville = @ville, address = @address, tel = @tel, email = @email,
         statut = @statut, objet = @objet, lat = @lat, lon = @lon, dist = @dist, urgent = @urgent, progress_json = @progress_json,
         office_steps = @office_steps, removed = @removed, updated_at = @now
       WHERE id = @id`,
    ),
    setOfficeSteps: q<[string | null, number]>('UPDATE stops SET office_steps = ? WHERE id = ?'),
    setStatut: q('UPDATE stops SET statut = ?, updated_at = ? WHERE id = ?'),
    setProgress: q('UPDATE stops SET progress_json = ?, office_steps = NULL, updated_at = ? WHERE id = ?'),
    setStatutProgress: q<[{ statut: string; progress: string | null; now: number; id: number }]>(
      `UPDATE stops SET statut = @statut, progress_json = COALESCE(@progress, progress_json),
         office_steps = CASE WHEN @progress IS NULL THEN office_steps ELSE NULL END, updated_at = @now WHERE id = @id`,
    ),
    moveStop: q('UPDATE stops SET day = ?, debut = ?, updated_at = ? WHERE id = ?'),
    countDemoStops: q<[number, string], { n: number }>('SELECT COUNT(*) AS n FROM stops WHERE technician_id = ? AND day = ? AND demo = 1'),

    insertAction: q('INSERT OR IGNORE INTO actions (device_id, client_action_id, kind, at) VALUES (?, ?, ?, ?)'),
    actionExists: q<[string, string], { n: number }>('SELECT COUNT(*) AS n FROM actions WHERE device_id = ? AND client_action_id = ?'),

    insertRdvMove: q('INSERT INTO rdv_moves (stop_id, device_id, datetime, at) VALUES (?, ?, ?, ?)'),
    insertRdvRequest: q('INSERT INTO rdv_requests (tenant_id, device_id, from_stop, datetime, objet, at) VALUES (?, ?, ?, ?, ?, ?)'),
    listRdvRequests: q<[number], Record<string, unknown>>('SELECT * FROM rdv_requests WHERE tenant_id = ? ORDER BY id'),
    rdvRequest: q<[number], { id: number; tenant_id: number; device_id: string; from_stop: number; datetime: string; objet: string; status: string }>(
      'SELECT * FROM rdv_requests WHERE id = ?',
    ),
    closeRdvRequest: q('UPDATE rdv_requests SET status = ?, created_stop = ? WHERE id = ?'),

    insertReport: q(
      `INSERT INTO reports (stop_id, device_id, report, signer, statut, email_client, progress_json, client_action_id, at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertReportFile: q('INSERT INTO report_files (report_id, kind, position, file, mime, size) VALUES (?, ?, ?, ?, ?, ?)'),
    allReportFiles: q<[], { file: string }>('SELECT file FROM report_files UNION ALL SELECT pdf_file AS file FROM reports WHERE pdf_file IS NOT NULL'),
    reportsOfTenant: q<[number], Record<string, unknown>>(
      `SELECT r.* FROM reports r JOIN stops s ON s.id = r.stop_id WHERE s.tenant_id = ? ORDER BY r.id`,
    ),
    reportsOfStop: q<[number], Record<string, unknown>>('SELECT * FROM reports WHERE stop_id = ? ORDER BY id'),
    reportFiles: q<[number], { id: number; kind: string; position: number; file: string; mime: string; size: number }>(
      'SELECT * FROM report_files WHERE report_id = ? ORDER BY kind, position',
    ),
    reportFile: q<[number], { id: number; report_id: number; file: string; mime: string; tenant_id: number }>(
      `SELECT f.id, f.report_id, f.file, f.mime, s.tenant_id FROM report_files f
       JOIN reports r ON r.id = f.report_id JOIN stops s ON s.id = r.stop_id WHERE f.id = ?`,
    ),

    insertPosition: q('INSERT INTO positions (device_id, lat, lon, speed, at) VALUES (?, ?, ?, ?, ?)'),
    positionsOf: q<[string, number], { lat: number; lon: number; speed: number; at: number }>(
      'SELECT lat, lon, speed, at FROM positions WHERE device_id = ? ORDER BY at DESC, id DESC LIMIT ?',
    ),
    prunePositions: q('DELETE FROM positions WHERE at < ?'),

    insertCatalog: q('INSERT INTO catalog_items (tenant_id, ref, label, price) VALUES (?, ?, ?, ?)'),
    catalogOf: q<[number], { id: number; ref: string; label: string; price: number | null }>(
      'SELECT id, ref, label, price FROM catalog_items WHERE tenant_id = ?',
    ),

    clearOptions: q('DELETE FROM options WHERE tenant_id = ? AND source = ?'),
    insertOption: q('INSERT INTO options (tenant_id, source, value, position) VALUES (?, ?, ?, ?)'),
    optionsOf: q<[number, string], { value: string }>('SELECT value FROM options WHERE tenant_id = ? AND source = ? ORDER BY position'),

    insertClient: q(
      `INSERT INTO clients (tenant_id, code, name, siret, address, zip, town, phone, email)
       VALUES (@tenant_id, @code, @name, @siret, @address, @zip, @town, @phone, @email)`,
    ),
    clientById: q<[number], ClientRow>('SELECT * FROM clients WHERE id = ?'),
    clientByCode: q<[number, string], ClientRow>('SELECT * FROM clients WHERE tenant_id = ? AND code = ?'),
    insertHistory: q('INSERT INTO client_history (client_id, objet, ref, source, date, statut) VALUES (?, ?, ?, ?, ?, ?)'),
    historyOf: q<[number, number], { id: number; objet: string; ref: string; source: string; date: number; statut: string }>(
      'SELECT id, objet, ref, source, date, statut FROM client_history WHERE client_id = ? ORDER BY date DESC, id DESC LIMIT ?',
    ),

    insertMessage: q('INSERT INTO messages (stop_id, sender, device_id, text, at) VALUES (?, ?, ?, ?, ?)'),
    messagesOf: q<[number], { text: string; sender: string; at: number }>('SELECT text, sender, at FROM messages WHERE stop_id = ? ORDER BY id'),

    insertCode: q(
      `INSERT INTO codes (kind, device_id, stop_id, step, salt, code_hash, expires_at, created_at, recipient)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    supersedeCodes: q('UPDATE codes SET superseded = 1 WHERE kind = ? AND device_id = ? AND stop_id = ? AND step = ?'),
    currentCode: q<[string, string, number, string], CodeRow>(
      `SELECT id, salt, code_hash, expires_at, attempts, used FROM codes
       WHERE kind = ? AND device_id = ? AND stop_id = ? AND step = ? AND superseded = 0 ORDER BY id DESC LIMIT 1`,
    ),
    countCodesOfStop: q<[string, string, number, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM codes WHERE kind = ? AND device_id = ? AND stop_id = ? AND created_at >= ?',
    ),
    countCodesTo: q<[string, string, number], { n: number }>('SELECT COUNT(*) AS n FROM codes WHERE kind = ? AND recipient = ? AND created_at >= ?'),
    codeAttempt: q('UPDATE codes SET attempts = attempts + 1 WHERE id = ?'),
    codeUsed: q('UPDATE codes SET used = 1 WHERE id = ?'),

    insertUnlockRequest: q('INSERT INTO unlock_requests (tenant_id, device_id, stop_id, ref, client, at) VALUES (?, ?, ?, ?, ?, ?)'),
    unlockRequest: q<[number], { id: number; tenant_id: number; device_id: string; stop_id: number; status: string }>(
      'SELECT * FROM unlock_requests WHERE id = ?',
    ),
    listUnlockRequests: q<[number], Record<string, unknown>>('SELECT * FROM unlock_requests WHERE tenant_id = ? ORDER BY id'),
    closeUnlockRequests: q("UPDATE unlock_requests SET status = 'issued' WHERE device_id = ? AND stop_id = ? AND status = 'pending'"),

    insertOutbound: q(
      `INSERT INTO outbound (tenant_id, kind, channel, recipient, subject, body, stop_id, expires_at, at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    listOutbound: q<[number], Record<string, unknown>>('SELECT * FROM outbound WHERE tenant_id = ? ORDER BY id'),
    expireOutbound: q("UPDATE outbound SET body = '(code expiré)' WHERE kind = 'code' AND expires_at < ? AND body <> '(code expiré)'"),

    insertVersion: q('INSERT INTO versions (version_code, version, apk, notes, mandatory, published_at) VALUES (?, ?, ?, ?, ?, ?)'),
    latestVersion: q<[], { version_code: number; version: string; apk: string; notes: string; mandatory: number }>(
      'SELECT * FROM versions ORDER BY published_at DESC, id DESC LIMIT 1',
    ),
  }
  return s
}
