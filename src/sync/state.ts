// What the sync engine works on: the cells of the app's state it reads and replaces (the store
// hands its own, each a `{ value }`), and the port through which it reads and lays the day.
// Plain TypeScript: the engine knows nothing of how the state is shown.
import type { Session } from '../core/session'
import type { Features, Progress, Step, Stop, Template } from '../model'
import type { Notif } from '../model/notif'
import type { Conflict, OutboxEntry } from './queue'
import type { SentReport } from './sentReports'

/** One value of the state, replaced as a whole. */
export interface Cell<T> {
  value: T
}

/** Intervention id → Progress. Always replaced as a whole, never changed in place. */
export type ProgressMap = Record<number, Progress>

/** Intervention id → the step ids the server had done at the last load. */
export type ServerDoneMap = Record<number, string[]>

/** Whether what the technician recorded is written on the device. */
export type KeptState = 'kept' | 'writing' | 'failed'

/** The state the engine reads and replaces. */
export interface SyncState {
  session: Cell<Session | null>
  stops: Cell<Stop[]>
  template: Cell<Template>
  progress: Cell<ProgressMap>
  outbox: Cell<OutboxEntry[]>
  conflicts: Cell<Conflict[]>
  serverDone: Cell<ServerDoneMap>
  lastSync: Cell<number | null>
  syncing: Cell<boolean>
  pendingNotSaved: Cell<boolean>
  keptState: Cell<KeptState>
  picturesUnread: Cell<boolean>
  sentReports: Cell<Record<number, SentReport>>
  sendingReports: Cell<number[]>
  /** The full copies of queued progress that the last queue write handed to storage. Memory only. */
  _memPending: Map<number, Progress>
}

/** The store's start-up reads (what the device keeps of the outbox): what may need them waits. */
export interface Startup {
  isReady(): boolean
  ready(): Promise<void>
}

/** The state the day's loading reads and replaces, beside the engine's. */
export interface DayState extends SyncState {
  depot: Cell<unknown>
  features: Cell<Features>
  loading: Cell<boolean>
  error: Cell<string | null>
  /** The last load was refused because the server no longer knows this device. */
  deviceRefused: Cell<boolean>
  loaded: Cell<boolean>
  fromCache: Cell<boolean>
  /** The offline copy of the day that the planning showed before the first load. */
  cachedDayShown: Cell<boolean>
}

/** What the engine asks of the day it is given, and how it tells the technician. */
export interface DayPort {
  /** The progress the day holds for an intervention (undefined when none). */
  progressOf(id: number | string): Progress | undefined
  /** The company's flow. */
  flow(): readonly Step[]
  /** Replaces (or, with undefined, removes) one intervention's progress. */
  setProgress(id: number, p: Progress | undefined): void
  /** Lays the device's queued copies over the day held. */
  applyPending(): void
  /** The plain object behind a value read from the state (the same one at each call). */
  raw<T>(v: T): T
  /** The day's Stop with this id; null when the day holds none. */
  stopOf(id: number): Stop | null
  /** Sets the statut of the day's Stop with this id, when the day holds one. */
  setStatut(id: number, code: string): void
  /** The status code of an intervention's progress with the current flow. */
  statusCodeOf(id: number): string
  /** Loads the day. Never fails. */
  loadDay(): Promise<void>
  /** Waits until no load runs and the company's day is held, loading it if none did; whether it is. */
  dayReady(): Promise<boolean>
  /** After a change recorded on the device: the offline copy of the day follows it. */
  followRecording(): void
  /** Tells the technician something: the notifications join the list. */
  notify(list: Notif[]): void
}

/** What a load of the day that could not end says, when nothing more precise is known. */
export const LOAD_FAILED = 'Chargement impossible.'

/** An id given as a number or a decimal text, as a number (NaN when it is neither). */
export function toId(id: number | string): number {
  return typeof id === 'number' ? id : typeof id === 'string' && id.trim() !== '' ? Number(id) : Number.NaN
}
