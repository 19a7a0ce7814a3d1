// The dashboard's own reads, beside the shared repository: what the office screens gather per company.
import { sql } from 'kysely'
import type { Executor } from '../db'

/**
 * Derived from the factory's return value, so a query added or changed below reaches its callers'
 * types without a second declaration.
 */
export type BureauQueries = ReturnType<typeof makeBureauQueries>

/** 1 for a device without a token (revoked), else 0, on both engines. */
const revokedFlag = sql<number>`CASE WHEN token_hash IS NULL THEN 1 ELSE 0 END`

/**
 * Keeps no state besides `db`. Methods given a tenant id filter on it; those given only a
 * technician, device, stop or report id do not look at the company, so the caller must first
 * establish that the id belongs to it.
 */
export function makeBureauQueries(db: Executor) {
  /** The newest message of the stop of the outer row `m`: one of its columns. */
  const newest = <C extends 'text' | 'sender'>(column: C) =>
    db
      .selectFrom('messages as last')
      .select(`last.${column}` as `last.${C}`)
      .where('last.stop_id', '=', sql.ref<number>('m.stop_id'))
      .orderBy('last.id', 'desc')
      .limit(1)

  return {
    technicians: (tenantId: number): Promise<{ id: number; name: string }[]> =>
      db.selectFrom('technicians').select(['id', 'name']).where('tenant_id', '=', tenantId).orderBy('name').orderBy('id').execute(),

    // `revoked` arrives as the number 0 or 1, not as a boolean, so callers compare it with 1. The
    // id settles devices enrolled at the same instant.
    devicesOfTechnician: (technicianId: number): Promise<{ id: string; last_seen_at: number | null; revoked: number }[]> =>
      db
        .selectFrom('devices')
        .select(['id', 'last_seen_at', revokedFlag.as('revoked')])
        .where('technician_id', '=', technicianId)
        .orderBy('enrolled_at')
        .orderBy('id')
        .execute(),

    deviceStates: (tenantId: number): Promise<{ id: string; revoked: number }[]> =>
      db.selectFrom('devices').select(['id', revokedFlag.as('revoked')]).where('tenant_id', '=', tenantId).execute(),

    // Newest by id rather than by `at`, so two moves stamped with the same instant still give one
    // definite answer; undefined when the stop has none.
    lastRdvMove: (stopId: number): Promise<{ datetime: string; at: number } | undefined> =>
      db.selectFrom('rdv_moves').select(['datetime', 'at']).where('stop_id', '=', stopId).orderBy('id', 'desc').limit(1).executeTakeFirst(),

    // The inner join yields no row for a stop without messages, so an absent stop means zero.
    // `newest` reads `m.stop_id`, the grouping key, and so runs per group: for messages 3 and 9 of
    // one stop, `n` is 2 and `last_from` is the sender of 9.
    messageCounts: async (tenantId: number, day: string): Promise<{ stop_id: number; n: number; last_from: string }[]> =>
      (await db
        .selectFrom('messages as m')
        .innerJoin('stops as s', 's.id', 'm.stop_id')
        .select((eb) => ['m.stop_id', eb.fn.countAll<number>().as('n'), newest('sender').as('last_from')])
        .where('s.tenant_id', '=', tenantId)
        .where('s.day', '=', day)
        .groupBy('m.stop_id')
        .execute()) as { stop_id: number; n: number; last_from: string }[],

    // The time is the greatest `at`, while text and sender come from the highest id; they describe
    // one message as long as times grow with ids. The limit counts conversations, not messages,
    // and keeps the most recent, the stop id settling equal times.
    threads: async (tenantId: number): Promise<{ stop_id: number; n: number; last_at: number; last_text: string; last_from: string }[]> =>
      (await db
        .selectFrom('messages as m')
        .innerJoin('stops as s', 's.id', 'm.stop_id')
        .select((eb) => [
          'm.stop_id',
          eb.fn.countAll<number>().as('n'),
          eb.fn.max('m.at').as('last_at'),
          newest('text').as('last_text'),
          newest('sender').as('last_from'),
        ])
        .where('s.tenant_id', '=', tenantId)
        .groupBy('m.stop_id')
        .orderBy('last_at', 'desc')
        .orderBy('m.stop_id', 'desc')
        .limit(200)
        .execute()) as { stop_id: number; n: number; last_at: number; last_text: string; last_from: string }[],

    // The day is that of the stop, not the one on which the report was filed. Stops without a
    // report give no row.
    reportCounts: (tenantId: number, day: string): Promise<{ stop_id: number; n: number }[]> =>
      db
        .selectFrom('reports as r')
        .innerJoin('stops as s', 's.id', 'r.stop_id')
        .select((eb) => ['r.stop_id', eb.fn.countAll<number>().as('n')])
        .where('s.tenant_id', '=', tenantId)
        .where('s.day', '=', day)
        .groupBy('r.stop_id')
        .execute(),

    // Returns a report of any company; the PDF route checks the company through the report's stop
    // before using it.
    report: (id: number) => db.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst(),

    /** The newest unlock code given for a device and an intervention since `since`, with what became of it. */
    unlockCode: (deviceId: string, stopId: number, since: number): Promise<{ used: number; attempts: number; expires_at: number; superseded: number } | undefined> =>
      db
        .selectFrom('codes')
        .select(['used', 'attempts', 'expires_at', 'superseded'])
        .where('kind', '=', 'unlock')
        .where('device_id', '=', deviceId)
        .where('stop_id', '=', stopId)
        .where('created_at', '>=', since)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),

    /** The code that an outbound message carries: the newest of its intervention made before it was queued. */
    pinCode: (stopId: number, at: number): Promise<{ used: number; attempts: number; expires_at: number; superseded: number } | undefined> =>
      db
        .selectFrom('codes')
        .select(['used', 'attempts', 'expires_at', 'superseded'])
        .where('kind', '=', 'pin')
        .where('stop_id', '=', stopId)
        .where('created_at', '<=', at)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),
  }
}
