// Captures in progress, kept on the device until they are recorded: the step screen's working
// copy per intervention and step (its text in local storage, its photos and signature in the
// picture store, under keys of their own), and the message being typed per intervention.
// Nothing here throws: failures yield false or nothing.
import { KEYS } from '../core/keys'
import { keepPicturesAt, picturesIdle, readPicturesAt, readRecordAt } from './pictures'
import { readJson, writeJson } from '../core/storage'

/** A capture in progress of one step, as the step screen holds it. */
export interface StepDraft {
  /** The working copy's values, without its pictures. */
  values: Record<string, unknown>
  /** The client's rating, 0 when none. */
  rating: number
  /** The photos list of a photos step. */
  photos?: string[]
  /** The drawing of a signature pad, as a PNG data URL. */
  signature?: string | null
}

/** A step draft as read back: what was kept, with the time it was last saved. */
export interface SavedStepDraft extends StepDraft {
  at: number
}

interface StoredStep {
  id: number
  stepId: string
  at: number
  values: Record<string, unknown>
  rating: number
  /** How many photos the picture store holds for it. */
  photos: number
  /** Whether the picture store holds a signature for it. */
  signature: boolean
}

interface StoredMessage {
  text: string
  at: number
}

interface Stored {
  v: 1
  steps: Record<string, StoredStep>
  messages: Record<string, StoredMessage>
}

/** Drafts untouched for this long are dropped at the next write. */
export const DRAFT_MAX_AGE_MS = 14 * 24 * 3600 * 1000

/** Members of a working copy that are pictures: kept in the picture store, never in the text. */
const PICTURE_MEMBERS = new Set(['photos', 'signatureDataUrl'])

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

const stepKey = (id: number, stepId: string) => `${id}/${stepId}`
/** The picture store's key of a step draft: a text that is never a decimal number. */
const pictureKey = (id: number, stepId: string) => `draft\u001e${id}\u001e${stepId}`

/**
 * The device store's key of a step draft's text, kept beside its pictures (written in the same
 * transaction) so that a draft whose local storage text did not reach the disk before a kill
 * still comes back with its photos.
 */
const textKey = (id: number, stepId: string) => `${pictureKey(id, stepId)}\u001etext`

/** Forgets a step draft's pictures and the text kept beside them. */
function dropPictures(id: number, stepId: string): Promise<boolean> {
  return keepPicturesAt(pictureKey(id, stepId), null, { key: textKey(id, stepId), value: null })
}

/** A stored step entry read back; null when it is not one. */
function storedStep(e: unknown): StoredStep | null {
  if (!isRecord(e) || !isRecord(e.values) || typeof e.stepId !== 'string') return null
  const id = Number(e.id)
  if (!Number.isFinite(id)) return null
  return {
    id,
    stepId: e.stepId,
    at: Number(e.at) || 0,
    values: e.values,
    rating: Number(e.rating) || 0,
    photos: Math.max(0, Math.floor(Number(e.photos) || 0)),
    signature: e.signature === true,
  }
}

function readStored(): Stored {
  const raw = readJson<unknown>(KEYS.DRAFTS, null)
  const out: Stored = { v: 1, steps: {}, messages: {} }
  if (!isRecord(raw) || raw.v !== 1) return out
  if (isRecord(raw.steps)) {
    for (const [k, e] of Object.entries(raw.steps)) {
      const step = storedStep(e)
      if (step) out.steps[k] = step
    }
  }
  if (isRecord(raw.messages)) {
    for (const [k, m] of Object.entries(raw.messages)) {
      if (isRecord(m) && typeof m.text === 'string' && m.text !== '') out.messages[k] = { text: m.text, at: Number(m.at) || 0 }
    }
  }
  return out
}

/** Writes the drafts, leaving out those untouched for too long (their pictures go too). */
function writeStored(d: Stored, now = Date.now()): boolean {
  for (const [k, e] of Object.entries(d.steps)) {
    if (now - e.at > DRAFT_MAX_AGE_MS) {
      delete d.steps[k]
      if (e.photos > 0 || e.signature) void dropPictures(e.id, e.stepId)
    }
  }
  for (const [k, m] of Object.entries(d.messages)) if (now - m.at > DRAFT_MAX_AGE_MS) delete d.messages[k]
  return writeJson(KEYS.DRAFTS, d)
}

/** The values of a working copy that the text keeps: everything but its pictures. */
export function draftValues(values: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(values)) if (!PICTURE_MEMBERS.has(k) && v !== undefined) out[k] = v
  return out
}

/** Whether a draft is kept for this step (its text; its pictures are read with `loadStepDraft`). */
export function hasStepDraft(id: number, stepId: string): boolean {
  return stepKey(id, stepId) in readStored().steps
}

/** The step ids of an intervention that have a draft. */
export function draftStepsOf(id: number): string[] {
  return Object.values(readStored().steps)
    .filter((e) => e.id === id)
    .map((e) => e.stepId)
}

