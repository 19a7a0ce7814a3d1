// The dashboard's own reads, beside the shared repository: what the office screens gather per company.
import type { Db } from '../db'

/**
 * Derived from the returned object, so a query added below appears here with its parameter and row
 * types and needs no second declaration.
 */
export type OfficeQueries = ReturnType<typeof makeOfficeQueries>

/**
 * Each statement is prepared once, when this is called, so the tables it names must exist by then.
 * Lists and counts filter on `tenant_id`; `devicesOfTechnician`, `lastRdvMove`, `report` and
 * `pinCode` take a bare id, so their caller has to establish that the id belongs to the company.
 * The counts start from messages or reports: a stop that has none gives no row, not a row with 0.
 */
export function makeOfficeQueries(db: Db) {
  // `P` lists the values bound to the `?` marks in order, `R` the shape of a row. TypeScript does
  // not compare either with the SQL text, so a changed column or parameter has to be changed in
  // both places.
  const q = <P extends unknown[] = unknown[], R = unknown>(sql: string) => db.prepare<P, R>(sql)
  return {
    technicians: q<[number], { id: number; name: string }>('SELECT id, name FROM technicians WHERE tenant_id = ? ORDER BY name, id'),
    devicesOfTechnician: q<[number], { id: string; last_seen_at: number | null; revoked: number }>(
      'SELECT id, last_seen_at, token_hash IS NULL AS revoked FROM devices WHERE technician_id = ? ORDER BY enrolled_at',
    ),
    deviceStates: q<[number], { id: string; revoked: number }>('SELECT id, token_hash IS NULL AS revoked FROM devices WHERE tenant_id = ?'),
    lastRdvMove: q<[number], { datetime: string; at: number }>('SELECT datetime, at FROM rdv_moves WHERE stop_id = ? ORDER BY id DESC LIMIT 1'),
    messageCounts: q<[number, string], { stop_id: number; n: number; last_from: string }>(
      `SELECT m.stop_id, COUNT(*) AS n,
         (SELECT sender FROM messages WHERE stop_id = m.stop_id ORDER BY id DESC LIMIT 1) AS last_from
       FROM messages m JOIN stops s ON s.id = m.stop_id WHERE s.tenant_id = ? AND s.day = ? GROUP BY m.stop_id`,
    ),
    threads: q<[number], { stop_id: number; n: number; last_at: number; last_text: string; last_from: string }>(
      `SELECT m.stop_id, COUNT(*) AS n, MAX(m.at) AS last_at,
         (SELECT text FROM messages WHERE stop_id = m.stop_id ORDER BY id DESC LIMIT 1) AS last_text,
         (SELECT sender FROM messages WHERE stop_id = m.stop_id ORDER BY id DESC LIMIT 1) AS last_from
       FROM messages m JOIN stops s ON s.id = m.stop_id WHERE s.tenant_id = ?
       GROUP BY m.stop_id ORDER BY last_at DESC LIMIT 200`,
    ),
    reportCounts: q<[number, string], { stop_id: number; n: number }>(
      `SELECT r.stop_id, COUNT(*) AS n FROM reports r JOIN stops s ON s.id = r.stop_id
       WHERE s.tenant_id = ? AND s.day = ? GROUP BY r.stop_id`,
    ),
    report: q<[number], Record<string, unknown> & { id: number; stop_id: number }>('SELECT * FROM reports WHERE id = ?'),
    /** The code that an outbound message carries: the newest of its intervention made before it was queued. */
    pinCode: q<[number, number], { used: number; attempts: number; expires_at: number; superseded: number }>(
      `SELECT used, attempts, expires_at, superseded FROM codes
       WHERE kind = 'pin' AND stop_id = ? AND created_at <= ? ORDER BY id DESC LIMIT 1`,
    ),
  }
}
