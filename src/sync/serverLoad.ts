// The day's load from the server: the route, the features and the template requests, the
// reading of their replies, and the laying of the day over what the device holds. Only a load
// that reaches for the server runs it, so the planning showing its offline copy at start does
// not carry it; the day's loading (day.ts) fetches it for the first load.
import { apiFeatures } from '../api/features'
import { apiTemplate } from '../api/template'
import { apiTournee } from '../api/tournee'
import { ApiError } from '../api/http'
import { KEYS } from '../core/keys'
import { isNetworkError } from '../core/networkError'
import { failureText } from '../core/failure'
import type { Session } from '../core/session'
import { readJson, writeJson } from '../core/storage'
import { isRecord, normalizeProgress, normalizeStop, normalizeTemplate, type Progress, type Step, type Stop, type Template } from '../model'
import type { Notif } from '../model/notif'
import { LOAD_FAILED, type DayState, type ProgressMap, type ServerDoneMap } from './state'

/** What a load from the server reads and lays of the day it loads (day.ts). */
export interface LoadingDay {
  s: DayState
  /** Whether the day held is still the offline copy laid at start, unchanged. */
  holdsStartCopy: () => boolean
  /** Whether a load has laid the company's day (from the server or the cache) since start or logout. */
  dayLaid: () => boolean
  /** Notes that the company's day is laid. */
  markDayLaid: () => void
  /** Lays the offline copy, keeping the edits made since `since`; false without one. */
  restoreCache: (since: number) => boolean
  /** Resolves once the kept pictures' code, which lays the device's pictures over a day, is there. Never rejects. */
  picturesAtHand: () => Promise<unknown>
  /** Keeps in the map the edits made since `since`, and lays the device's queued copies over it. */
  layDay: (since: number, map: ProgressMap, stops: Stop[], flowOf: readonly Step[]) => ProgressMap
  saveCache: () => void
  /** After the day is laid, with the server's copy of each intervention of the day and the flow. */
  afterServerLoad: (day: Map<number, Progress | undefined>, flow: readonly Step[]) => void
  notify: (list: Notif[]) => void
  /** Starts position sharing; the service's own unless given. */
  startGeo?: (session: Session) => Promise<void>
  /** The comparison of the day with the previous one. */
  loadPlanningDiff: () => Promise<{ diffPlanning: (stops: Stop[]) => Notif[] }>
}

/** The company's template already laid in the store, else the offline copy's; null when none. */
function knownTemplate(ctx: LoadingDay): Template | null {
  if (ctx.dayLaid()) return ctx.s.template.value
  const rec = readJson<unknown>(KEYS.CACHE, null)
  return isRecord(rec) && isRecord(rec.template) ? normalizeTemplate(rec.template) : null
}

function failureMessage(err: unknown): string {
  return failureText(err, LOAD_FAILED)
}

/**
 * Loads the day from the server and lays it, or falls back to the offline copy when no network
 * reached the server. Never fails: a failure ends in `error` (and `deviceRefused` for a refused
 * device). Leaves `loading` to its caller.
 */
export async function loadFromServer(ctx: LoadingDay, session: Session, since: number): Promise<void> {
  const { s } = ctx
  try {
    let reply
    try {
      reply = await apiTournee(session)
    } catch (err) {
      if (isNetworkError(err) && ctx.holdsStartCopy()) {
        // The cached day laid at start is on screen and unchanged: it is the cache's day.
        ctx.markDayLaid()
        s.loaded.value = true
        return
      }
      if (isNetworkError(err)) await ctx.picturesAtHand()
      if (isNetworkError(err) && ctx.restoreCache(since)) {
        s.loaded.value = true
        return
      }
      throw err
    }
    const depot = reply.depot ?? null
    const stops = reply.stops.map((raw) => normalizeStop(raw))
    const progress: ProgressMap = {}
    const serverDone: ServerDoneMap = {}
    for (const raw of reply.stops) {
      if (!isRecord(raw.progress)) continue
      const id = Number(raw.id)
      if (!Number.isFinite(id)) continue
      progress[id] = normalizeProgress(raw.progress)
      serverDone[id] = isRecord(raw.progress.done) ? Object.keys(raw.progress.done) : []
    }
    try {
      s.features.value = await apiFeatures(session)
    } catch {
      /* the previous features stay */
    }
    let template: Template
    try {
      template = normalizeTemplate(await apiTemplate(session))
    } catch (err) {
      // Cut off on the way (no network, the page reloaded): the company's template last laid
      // stays, from this run or from the offline copy; only a refusal or a first load falls
      // back to the features.
      const known = isNetworkError(err) ? knownTemplate(ctx) : null
      template = known ?? normalizeTemplate({ ...s.features.value })
    }
    // The comparison with the previous day comes with the first reply (without it, the snapshot
    // stays as it was and the next load announces the changes).
    // The kept pictures' code too, which lays the device's pictures over the server's copies.
    const [planning] = await Promise.all([ctx.loadPlanningDiff().catch(() => null), ctx.picturesAtHand()])
    // The day is assigned in one go, with the device's queued copies already laid over,
    // so that nothing ever sees the server's copy of a queued intervention.
    const laid = ctx.layDay(since, progress, stops, template.flow)
    s.depot.value = depot
    s.template.value = template
    s.serverDone.value = serverDone
    s.stops.value = stops
    s.progress.value = laid
    ctx.markDayLaid()
    s.fromCache.value = false
    const now = Date.now()
    s.lastSync.value = now
    writeJson(KEYS.LAST_SYNC, now)
    ctx.saveCache()
    ctx.afterServerLoad(new Map(stops.map((st) => [st.id, progress[st.id]])), template.flow)
    if (planning) ctx.notify(planning.diffPlanning(s.stops.value))
    // The office's answers to the new appointments this phone asked for, read after the day is laid.
    void import('./rdvAnswers').then((m) => m.checkAsked(session)).then((list) => ctx.notify(list), () => undefined)
    // Position sharing is loaded after the first load that can start it (only the phone shell shares).
    const startGeo = ctx.startGeo ?? ((sn: Session) => import('../services/position').then((m) => m.startPositionSharing(sn)))
    void startGeo(session).catch(() => undefined)
    s.loaded.value = true
    s.deviceRefused.value = false
  } catch (err) {
    s.error.value = failureMessage(err)
    if (err instanceof ApiError && err.status === 401) s.deviceRefused.value = true
  }
}
