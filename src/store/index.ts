// The one application store `app`: the day, its loading and cache, step recording and the
// outbox, the flush and conflicts, the back-office operations, the notifications and the
// app update. Each concern is built in its own file; this file assembles them.
import { defineStore } from 'pinia'
import { createFlush } from './flush'
import { createLoading } from './loading'
import { createNotifications } from './notifications'
import { createOperations } from './operations'
import { createOutbox } from './outbox'
import { createStartup, createState } from './state'
import { createUpdate } from './update'

export type { Conflict, OutboxEntry, ProgressMap } from './state'
export type { StopWithMeta } from './loading'

export const useAppStore = defineStore('app', () => {
  const s = createState()
  const startup = createStartup()
  const notifications = createNotifications(s)
  const update = createUpdate(s, { _pushNotifs: notifications._pushNotifs })
  const loading = createLoading(s, { _pushNotifs: notifications._pushNotifs, ready: startup.ready })
  const outbox = createOutbox(s, { loading, startup })
  // The pictures kept for queued interventions are read back before anything lays or sends them;
  // with nothing queued and nothing kept, IndexedDB is not even opened.
  if (outbox.internal.restoreNeeded()) startup.begin(outbox.internal.restorePictures())
  const flush = createFlush(s, {
    loading,
    startup,
    _persistQueue: outbox.members._persistQueue,
    persistLists: outbox.internal.persistLists,
    _aggregateProof: outbox.members._aggregateProof,
    _pushNotifs: notifications._pushNotifs,
  })
  const operations = createOperations(s, { loadTournee: loading.members.loadTournee })

  return {
    ...s,
    ...notifications,
    ...update,
    ...loading.members,
    ...outbox.members,
    ...flush.members,
    ...operations,
  }
})

export type AppStore = ReturnType<typeof useAppStore>
