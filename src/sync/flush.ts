// The flush of the outbox with conflict detection, the sending of one intervention, and the
// settling of conflicts.
import { apiSaveProgress, apiSendReport, apiStatut, apiTournee } from '../api'
import { newActionId, statutActionId } from '../core/identity'
import { isNetworkError } from '../core/networkError'
import { isServerSession } from '../core/session'
import { emptyProgress, isAllDone, isRecord, isSet, lightProgress, normalizeProgress, type Progress } from '../model'
import { RETRY_FIRST_MS, afterFailure, isDue, type RetryWait } from '../model/backoff'
import { reportEmailsClient } from '../model/correction'
import { makeNotif } from '../model/notif'
import { cloneJson, type Outbox } from './outbox'
import type { Conflict, OutboxEntry } from './queue'
import { toId, type DayPort, type Startup, type SyncState } from './state'

/** The text of a refusal: the server's own, else a fixed sentence. */
export function refusalText(err: unknown): string {
  const m = err instanceof Error ? err.message : typeof err === 'string' ? err : ''
  return m || 'Envoi refusé par le serveur.'
}

function serverCopy(progress: unknown): Progress {
  if (!isRecord(progress)) return emptyProgress()
  return {
    done: isRecord(progress.done) ? cloneJson(progress.done as Record<string, string>) : {},
    data: isRecord(progress.data) ? cloneJson(progress.data as Progress['data']) : {},
  }
}

