/** Every key the app keeps in local storage. Values are JSON, except DEVICE_ID and PICTURES which are raw text. */
export const KEYS = {
  DEVICE_ID: 'tarvex_device_id',
  SESSION: 'tarvex_session',
  PREFS: 'tarvex_prefs',
  NOTIFS: 'tarvex_notifs',
  SNAPSHOT: 'tarvex_snapshot',
  OUTBOX: 'tarvex_outbox',
  PENDING: 'tarvex_pending',
  CONFLICTS: 'tarvex_conflicts',
  CACHE: 'tarvex_cache',
  LAST_SYNC: 'tarvex_last_sync',
  UPD_SEEN: 'tarvex_upd_seen',
  STOCK: 'tarvex_stock',
  /** The look members of the last company template received, applied from the very start. */
  LOOK: 'tarvex_look',
  /** Raw text "1"/"0": whether IndexedDB may hold pictures of queued interventions (absent reads as "1"). */
  PICTURES: 'tarvex_pictures',
  /**
   * Captures in progress: `{ v: 1, steps, messages }`, the step screen's working copies by
   * "{id}/{stepId}" (their pictures in IndexedDB) and the messages being typed by intervention id.
   */
  DRAFTS: 'tarvex_drafts',
} as const

export type StorageKey = (typeof KEYS)[keyof typeof KEYS]
