// Texts and decisions of the synchronisation and conflict screens.

import type { Step } from '../../../model'

const TIME: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }
const SHORT_DATE: Intl.DateTimeFormatOptions = { day: '2-digit', month: '2-digit', year: 'numeric' }

/** An instant's local time HH:MM as fr-FR writes it. */
export function timeOf(instant: number): string {
  const d = new Date(instant)
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleTimeString('fr-FR', TIME)
}

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()

/** The text after "Dernière synchro complète : ". */
export function lastSyncText(lastSync: number | null | undefined, now: Date = new Date()): string {
  if (typeof lastSync !== 'number' || !Number.isFinite(lastSync)) return 'jamais'
  const d = new Date(lastSync)
  const day = sameDay(d, now) ? 'aujourd’hui, ' : `${d.toLocaleDateString('fr-FR', SHORT_DATE)}, `
  return day + timeOf(lastSync)
}

export interface SyncFlags {
  online: boolean
  fromCache: boolean
  syncing: boolean
  /** The server answered that it no longer knows this device. */
  refused?: boolean
}

export const isConnected = (f: Pick<SyncFlags, 'online' | 'fromCache' | 'refused'>) => f.online && !f.fromCache && !f.refused

export const REFUSED_BANNER = 'Appareil non reconnu par le serveur · les données restent sur l’appareil'
export const REFUSED_PILL = 'Non reconnu'
export const canSynchronise = (f: Pick<SyncFlags, 'online' | 'syncing'>) => f.online && !f.syncing

export function bannerText(connected: boolean): string {
  return connected ? 'En ligne · envoi automatique activé' : 'Hors-ligne · les données restent sur l’appareil'
}

export function syncButtonLabel(f: Pick<SyncFlags, 'online' | 'syncing'>): string {
  if (f.syncing) return 'Synchronisation…'
  return f.online ? 'Synchroniser maintenant' : 'En attente du réseau'
}

export function companyName(templateName: unknown, tenant: unknown): string {
  if (typeof templateName === 'string' && templateName) return templateName
  if (typeof tenant === 'string' && tenant) return tenant
  return 'votre entreprise'
}

export interface EntryLike {
  id: number
  allDone: boolean
  at: number
}

export interface StopName {
  client: string
  ref: string
}

export function entryLabel(entry: EntryLike, stop: StopName | null | undefined): string {
  return `${stop?.client || 'Intervention'} — ${stop?.ref || `#${entry.id}`}`
}

export function entryKind(entry: EntryLike): string {
  return entry.allDone ? 'Clôture + preuves' : 'Avancement du parcours'
}

/** The line under an entry that the server refused at its last sending; null when it was not. */
export function refusalLine(entry: { refused?: string; refusedAt?: number }): string | null {
  if (!entry.refused) return null
  const at = typeof entry.refusedAt === 'number' && entry.refusedAt > 0 ? timeOf(entry.refusedAt) : ''
  return `Refusé par le serveur${at ? ` à ${at}` : ''} : ${entry.refused}`
}

export const PICTURES_UNREAD_NOTICE = 'L’appareil attend de relire les photos qu’il a enregistrées : les envois qui peuvent en dépendre partiront dès qu’elles seront relues.'

export const PENDING_WARNING = '⚠ Photos trop lourdes pour la mémoire locale : gardez l’application ouverte jusqu’à l’envoi.'

// ---- conflicts ------------------------------------------------------------------------------

export function conflictSubtitle(n: number): string {
  if (n <= 0) return 'Aucun conflit'
  return `${n} intervention${n > 1 ? 's' : ''} à arbitrer`
}

export function conflictText(removed: boolean): string {
  return removed
    ? 'Cette intervention a été retirée ou réaffectée par le bureau pendant votre absence de réseau.'
    : 'Le bureau ou un collègue a modifié cette intervention pendant que vous étiez hors-ligne.'
}

