// The day's getters for the screens, over the day's loading and offline copy of the sync engine
// (src/sync/day.ts), and the members of the logout and the clearing of local data (whose code
// is in reset.ts).
import { computed, ref, toRaw, watch, type Ref } from 'vue'
import { loadOnce } from '../core/once'
import {
  currentStep,
  doneCount,
  emptyProgress,
  isAllDone,
  isRecord,
  lightProgress,
  statusIndex,
  statusLabelAt,
  statusRankOf,
  timestamps,
  type Extra,
  type Progress,
  type Step,
  type Stop,
} from '../model'
import type { startPositionSharing, stopPositionSharing } from '../services/position'
import { createDay, loadServerPart, type PictureHooks, type ServerLoadPart } from '../sync/day'
import type { Notif } from './notifications'
import { toId, type AppState } from './state'

export { loadServerPart, type PictureHooks, type ServerLoadPart }

export interface LoadingDeps {
  _pushNotifs: (list: Notif[]) => void
  /** Resolves once the store's start-up reads are done; a load waits for it before laying queued copies. */
  ready?: () => Promise<void>
  /** Whether the store's start-up reads are done. */
  isReady?: () => boolean
  startPositionSharing?: typeof startPositionSharing
  stopPositionSharing?: typeof stopPositionSharing
  /** The load from the server's code; `loadServerPart` unless given. */
  serverPart?: () => Promise<ServerLoadPart>
}

/** A Stop of a list, with `meta`, as the planning lists offer it. */
export type StopWithMeta = Stop & { meta: string }

function metaOf(stop: Stop): string {
  const text = [stop.ville, stop.description].filter((t) => typeof t === 'string' && t !== '').join(' · ')
  return Array.from(text).slice(0, 60).join('')
}

const byRdv = (a: Stop, b: Stop) => (a.rdv as number) - (b.rdv as number)

/** The comparison of a day loaded from the server with the previous one, loaded at the first reply. */
export function loadPlanningDiff(): Promise<typeof import('./planningDiff')> {
  return import('./planningDiff')
}


type ResetModule = typeof import('./reset')
const resetCode = loadOnce<ResetModule>(() => import('./reset'))

/**
 * Loads the code of the logout and of the clearing of local data. The profile screen, where the
 * technician logs out, waits for it before it opens; the deferred parts bring it too.
 */
export function loadResetCode(): Promise<ResetModule> {
  return resetCode.load()
}

