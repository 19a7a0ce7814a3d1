// The board's week: the seven days, Monday to Sunday, of every technician of the company side by side.
import type { Context } from '../context'
import type { TenantRow } from '../repo'
import type { WeekReply } from '../../src/model/board'
import { readBoardDay } from './board'

/** The Monday of the week holding `day` (YYYY-MM-DD), and the seven days from it. */
export function weekOf(day: string): string[] {
  const d = new Date(`${day}T00:00:00Z`)
  const monday = new Date(d.getTime() - ((d.getUTCDay() + 6) % 7) * 86_400_000)
  return Array.from({ length: 7 }, (_, i) => new Date(monday.getTime() + i * 86_400_000).toISOString().slice(0, 10))
}

/** Each day read as the board reads it (a fixed number of queries a day), gathered per technician. */
export async function readBoardWeek(ctx: Context, tenant: TenantRow, day: string): Promise<WeekReply> {
  const days = weekOf(day)
  const boards = await Promise.all(days.map((d) => readBoardDay(ctx, tenant, d)))
  // Every technician of any of the days: one who left is on a day's board only while that day holds work of theirs.
  const technicians: WeekReply['technicians'] = []
  const byId = new Map<number, WeekReply['technicians'][number]>()
  for (const b of boards) {
    for (const t of b.technicians) {
      if (byId.has(t.id)) continue
      const row = { id: t.id, name: t.name, stops: [] as WeekReply['technicians'][number]['stops'] }
      byId.set(t.id, row)
      technicians.push(row)
    }
  }
  technicians.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id))
  const unassigned: WeekReply['unassigned'] = []
  boards.forEach((b, i) => {
    for (const t of b.technicians) for (const s of t.stops) byId.get(t.id)?.stops.push({ ...s, day: days[i]! })
    for (const s of b.unassigned) unassigned.push({ ...s, day: days[i]! })
  })
  return { days, technicians, unassigned, statuses: boards[0]!.statuses }
}
