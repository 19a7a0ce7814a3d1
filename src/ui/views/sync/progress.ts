// How far the synchronisation running now has gone: the queued interventions and their photos
// taken when it started, against those that have left the outbox since. Shared by the screens
// that show it, one record per store.
import { computed, effectScope, shallowRef, watch, type ComputedRef, type ShallowRef } from 'vue'
import { aggregateProof } from '../../../model/report'
import { useAppStore } from '../../../store'

type Store = ReturnType<typeof useAppStore>

export interface SendProgress {
  /** Interventions queued when the synchronisation started, and those sent since. */
  entries: number
  entriesSent: number
  /** Their photos, and those of the interventions sent since. */
  photos: number
  photosSent: number
}

/** The progress from what was queued at the start (id → photos) and the ids still queued. */
export function sendProgress(started: ReadonlyMap<number, number>, stillQueued: ReadonlySet<number>): SendProgress {
  const p: SendProgress = { entries: started.size, entriesSent: 0, photos: 0, photosSent: 0 }
  for (const [id, n] of started) {
    p.photos += n
    if (!stillQueued.has(id)) {
      p.entriesSent++
      p.photosSent += n
    }
  }
  return p
}

/** "Envoi en cours : 4 photos envoyées sur 9 (1 intervention sur 3)"; without photos, the interventions alone. */
export function sendProgressText(p: SendProgress): string {
  const interventions = `${p.entriesSent} intervention${p.entriesSent > 1 ? 's' : ''} sur ${p.entries}`
  if (p.photos === 0) return `Envoi en cours : ${interventions}`
  return `Envoi en cours : ${p.photosSent} photo${p.photosSent > 1 ? 's' : ''} envoyée${p.photosSent > 1 ? 's' : ''} sur ${p.photos} (${interventions})`
}

const started = new WeakMap<object, ShallowRef<Map<number, number> | null>>()

function startedOf(store: Store): ShallowRef<Map<number, number> | null> {
  let snap = started.get(store)
  if (snap) return snap
  const ref = shallowRef<Map<number, number> | null>(null)
  snap = ref
  started.set(store, ref)
  // Followed for the store's life, not the first screen's that asked.
  effectScope(true).run(() =>
    watch(
      () => store.syncing,
      (on) => {
        ref.value = on
          ? new Map(store.outbox.filter((e) => !e.refused).map((e) => [e.id, aggregateProof(store.progressOf(e.id), store.template?.fields, store.flow).photos.length] as [number, number]))
          : null
      },
      { immediate: true },
    ),
  )
  return ref
}

/** The running synchronisation's progress, or null when none runs (or it has nothing to send). */
export function useSendProgress(store: Store = useAppStore()): ComputedRef<SendProgress | null> {
  const snap = startedOf(store)
  return computed(() => {
    const s = snap.value
    if (!store.syncing || !s || s.size === 0) return null
    return sendProgress(s, new Set(store.outbox.map((e) => e.id)))
  })
}