export function createLoading(s: AppState, deps: LoadingDeps) {
  const cachedDayShown = ref(false)
  const day = createDay(
    { ...s, cachedDayShown },
    {
      notify: deps._pushNotifs,
      ready: deps.ready,
      isReady: deps.isReady,
      startGeo: deps.startPositionSharing,
      serverPart: deps.serverPart,
      loadPlanningDiff,
      onceChanged: (cells, then) => {
        const stop = watch(cells as Ref<unknown>[], () => {
          then()
          stop()
        }, { flush: 'sync' })
      },
      raw: toRaw,
    },
  )

  // ---- getters ------------------------------------------------------------------------------

  const flow = computed<Step[]>(() => {
    const f = s.template.value?.flow
    return Array.isArray(f) ? f : []
  })

  const avecRdv = computed(() => s.stops.value.filter((st) => st.rdv !== null && st.rdv !== undefined && st.rdv !== 0))
  const isDone = (st: Stop) => st.statut === 'terminee'
  const withMeta = (list: Stop[]): StopWithMeta[] => list.map((st) => ({ ...st, meta: metaOf(st) })).sort(byRdv)

  const today = computed(() => withMeta(avecRdv.value.filter((st) => !isDone(st))))
  const doneList = computed(() => withMeta(avecRdv.value.filter(isDone)))
  const aFaire = computed(() => avecRdv.value.filter((st) => !isDone(st)).length)
  const fait = computed(() => avecRdv.value.filter(isDone).length)
  const countDone = fait
  const total = computed(() => avecRdv.value.length)
  const countTodo = computed(() => avecRdv.value.filter((st) => statusRankOf(st.statut) === 0).length)
  const countActive = computed(() => avecRdv.value.filter((st) => [1, 2].includes(statusRankOf(st.statut))).length)
  const allToday = computed(() => [...avecRdv.value].sort(byRdv))

  const stopIndex = computed(() => {
    const m = new Map<number, Stop>()
    for (const st of s.stops.value) if (!m.has(st.id)) m.set(st.id, st)
    return m
  })
  const byId = computed(() => (id: number | string): Stop | null => stopIndex.value.get(toId(id)) ?? null)

  const queuedIds = computed(() => {
    const ids = new Set<number>()
    for (const e of s.outbox.value) ids.add(e.id)
    for (const c of s.conflicts.value) ids.add(c.id)
    return ids
  })
  const isQueued = computed(() => (id: number | string): boolean => queuedIds.value.has(toId(id)))

  const rawProgressOf = (id: number | string): Progress | undefined => s.progress.value[toId(id)]
  const progressOf = computed(() => (id: number | string): Progress => rawProgressOf(id) ?? emptyProgress())
  const extraOf = computed(() => (id: number | string): Extra => {
    const e = rawProgressOf(id)?.data?._extra
    return isRecord(e) ? (e as Extra) : {}
  })
  const currentStepOf = computed(() => (id: number | string) => currentStep(flow.value, rawProgressOf(id)))
  const statusIndexOf = computed(() => (id: number | string) => statusIndex(flow.value, rawProgressOf(id)))
  const statusLabelOf = computed(() => (id: number | string) => statusLabelAt(s.template.value?.statuses, statusIndex(flow.value, rawProgressOf(id))))
  const stepsDoneOf = computed(() => (id: number | string) => doneCount(flow.value, rawProgressOf(id)))
  const allDoneOf = computed(() => (id: number | string) => isAllDone(flow.value, rawProgressOf(id)))
  const timestampsOf = computed(() => (id: number | string) => timestamps(flow.value, rawProgressOf(id)))
  // An intervention that has itself been started is never held up by another one: two started
  // interventions would otherwise lock each other for good.
  const blockingOther = computed(() => (id: number | string): Stop | null => {
    const nid = toId(id)
    if (doneCount(flow.value, rawProgressOf(nid)) > 0) return null
    return (
      s.stops.value.find((st) => {
        if (st.id === nid) return false
        const p = rawProgressOf(st.id)
        return doneCount(flow.value, p) > 0 && !isAllDone(flow.value, p)
      }) ?? null
    )
  })

  const lightOf = (id: number | string): Progress => lightProgress(rawProgressOf(id) ?? emptyProgress())

  const reset: import('./reset').ResetContext = {
    s,
    stopPositionSharing: deps.stopPositionSharing,
    clearPictures: day.clearPictures,
    forgetDay: day.forgetDay,
  }

  /**
   * Clears the local synchronisation data (the day held stays): at once when its code is there
   * (the profile screen waits for it, see `loadResetCode`), else as soon as it is.
   */
  function clearLocal(): Promise<void> {
    const m = resetCode.value
    if (m) {
      m.clearLocal(reset)
      return Promise.resolve()
    }
    return resetCode.load().then((code) => code.clearLocal(reset))
  }

  /** Stops position sharing. Never rejects. */
  function stopGeo(): Promise<void> {
    return loadResetCode().then(
      (m) => m.stopGeo(reset),
      () => undefined,
    )
  }

  /**
   * The logout reset: stops position sharing, clears the local synchronisation data and the
   * Session, and empties the day, at once when its code is there (the profile screen, which then
   * opens the enrolment screen, waits for it), else as soon as it is.
   */
  function logout(): Promise<void> {
    const m = resetCode.value
    return m ? m.logout(reset) : resetCode.load().then((code) => code.logout(reset))
  }

  return {
    members: {
      cachedDayShown,
      avecRdv,
      today,
      doneList,
      aFaire,
      fait,
      countDone,
      total,
      countTodo,
      countActive,
      byId,
      allToday,
      isQueued,
      extraOf,
      flow,
      progressOf,
      currentStepOf,
      statusIndexOf,
      statusLabelOf,
      stepsDoneOf,
      allDoneOf,
      timestampsOf,
      blockingOther,
      loadTournee: day.loadTournee,
      showCachedDay: day.showCachedDay,
      _restoreCache: day.restoreCache,
      _saveCache: day.saveCache,
      _applyPending: day.applyPending,
      clearLocal,
      stopGeo,
      logout,
      _lightProgress: lightOf,
    },
    // The day's own members, for the engine's port (src/store/index.ts).
    internal: { ...day, rawProgressOf },
  }
}

export type Loading = ReturnType<typeof createLoading>