/**
 * The draft of a step with its pictures, or null when none is kept. Pictures that the picture
 * store cannot give back are left out (the rest of the draft still comes back).
 */
export async function loadStepDraft(id: number, stepId: string): Promise<SavedStepDraft | null> {
  // The text in local storage; else the one kept beside its pictures in the device store (a
  // kill before local storage reached the disk), unless it is too old.
  let e: StoredStep | null | undefined = readStored().steps[stepKey(id, stepId)]
  if (!e) {
    const kept = storedStep(await readRecordAt(textKey(id, stepId)))
    if (kept && kept.id === id && kept.stepId === stepId && Date.now() - kept.at <= DRAFT_MAX_AGE_MS) e = kept
  }
  if (!e) return null
  const draft: SavedStepDraft = { values: { ...e.values }, rating: e.rating, at: e.at }
  if (e.photos > 0 || e.signature) {
    const set = (await readPicturesAt(pictureKey(id, stepId)))?.[stepId]
    if (e.photos > 0) {
      const list = set?.photos
      draft.photos = Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
    }
    if (e.signature && typeof set?.signatureDataUrl === 'string') draft.signature = set.signatureDataUrl
  }
  return draft
}

/** What `saveStepDraft` could keep: the text at once, the pictures once the picture store holds them. */
export interface DraftKept {
  /** Whether local storage took the text. */
  text: boolean
  /** Resolves true once text and pictures are both kept; false when either could not be (full, no IndexedDB). */
  kept: Promise<boolean>
}

/** Keeps the capture of a step: its text at once, its pictures in the picture store. */
export function saveStepDraft(id: number, stepId: string, draft: StepDraft, now = Date.now()): DraftKept {
  try {
    const d = readStored()
    const key = stepKey(id, stepId)
    const before = d.steps[key]
    const photos = Array.isArray(draft.photos) ? draft.photos : []
    const signature = typeof draft.signature === 'string' && draft.signature !== '' ? draft.signature : null
    d.steps[key] = {
      id,
      stepId,
      at: now,
      values: draftValues(draft.values),
      rating: Number(draft.rating) || 0,
      photos: photos.length,
      signature: signature !== null,
    }
    const text = writeStored(d, now)
    let pictures: Promise<boolean> = Promise.resolve(true)
    if (photos.length > 0 || signature !== null) {
      const set: { photos?: string[]; signatureDataUrl?: string } = {}
      if (photos.length > 0) set.photos = [...photos]
      if (signature !== null) set.signatureDataUrl = signature
      pictures = keepPicturesAt(pictureKey(id, stepId), { [stepId]: set }, { key: textKey(id, stepId), value: { v: 1, ...d.steps[key] } })
    } else if (before && (before.photos > 0 || before.signature)) {
      void dropPictures(id, stepId)
    }
    return { text, kept: pictures.then((ok) => ok && text, () => false) }
  } catch {
    return { text: false, kept: Promise.resolve(false) }
  }
}

function dropSteps(match: (e: StoredStep) => boolean): void {
  const d = readStored()
  let changed = false
  for (const [k, e] of Object.entries(d.steps)) {
    if (!match(e)) continue
    delete d.steps[k]
    changed = true
    if (e.photos > 0 || e.signature) void dropPictures(e.id, e.stepId)
  }
  if (changed) writeStored(d)
}

/** Forgets the draft of a step (it was recorded, or the technician gave it up). */
export function dropStepDraft(id: number, stepId: string): void {
  dropSteps((e) => e.id === id && e.stepId === stepId)
}

/** Forgets every step draft of an intervention (it was closed). */
export function dropInterventionDrafts(id: number): void {
  dropSteps((e) => e.id === id)
}

/** Forgets every draft, messages included (the device leaves its enrolment). */
export function dropAllDrafts(): void {
  const d = readStored()
  for (const e of Object.values(d.steps)) if (e.photos > 0 || e.signature) void dropPictures(e.id, e.stepId)
  writeJson(KEYS.DRAFTS, { v: 1, steps: {}, messages: {} } satisfies Stored)
}

/** The message being typed for an intervention; the empty text when none. */
export function readMessageDraft(id: number): string {
  return readStored().messages[String(id)]?.text ?? ''
}

/** Keeps the message being typed (the empty text forgets it); false when it could not be kept. */
export function saveMessageDraft(id: number, text: string, now = Date.now()): boolean {
  const d = readStored()
  const key = String(id)
  if (text === '') {
    if (!(key in d.messages)) return true
    delete d.messages[key]
  } else {
    d.messages[key] = { text, at: now }
  }
  return writeStored(d, now)
}

/** Resolves once every picture write and removal asked so far has ended. */
export function draftsIdle(): Promise<void> {
  return picturesIdle()
}
