// The day on the device: its loading (from the server, or from the offline copy when no network
// reaches it), the offline copy itself, and the laying of the device's queued copies and kept
// pictures over whatever day is laid, so that nothing ever shows the server's copy of what the
// technician recorded. Plain TypeScript: the store gives it the state's cells and lays the day's
// getters over it.
import { afterFirstPaint, type PaintWindow } from '../core/firstPaint'
import { loadOnce } from '../core/once'
import { KEYS } from '../core/keys'
import { isServerSession, type Session } from '../core/session'
import { readJson, writeJson } from '../core/storage'
import { STATUS_CODES, isRecord, isSet, lightProgress, normalizeProgress, normalizeTemplate, statusIndex, type Progress, type Step, type Stop, type Template } from '../model'
import type { forgetClosing } from './closing'
import { LOAD_FAILED, type Cell, type DayPort, type DayState, type ProgressMap, type ServerDoneMap } from './state'

export type { DayState }
import type { LoadingDay, loadFromServer } from './serverLoad'

/** What the loads ask of the kept pictures (the outbox holds them). */
export interface PictureHooks {
  /** Resolves once the outbox's code is there; a load waits for it before it lays a day. */
  atHand?: () => Promise<unknown>
  /** Lays the pictures held for interventions over the copies that lack them, the queued ones left. */
  lay: (map: ProgressMap, queued: ReadonlySet<number>) => ProgressMap
  /** After a load from the server, with its copy of each intervention of the day and the flow. */
  afterServerLoad: (day: Map<number, Progress | undefined>, flow: readonly Step[]) => void
  /** Logout; `forgetStored` forgets the stored closing records when the outbox is not built. */
  clear: (forgetStored: typeof forgetClosing) => void
}

/** The load from the server's own code (requests, replies, failure texts), kept out of the start-up script. */
export type ServerLoadPart = { loadFromServer: typeof loadFromServer }

export interface DayDeps {
  notify: DayPort['notify']
  /** Resolves once the store's start-up reads are done; a load waits for it before laying queued copies. */
  ready?: () => Promise<void>
  /** Whether the store's start-up reads are done. */
  isReady?: () => boolean
  /** Starts position sharing; the service's own unless given. */
  startGeo?: (session: Session) => Promise<void>
  /** The load from the server's code; `loadServerPart` unless given. */
  serverPart?: () => Promise<ServerLoadPart>
  /** The comparison of the day with the previous one. */
  loadPlanningDiff: LoadingDay['loadPlanningDiff']
  /** Runs `then` once, at the first change of any of these cells. */
  onceChanged: (cells: Cell<unknown>[], then: () => void) => void
  /** The plain object behind a value read from the state. */
  raw: DayPort['raw']
}

const statusCode = (flow: readonly Step[], p: Progress | undefined): string => STATUS_CODES[statusIndex(flow, p)] ?? 'a_planifier'

// Once per module instance, so that every store built from this module uses the request modules
// that this module's own graph holds. Fetched by the first load (once the first screen is painted
// when the planning shows the offline copy: that screen does not need it) or with the store's deferred
// parts; fetched again by the next load when it could not be.
const serverPart = loadOnce<ServerLoadPart>(() => import('./serverLoad'))
export function loadServerPart(): Promise<ServerLoadPart> {
  return serverPart.load()
}

/** The longest wait for the first screen's paint, ms: a page started hidden paints nothing until shown. */
const FIRST_PAINT_WAIT = 500

/** Resolves once the page's first screen has been painted (at once where nothing paints). */
function afterFirstScreen(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof window === 'undefined') return resolve()
    afterFirstPaint(resolve, window as unknown as PaintWindow, FIRST_PAINT_WAIT)
  })
}

