// How long the office expects each intervention to last: its block's length on the board and what the
// overlap and travel-time flags read. Kept beside the stop, for the office alone.
import type { Executor } from '../db'
import { DEFAULT_MINUTES } from '../../src/model/board'

export { DEFAULT_MINUTES, MAX_MINUTES, MIN_MINUTES } from '../../src/model/board'

/** Records the expected length of an intervention (the default one leaves no row). */
export async function setDuration(db: Executor, stopId: number, minutes: number | undefined): Promise<void> {
  if (minutes === undefined) return
  if (minutes === DEFAULT_MINUTES) {
    await db.deleteFrom('stop_durations').where('stop_id', '=', stopId).execute()
    return
  }
  await db
    .insertInto('stop_durations')
    .values({ stop_id: stopId, minutes })
    .onConflict((oc) => oc.column('stop_id').doUpdateSet({ minutes }))
    .execute()
}