export interface CompareRow {
  id: string
  label: string
  mine: string
  theirs: string
  differs: boolean
}

type DoneMap = Readonly<Record<string, unknown>> | null | undefined

const timeText = (v: unknown) => (typeof v === 'string' ? v : '')

/** The step-by-step comparison of a conflict's device and server `done` maps, in flow order. */
export function compareRows(local: DoneMap, server: DoneMap, flow: readonly Pick<Step, 'id' | 'label'>[]): CompareRow[] {
  const ids: string[] = []
  for (const k of Object.keys(local ?? {})) if (!ids.includes(k)) ids.push(k)
  for (const k of Object.keys(server ?? {})) if (!ids.includes(k)) ids.push(k)
  const pos = (id: string) => flow.findIndex((s) => s.id === id)
  // Array sort is stable: equal positions keep the order above; unknown ids (-1) come first.
  const ordered = ids.map((id, i) => ({ id, i, p: pos(id) })).sort((a, b) => a.p - b.p || a.i - b.i)
  return ordered.map(({ id, p }) => {
    const mine = timeText(local?.[id])
    const theirs = timeText(server?.[id])
    return { id, label: p >= 0 ? flow[p].label : id, mine, theirs, differs: mine !== theirs }
  })
}

type StepData = Readonly<Record<string, unknown>> | null | undefined

/**
 * What keeping the server's version would discard from the device: each step done on the device
 * that the server has not done, in flow order, with the pictures it holds (the client's signature,
 * the number of photos) and the closing report when it is the closing step. Empty when the device
 * holds nothing the server lacks.
 */
export function discardedByServer(
  local: DoneMap,
  server: DoneMap,
  flow: readonly Pick<Step, 'id' | 'label' | 'type'>[],
  deviceData: Readonly<Record<string, StepData>> | null | undefined,
): string[] {
  const out: string[] = []
  for (const row of compareRows(local, server, flow)) {
    if (!row.mine || row.theirs) continue
    const step = flow.find((s) => s.id === row.id)
    const data = deviceData?.[row.id]
    const photos = Array.isArray(data?.photos) ? data.photos.length : 0
    let what = row.label
    if (step?.type === 'signature' && typeof data?.signatureDataUrl === 'string' && data.signatureDataUrl) what += ' (signature du client)'
    else if (step?.type === 'photos' && photos > 0) what += ` (${photos} photo${photos > 1 ? 's' : ''})`
    else if (step?.type === 'close') what += ' (compte-rendu de clôture)'
    out.push(what)
  }
  return out
}

/** The question asked before keeping the server's version over what the device alone holds. */
export function discardQuestion(discarded: readonly string[]): string {
  return `Garder la version du serveur efface de l’appareil : ${discarded.join(', ')}. Ces données ne pourront pas être récupérées.`
}

/**
 * What a tap on "Synchroniser maintenant" that reached nothing tells: why, when the app tries again
 * by itself, and when it last succeeded. `waiting`: something is still to send.
 */
export function syncFailedText(o: { waiting: boolean; autoSync: boolean; lastSync: number | null | undefined; now?: Date }): string {
  const why = o.waiting
    ? 'Envoi impossible : le serveur ne répond pas (réseau coupé ou trop faible). Tout reste enregistré sur l’appareil.'
    : 'Mise à jour impossible : le serveur ne répond pas (réseau coupé ou trop faible).'
  const again = o.autoSync
    ? 'Nouvel essai automatique au retour du réseau et à chaque retour dans l’application.'
    : 'La synchronisation automatique est désactivée : appuyez à nouveau une fois le réseau revenu.'
  const last = typeof o.lastSync === 'number' && Number.isFinite(o.lastSync) ? `Dernière synchronisation réussie : ${lastSyncText(o.lastSync, o.now)}.` : 'Aucune synchronisation réussie pour l’instant.'
  return `${why} ${again} ${last}`
}