export function createDay(s: DayState, deps: DayDeps) {
  const ready = deps.ready ?? (() => Promise.resolve())
  const serverCode = deps.serverPart ?? loadServerPart
  const { raw } = deps
  const flowNow = (): Step[] => {
    const f = s.template.value?.flow
    return Array.isArray(f) ? f : []
  }
  const rawProgressOf = (id: number): Progress | undefined => s.progress.value[id]

  /** Replaces (or, with undefined, removes) one intervention's progress, in a new map. */
  function setProgress(id: number, p: Progress | undefined): void {
    const next: ProgressMap = { ...s.progress.value }
    if (p === undefined) delete next[id]
    else next[id] = p
    s.progress.value = next
    noteEdit(id)
  }

  /** Sets the statut of the day's Stop with this id, when the day holds one. */
  function setStatut(id: number, code: string): void {
    holdsStartCopy = false
    const st = s.stops.value.find((x) => x.id === id)
    if (st) st.statut = code
  }

  /** The status code of an intervention's progress with the current flow. */
  function statusCodeOf(id: number): string {
    return statusCode(flowNow(), rawProgressOf(id))
  }

  // Loads that are running, and changes made on the device while one runs: a load that fetched
  // its route before such a change keeps the device's version of that intervention.
  const running = new Set<Promise<void>>()
  let editSeq = 0
  const edits = new Map<number, number>()
  function noteEdit(id: number): void {
    if (running.size > 0) edits.set(id, ++editSeq)
  }

  // True once a load has laid the company's day (from the server or the cache) since start or logout.
  let dayLaid = false

  // True once a load has started since start or logout.
  let loadStarted = false

  // Whether the day held is still exactly the offline copy that the planning showed before the
  // first load (`s.cachedDayShown`), laid with the start-up reads done, so that a load falling
  // back to the cache has nothing to lay again.
  let holdsStartCopy = false

  /** The ids of the outbox entries, then those of the conflicts, each once. */
  function queuedList(): number[] {
    const ids = new Set<number>()
    for (const e of s.outbox.value) ids.add(e.id)
    for (const c of s.conflicts.value) ids.add(c.id)
    return [...ids]
  }

  // The pictures the device holds for interventions that are not queued (set by the outbox).
  let pictures: PictureHooks | null = null
  function setPictureHooks(hooks: PictureHooks): void {
    pictures = hooks
  }

  /** Lays the pictures held on the device over the copies (the server's, light) that lack them. */
  function layPictures(map: ProgressMap, queued: ReadonlySet<number>): ProgressMap {
    return pictures ? pictures.lay(map, queued) : map
  }

  /** Waits until the kept pictures' code is there (never rejects; without it nothing is held). */
  function picturesAtHand(): Promise<unknown> {
    return pictures?.atHand?.().catch(() => undefined) ?? Promise.resolve()
  }

  /**
   * Lays the device's queued copies over a progress map and the statuses of their Stops
   * (computed with `flowOf`), and the pictures held for the others. Yields the new map;
   * `stops` are changed in place.
   */
  function layPending(map: ProgressMap, stops: Stop[], flowOf: readonly Step[]): ProgressMap {
    const ids = queuedList()
    const withPics = layPictures(map, new Set(ids))
    if (ids.length === 0) return withPics
    map = withPics
    let stored: Record<string, unknown> | null = null
    const next: ProgressMap = { ...map }
    for (const id of ids) {
      let copy = s._memPending.get(id)
      if (!copy) {
        stored ??= readStoredPending()
        const raw = Object.prototype.hasOwnProperty.call(stored, String(id)) ? stored[String(id)] : undefined
        if (isRecord(raw)) copy = normalizeProgress(raw)
      }
      if (!copy) continue
      next[id] = copy
      const st = stops.find((x) => x.id === id)
      if (st) st.statut = statusCode(flowOf, copy)
    }
    return next
  }

  function readStoredPending(): Record<string, unknown> {
    const v = readJson<unknown>(KEYS.PENDING, {})
    return isRecord(v) ? v : {}
  }

  /** Keeps the device's version of what changed on the device after `since` (see `noteEdit`). */
  function keepEdits(since: number, map: ProgressMap, stops: Stop[]): void {
    for (const [id, seq] of edits) {
      if (seq <= since) continue
      const mine = s.progress.value[id]
      if (mine) map[id] = mine
      else delete map[id]
      const now = s.stops.value.find((x) => x.id === id)
      const st = stops.find((x) => x.id === id)
      if (now && st) st.statut = now.statut
    }
  }

  /**
   * Over a day already in memory, the cache never takes the day back: an intervention whose
   * progress in memory has done every step of the cached copy and more keeps the memory's.
   */
  function keepNewer(map: ProgressMap, stops: Stop[]): void {
    for (const [key, mine] of Object.entries(s.progress.value)) {
      const id = Number(key)
      const cached = map[id]
      const doneMine = Object.keys(mine.done ?? {}).filter((k) => isSet(mine.done[k]))
      const doneCached = cached ? Object.keys(cached.done ?? {}).filter((k) => isSet(cached.done[k])) : []
      if (doneMine.length <= doneCached.length || !doneCached.every((k) => doneMine.includes(k))) continue
      map[id] = mine
      const now = s.stops.value.find((x) => x.id === id)
      const st = stops.find((x) => x.id === id)
      if (now && st) st.statut = now.statut
    }
  }

  function applyPending(): void {
    const stops = s.stops.value
    s.progress.value = layPending(s.progress.value, stops, flowNow())
  }

  function restoreCache(since: number | null): boolean {
    const rec = readJson<unknown>(KEYS.CACHE, null)
    if (!isRecord(rec) || !Array.isArray(rec.stops)) return false
    const stops = (rec.stops as unknown[]).filter(isRecord) as unknown as Stop[]
    const template: Template = normalizeTemplate(isRecord(rec.template) ? rec.template : {})
    const progress: ProgressMap = {}
    if (isRecord(rec.progress)) {
      for (const [k, v] of Object.entries(rec.progress)) {
        const id = Number(k)
        if (Number.isFinite(id) && isRecord(v)) progress[id] = normalizeProgress(v)
      }
    }
    const serverDone: ServerDoneMap = {}
    if (isRecord(rec.serverDone)) {
      for (const [k, v] of Object.entries(rec.serverDone)) {
        const id = Number(k)
        if (Number.isFinite(id) && Array.isArray(v)) serverDone[id] = v.filter((x): x is string => typeof x === 'string')
      }
    }
    if (since !== null) keepEdits(since, progress, stops)
    if (dayLaid) keepNewer(progress, stops)
    const laid = layPending(progress, stops, template.flow)
    s.depot.value = rec.depot ?? null
    s.features.value = isRecord(rec.features) ? rec.features : {}
    s.template.value = template
    s.serverDone.value = serverDone
    s.stops.value = stops
    s.progress.value = laid
    s.fromCache.value = true
    dayLaid = true
    return true
  }

  /**
   * Writes the offline cache after a change recorded on the device, so that the day shown
   * offline is never older than what the technician did. Only once a company's day is laid:
   * before that the store holds no day worth keeping.
   */
  function followRecording(): void {
    if (dayLaid) saveCache()
  }

  /**
   * For the planning opened before any load, on an enrolled device: lays the offline copy of the
   * day, so that the planning shows it from its first frame while its first load runs. It does not
   * count as a load: the first recording or flush still waits for a load to lay the day (with the
   * queued pictures restored). Does nothing once a load has started: the other screens, which
   * decide on the day as a load leaves it, never see this copy.
   */
  function showCachedDay(): void {
    if (loadStarted || dayLaid || !isServerSession(s.session.value)) return
    const startupReady = deps.isReady?.() ?? true
    const laidBefore = dayLaid
    if (!restoreCache(null)) return
    dayLaid = laidBefore
    s.cachedDayShown.value = true
    if (!startupReady) return
    holdsStartCopy = true
    deps.onceChanged([s.stops, s.progress, s.outbox, s.conflicts, s.template, s.features, s.serverDone], () => {
      holdsStartCopy = false
    })
  }

  function saveCache(): void {
    const progress: Record<string, Progress> = {}
    for (const [k, p] of Object.entries(s.progress.value)) progress[k] = lightProgress(p)
    writeJson(KEYS.CACHE, {
      at: Date.now(),
      depot: raw(s.depot.value),
      stops: raw(s.stops.value),
      features: raw(s.features.value),
      template: raw(s.template.value),
      progress,
      serverDone: raw(s.serverDone.value),
    })
  }

  /** What a load from the server reads and lays of this day. */
  const loadingDay: LoadingDay = {
    s,
    holdsStartCopy: () => holdsStartCopy,
    dayLaid: () => dayLaid,
    markDayLaid: () => {
      dayLaid = true
    },
    restoreCache,
    picturesAtHand,
    layDay: (since, map, stops, flowOf) => {
      keepEdits(since, map, stops)
      return layPending(map, stops, flowOf)
    },
    saveCache,
    afterServerLoad: (day, flowOf) => pictures?.afterServerLoad(day, flowOf),
    notify: deps.notify,
    startGeo: deps.startGeo,
    loadPlanningDiff: deps.loadPlanningDiff,
  }

  async function runLoad(): Promise<void> {
    loadStarted = true
    s.loading.value = true
    s.error.value = null
    const since = editSeq
    try {
      await ready()
      const session = s.session.value
      if (!isServerSession(session)) {
        s.stops.value = []
        s.error.value = 'Appareil non enrôlé.'
        s.loaded.value = true
        return
      }
      // The planning shows the offline copy first; the request's code can follow its paint.
      if (s.cachedDayShown.value && !dayLaid && !serverPart.value) await afterFirstScreen()
      let part: ServerLoadPart
      try {
        part = await serverCode()
      } catch {
        // Its code out of reach (no network, nothing serving the app's files): like a request
        // that met no network, the day held or the offline copy stands.
        if (holdsStartCopy) {
          dayLaid = true
          s.loaded.value = true
          return
        }
        await picturesAtHand()
        if (restoreCache(since)) s.loaded.value = true
        else s.error.value = LOAD_FAILED
        return
      }
      await part.loadFromServer(loadingDay, session, since)
    } catch {
      s.error.value = LOAD_FAILED
    } finally {
      s.loading.value = false
    }
  }

  /** Loads the day. Never fails: every failure ends in `error`. */
  function loadTournee(): Promise<void> {
    const run = runLoad()
    running.add(run)
    void run.finally(() => {
      running.delete(run)
      if (running.size === 0) edits.clear()
    })
    return run
  }

  /**
   * Waits until no load runs and the company's day (with the queued copies laid over) is in
   * the store, loading it when no load has done so yet. Yields whether the day is there.
   */
  async function dayReady(): Promise<boolean> {
    await ready()
    while (running.size > 0) await Promise.allSettled([...running])
    if (!dayLaid) {
      await loadTournee()
      while (running.size > 0) await Promise.allSettled([...running])
    }
    return dayLaid
  }

  /** Logout: forgets that a day was laid, shown or loaded since start. */
  function forgetDay(): void {
    dayLaid = false
    s.cachedDayShown.value = false
    loadStarted = false
  }

  return {
    loadTournee,
    showCachedDay,
    restoreCache: (): boolean => restoreCache(null),
    saveCache,
    applyPending,
    followRecording,
    dayReady,
    setProgress,
    setStatut,
    statusCodeOf,
    queuedList,
    setPictureHooks,
    /** Logout: the kept pictures' part forgets what it holds (`forgetStored`: when it is not built). */
    clearPictures: (forgetStored: typeof forgetClosing): void => pictures?.clear(forgetStored),
    forgetDay,
  }
}

export type Day = ReturnType<typeof createDay>
