/** Every key the app keeps in local storage. Values are JSON, except DEVICE_ID and PICTURES which are raw text. */
export const KEYS = {
  DEVICE_ID: 'tarvex_device_id',
  SESSION: 'tarvex_session',
  PREFS: 'tarvex_prefs',
  NOTIFS: 'tarvex_notifs',
  SNAPSHOT: 'tarvex_snapshot',
  /**
   * The outbox, the queued copies and the conflicts as earlier versions kept them (and as this
   * one does where there is no IndexedDB): moved into the device store at start (`sync/records.ts`).
   */
  OUTBOX: 'tarvex_outbox',
  PENDING: 'tarvex_pending',
  CONFLICTS: 'tarvex_conflicts',
  CACHE: 'tarvex_cache',
  LAST_SYNC: 'tarvex_last_sync',
  UPD_SEEN: 'tarvex_upd_seen',
  STOCK: 'tarvex_stock',
  /** The look members of the last company template received, applied from the very start. */
  LOOK: 'tarvex_look',
  /**
   * The style values the theme wrote for the last few looks: `[{ key, values }]`, newest first, the
   * key naming the look, the phone's dark setting and `color-mix()` support, so that the next start
   * writes them as they are.
   */
  LOOK_VALUES: 'tarvex_look_values',
  /**
   * Raw text "1"/"0": whether IndexedDB may hold records (absent reads as "1"). A hint only: a
   * start that reads "0" still counts the device store's records, since the value may not have
   * reached the disk before the app was killed.
   */
  PICTURES: 'tarvex_pictures',
  /**
   * Captures in progress: `{ v: 1, steps, messages }`, the step screen's working copies by
   * "{id}/{stepId}" (their pictures in IndexedDB) and the messages being typed by intervention id.
   */
  DRAFTS: 'tarvex_drafts',
  /**
   * Closing reports on their way, as earlier versions kept them (and this one without IndexedDB):
   * `{ v: 1, reports: { [id]: { entry, progress } } }`, the outbox
   * entry and light progress of each closing report sent and not yet answered, so that one cut off
   * (page closed, network lost) is sent again with the same action id. Its pictures are in IndexedDB.
   */
  CLOSING: 'tarvex_closing',
  /**
   * What each accepted closing report carried: `{ v: 1, reports: { [id]: { at, signature, signer, photos } } }`
   * (signature present, signer, number of photos), for the work order after the synchronisation.
   */
  SENT_REPORTS: 'tarvex_sent_reports',
  /**
   * Office unlock codes asked for: `{ v: 1, at: { [id]: ms } }`, when this device last asked the
   * back-office for the unlock code of each intervention, so that a code typed after leaving the
   * screen or a reload is still checked. An entry older than UNLOCK_REQUEST_TTL_MS reads as absent.
   */
  UNLOCK_REQUESTS: 'tarvex_unlock_requests',
  /**
   * New appointments asked of the office and not answered yet: `{ v: 1, asked: [{ from, datetime, at, seen }] }`,
   * the intervention asked from, the date-time asked, when (ms), and how many messages its thread held
   * then (null when it could not be read), so that the office's answer in that thread is announced once.
   */
  RDV_ASKED: 'tarvex_rdv_asked',
} as const

export type StorageKey = (typeof KEYS)[keyof typeof KEYS]
