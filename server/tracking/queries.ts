// What the client's tracking page reads and writes, for both engines.
import type { Executor } from '../db'

export function makeTrackingQueries(db: Executor) {
  return {
    insertLink: async (stopId: number, tokenHash: string, createdAt: number) => {
      await db.insertInto('tracking_links').values({ stop_id: stopId, token_hash: tokenHash, created_at: createdAt }).execute()
    },
    linkByHash: (tokenHash: string): Promise<{ stop_id: number; created_at: number } | undefined> =>
      db.selectFrom('tracking_links').select(['stop_id', 'created_at']).where('token_hash', '=', tokenHash).executeTakeFirst(),

    /** Whether a tracking message of that scope was ever queued (sent or not). */
    linkMailQueued: async (scope: string): Promise<boolean> =>
      (await db.selectFrom('outbound').select('id').where('kind', '=', 'tracking').where('scope', '=', scope).limit(1).executeTakeFirst()) !== undefined,

    /** The newest position of any device of the technician since `since`. */
    lastPosition: (technicianId: number, since: number): Promise<{ lat: number; lon: number; speed: number; at: number } | undefined> =>
      db
        .selectFrom('positions as p')
        .innerJoin('devices as d', 'd.id', 'p.device_id')
        .select(['p.lat', 'p.lon', 'p.speed', 'p.at'])
        .where('d.technician_id', '=', technicianId)
        .where('p.at', '>=', since)
        .orderBy('p.at', 'desc')
        .orderBy('p.id', 'desc')
        .limit(1)
        .executeTakeFirst(),

    /** The newest closing report of the stop whose work order is stored. */
    readyReport: (stopId: number): Promise<{ id: number; pdf_file: string | null } | undefined> =>
      db
        .selectFrom('reports')
        .select(['id', 'pdf_file'])
        .where('stop_id', '=', stopId)
        .where('statut', '=', 'terminee')
        .where('pdf_state', '=', 'ready')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),

    /** Messages that the client wrote on the stop since `since`. */
    clientMessagesSince: async (stopId: number, since: number): Promise<number> =>
      Number(
        (
          await db
            .selectFrom('messages')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('stop_id', '=', stopId)
            .where('sender', '=', 'client')
            .where('at', '>=', since)
            .executeTakeFirst()
        )?.n ?? 0,
      ),
  }
}