export function createFlush(s: SyncState, day: DayPort, startup: Startup, outbox: Outbox) {
  const { setProgress, setStatut, statusCodeOf, dayReady, followRecording, notify } = day
  const rawProgressOf = day.progressOf
  const loadTournee = day.loadDay
  const allDoneOf = (id: number) => isAllDone(day.flow(), rawProgressOf(id))
  const { _persistQueue, _aggregateProof } = outbox.members
  const { persistLists, reportAccepted, whenPicturesRead, queueKept } = outbox.internal
  const toRaw = day.raw

  async function _send(id: number, cid?: string): Promise<void> {
    const session = s.session.value
    if (!isServerSession(session)) throw new Error('Appareil non enrôlé.')
    const light = lightProgress(rawProgressOf(id) ?? emptyProgress())
    if (allDoneOf(id)) {
      const proof = _aggregateProof(id)
      const emailClient = reportEmailsClient(rawProgressOf(id), proof.emailClient)
      await apiSendReport(session, id, { ...proof, emailClient, statut: 'terminee', progress: light, clientActionId: cid })
      reportAccepted(id)
    } else {
      await apiSaveProgress(session, id, light)
      const code = statusCodeOf(id)
      await apiStatut(session, id, code, statutActionId(session.deviceId, id, code))
    }
  }

  function removeEntry(id: number): void {
    s.outbox.value = toRaw(s.outbox.value).filter((e) => e.id !== id)
  }

  const entryOf = (id: number) => toRaw(s.outbox.value).find((e) => e.id === id)

  /**
   * Keeps a refused entry where it is, with the refusal's text and time (unless it was queued
   * again meanwhile: its newer change has not been tried). Yields whether it was not refused before.
   */
  function markRefused(entry: OutboxEntry, err: unknown): boolean {
    if (entryOf(entry.id) !== entry) return false
    const refused: OutboxEntry = { ...entry, refused: refusalText(err), refusedAt: Date.now() }
    s.outbox.value = toRaw(s.outbox.value).map((e) => (e === entry ? refused : e))
    return !entry.refused
  }

  function toConflict(entry: OutboxEntry, serverStop: Record<string, unknown> | undefined): void {
    const id = entry.id
    const stop = day.stopOf(id)
    const device = rawProgressOf(id) ?? emptyProgress()
    const conflict: Conflict = {
      id,
      ref: stop ? stop.ref : `#${id}`,
      client: stop?.client ?? '',
      at: Date.now(),
      removed: !serverStop,
      local: { done: { ...device.done } },
      server: serverCopy(serverStop?.progress),
    }
    s.conflicts.value = [...s.conflicts.value.filter((c) => c.id !== id), conflict]
    removeEntry(id)
    const who = stop?.client ? stop.client : 'Intervention'
    notify([makeNotif('warn', 'Conflit de synchronisation', `${who} a été modifiée ailleurs pendant que vous étiez hors-ligne.`, '/conflit')])
  }

  function inConflict(entry: OutboxEntry, serverStop: Record<string, unknown> | undefined): boolean {
    if (entry.force) return false
    if (!serverStop) return true
    const progress = serverStop.progress
    const done = isRecord(progress) && isRecord(progress.done) ? Object.keys(progress.done) : []
    const mine = rawProgressOf(entry.id)?.done ?? {}
    return done.some((step) => !entry.base.includes(step) && !isSet(mine[step]))
  }

  // The gentle retry's waits (memory only): per queued intervention whose sending met no network,
  // and for the day's route while fetching it fails (no network, or the device refused). Every
  // other flush tries everything at once and starts the waits afresh.
  const waits = new Map<number, RetryWait>()
  let routeWait: RetryWait | undefined

  const routeFailed = () => {
    routeWait = afterFailure(routeWait, Date.now())
  }
  // An entry is queued when its sending met no network: that was its first failure, at its last
  // queueing, until a flush tries it.
  const waitOf = (entry: OutboxEntry): RetryWait =>
    waits.get(entry.id) ?? { failures: 1, since: entry.at, until: entry.at + RETRY_FIRST_MS }

  /**
   * The gentle retry: a flush of the entries whose wait is over, when the route's is too; does
   * nothing when none is. `answered`: a request was answered again, so the route is tried again.
   */
  async function gentleFlush(answered = false): Promise<void> {
    if (!isServerSession(s.session.value) || s.syncing.value) return
    const now = Date.now()
    // A load that reached the server since the route's last failure (or any answer) ends its wait.
    const lastSync = s.lastSync.value
    if (answered || (routeWait && lastSync !== null && lastSync > routeWait.since)) routeWait = undefined
    if (!isDue(routeWait, now)) return
    const queued = new Set(s.outbox.value.map((e) => e.id))
    for (const id of [...waits.keys()]) if (!queued.has(id)) waits.delete(id)
    if (!s.outbox.value.some((e) => isDue(waitOf(e), now))) return
    await run(now)
  }

  async function flush(): Promise<void> {
    if (!isServerSession(s.session.value) || s.syncing.value) return
    // Tried now whatever their waits: a failure of this try waits 30 s again.
    const now = Date.now()
    waits.clear()
    for (const e of s.outbox.value) waits.set(e.id, { failures: 0, since: now, until: now })
    routeWait = undefined
    await run()
  }

  /** A flush asked while the stored pictures were not read back runs again once they are. */
  let again = false
  const flushAgain = () => {
    if (s.syncing.value) again = true
    else void flush().catch(() => undefined)
  }

  /** The flush; `dueAt`: only the entries whose wait is over at that time (the gentle retry). */
  async function run(dueAt?: number): Promise<void> {
    if (!isServerSession(s.session.value) || s.syncing.value) return
    s.syncing.value = true
    // What the device keeps of the outbox is read at start before anything can send.
    if (!startup.isReady()) await startup.ready()
    let count = 0
    // The first refusal of this flush, passed to the caller once the others are sent.
    let refusal: { err: unknown } | null = null
    // The first entry refused now that was not refused before: it alone is announced.
    let newlyRefused: OutboxEntry | null = null
    try {
      // The device store not read yet (it did not answer at start): whatever it holds is sent
      // once it is read, by a flush run again then.
      if (s.outbox.value.length === 0) whenPicturesRead(flushAgain)
      if (s.outbox.value.length > 0) {
        // Compare and send only the device's version with the company's flow.
        if (!(await dayReady())) {
          routeFailed()
          return
        }
        // What is queued may need pictures that are only in IndexedDB, not read back yet: it
        // waits (kept as it is), and goes with them once they are read.
        if (whenPicturesRead(flushAgain)) return
        const session = s.session.value
        if (!isServerSession(session)) return
        let reply
        try {
          reply = await apiTournee(session)
        } catch (err) {
          routeFailed()
          throw err
        }
        routeWait = undefined
        const index = new Map<number, Record<string, unknown>>()
        for (const el of reply.stops) {
          const id = Number(el.id)
          if (Number.isFinite(id) && !index.has(id)) index.set(id, el)
        }
        const ids = s.outbox.value.map((e) => e.id)
        for (const id of ids) {
          // The entry as it is now: it may have been queued again or settled meanwhile.
          const entry = entryOf(id)
          if (!entry) continue
          if (dueAt !== undefined && !isDue(waitOf(entry), dueAt)) continue
          const serverStop = index.get(id)
          // After each entry sent or turned into a conflict the lists are stored, so that a flush
          // cut short is not sent or announced again after a restart. The pending copies may
          // keep a copy too many until the end of the flush: only queued ids are ever read there.
          if (inConflict(entry, serverStop)) {
            waits.delete(id)
            toConflict(entry, serverStop)
            persistLists()
            continue
          }
          try {
            await _send(id, entry.cid)
          } catch (err) {
            // No network: the flush ends here. A refusal concerns this entry only: it stays
            // queued with the server's text, and the flush goes on with the next one.
            if (isNetworkError(err)) {
              waits.set(id, afterFailure(waitOf(entry), Date.now()))
              throw err
            }
            waits.delete(id)
            refusal ??= { err }
            if (markRefused(entry, err) && !newlyRefused) {
              // Told with the refusal itself: the list shows it, so does the notification.
              newlyRefused = entry
              const stop = day.stopOf(entry.id)
              const who = stop?.client ? stop.client : 'Une intervention'
              notify([makeNotif('warn', 'Envoi refusé', `${who} : ${refusalText(err)}`, '/sync')])
            }
            persistLists()
            continue
          }
          waits.delete(id)
          // An entry queued again while it was being sent carries a change that was not sent: it stays.
          if (entryOf(id) === entry) removeEntry(id)
          count++
          persistLists()
        }
        _persistQueue()
      }
      await loadTournee()
      if (count > 0) {
        const body = count === 1 ? `${count} intervention envoyée au tableau de bord.` : `${count} interventions envoyées au tableau de bord.`
        notify([makeNotif('ok', 'Synchronisation terminée', body, '/sync')])
      }
    } catch (err) {
      if (!isNetworkError(err)) throw err
    } finally {
      s.syncing.value = false
      if (again) {
        again = false
        flushAgain()
      }
    }
    if (refusal) throw refusal.err
  }

  async function resolveConflict(id: number | string, choice: 'server' | 'local' | string): Promise<void> {
    if (!startup.isReady()) await startup.ready()
    const nid = toId(id)
    const conflict = s.conflicts.value.find((c) => c.id === nid)
    if (!conflict) return
    s.conflicts.value = s.conflicts.value.filter((c) => c.id !== nid)
    if (choice === 'server') {
      setProgress(nid, normalizeProgress(cloneJson(toRaw(conflict.server))))
      setStatut(nid, statusCodeOf(nid))
      _persistQueue()
      followRecording()
      // Settled once the device holds it: a page reloaded at once does not ask again.
      await queueKept()
      return
    }
    const forced: OutboxEntry = {
      id: nid,
      base: Object.keys(conflict.server?.done ?? {}),
      allDone: allDoneOf(nid),
      at: Date.now(),
      // A fresh action id, so that a retried closing report can be told from a new one.
      cid: newActionId(),
      force: true,
    }
    s.outbox.value = [...s.outbox.value.filter((e) => e.id !== nid), forced]
    _persistQueue()
    // Kept before it leaves, so that a page reloaded meanwhile neither asks again nor sends it twice.
    await queueKept()
    await flush()
  }

  return { members: { flush, gentleFlush, _send, resolveConflict } }
}
