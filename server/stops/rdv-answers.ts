// What the technician who asked for a new appointment is told of the office's answer: a message in the
// thread of the intervention the request was made from, which their phone reads as the office's. It is for
// the technician only: the client's tracking page, which shows that thread, leaves it out.
import type { Executor } from '../db'

const WEEKDAYS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi']
const MONTHS = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre']

/** "lundi 4 janvier à 14:00" of the request's local date and time as the phone sent it; the text itself otherwise. */
export function requestWhen(datetime: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(datetime)
  if (!m) return datetime
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const day = new Date(Date.UTC(y, mo - 1, d))
  if (day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return datetime
  return `${WEEKDAYS[day.getUTCDay()]} ${d === 1 ? '1er' : d} ${MONTHS[mo - 1]} à ${m[4]}:${m[5]}`
}

export function refusalText(datetime: string, reason: string): string {
  const head = `Demande de rendez-vous du ${requestWhen(datetime)} refusée par le bureau`
  return reason ? `${head} : ${reason}` : `${head}.`
}

export function acceptanceText(datetime: string, ref: string): string {
  return `Demande de rendez-vous du ${requestWhen(datetime)} acceptée par le bureau : intervention ${ref} planifiée.`
}

/** Writes the answer in the source intervention's thread, for the technician only. */
export async function tellTechnician(trx: Executor, stopId: number, text: string, at: number): Promise<void> {
  await trx.insertInto('messages').values({ stop_id: stopId, sender: 'office', device_id: null, text, at, for_technician: 1 }).execute()
}
