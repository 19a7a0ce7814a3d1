// Recording on the device: steps, the extras and the site journal, the closing report sent
// as it is, and status changes. Loaded on first use: the planning's first paint needs none of it.
// Plain TypeScript: it records through the day's port and the outbox it is given.
import { apiSaveProgress, apiSendReport, apiStatut } from '../api'
import { dropInterventionDrafts, dropStepDraft } from './drafts'
import { newActionId, statutActionId } from '../core/identity'
import { isNetworkError } from '../core/networkError'
import { DeviceFailure } from '../core/failure'
import { isServerSession } from '../core/session'
import { emptyProgress, hhmm, isAllDone, isRecord, isSet, lightProgress, type Extra, type JournalEntry, type Progress, type StepData } from '../model'
import { CORRECTION_KEY, recordsCorrection, reportEmailsClient } from '../model/correction'
import { cloneJson, NOT_KEPT, type Outbox } from './outbox'
import { toId, type DayPort, type Startup, type SyncState } from './state'

/** What a recording may say beside the step's data. */
export interface RecordOptions {
  /**
   * For a correction after closing (the closing report has left the device): mail the rectified
   * work order to the client. Not asked, it goes to the office only.
   */
  emailClient?: boolean
}

export function createRecording(s: SyncState, day: DayPort, startup: Startup, outbox: Outbox) {
  const { setProgress, setStatut, statusCodeOf, followRecording } = day
  const { deviceProgressOf, isQueuedNow, allDoneNow, keepOpen, keepQueuedAhead, picturesDurable, beginClosing, endClosing, reportAccepted, whenPicturesRead, queueKept } =
    outbox.internal

  /** A recording queued on the device is said done only once it is written there. */
  async function mustBeKept(): Promise<void> {
    if (!(await queueKept())) throw new DeviceFailure(NOT_KEPT)
  }
  const { _enqueue, _aggregateProof } = outbox.members

  /** Records a step; false when the intervention is not in the day (nothing recorded). */
  const flowNow = day.flow

  /** Whether a change recorded now on this intervention rectifies a closing report that has left the device. */
  const correcting = (id: number, p: Progress | undefined) => !!p && recordsCorrection(isAllDone(flowNow(), p), isQueuedNow(id), p)

  async function recordStep(id: number | string, stepId: string, data: StepData, options: RecordOptions): Promise<boolean> {
    if (!startup.isReady()) await startup.ready()
    const nid = toId(id)
    if (!s.stops.value.some((st) => st.id === nid)) return false
    const before = deviceProgressOf(nid)
    const backup = before ? cloneJson(before) : undefined
    const cur = before ?? emptyProgress()
    const prevData = isRecord(cur.data[stepId]) ? cur.data[stepId] : {}
    const next: Progress = {
      done: { ...cur.done, [stepId]: isSet(cur.done[stepId]) ? cur.done[stepId] : hhmm() },
      // The captured data is copied: the screen's working copy must not stay linked to the record.
      data: { ...cur.data, [stepId]: { ...prevData, ...(isRecord(data) ? cloneJson(data) : {}) } },
    }
    // A correction after closing carries the technician's choice for the client's mail with it,
    // to the closing report it sends now or from the outbox.
    if (correcting(nid, before)) next.data[CORRECTION_KEY] = { emailClient: options.emailClient === true }
    setProgress(nid, next)
    const code = statusCodeOf(nid)
    const allDone = allDoneNow(nid)
    const actionId = newActionId()
    const session = s.session.value
    if (!isServerSession(session)) {
      setStatut(nid, code)
      return true
    }
    // A step is recorded (queued, or sent) once the device holds its new pictures, so that a
    // page closed meanwhile finds it not recorded and its capture still in its draft. The queued
    // copy may have to be the light one: its pictures go to IndexedDB ahead of it.
    if (isQueuedNow(nid)) {
      keepQueuedAhead(nid)
      await picturesDurable(nid, { textCopy: false })
    }
    if (isQueuedNow(nid)) {
      setStatut(nid, code)
      _enqueue(nid)
      await mustBeKept()
      return true
    }
    // Its pictures are kept on the device until a closing report has carried them.
    keepOpen(nid)
    await picturesDurable(nid)
    if (isQueuedNow(nid)) {
      // Queued meanwhile (another recording met no network): the queued copy carries this one.
      setStatut(nid, code)
      _enqueue(nid)
      await mustBeKept()
      return true
    }
    if (allDone && whenPicturesRead()) {
      // The closing report needs every picture of the intervention, and some may be in the
      // stored sets not read back yet: it is queued with its action id, and sent once they are.
      setStatut(nid, code)
      _enqueue(nid, actionId)
      await mustBeKept()
      return true
    }
    try {
      const light = lightProgress(next)
      if (allDone) {
        // Written down first (bounded: the report goes all the same, the office keeps one).
        await beginClosing(nid, actionId)
        const proof = _aggregateProof(nid)
        await apiSendReport(session, nid, {
          ...proof,
          emailClient: reportEmailsClient(next, proof.emailClient),
          statut: 'terminee',
          progress: light,
          clientActionId: actionId,
        })
        reportAccepted(nid)
      } else {
        await apiSaveProgress(session, nid, light)
        const st = s.stops.value.find((x) => x.id === nid)
        if (st && st.statut !== code) await apiStatut(session, nid, code, statutActionId(session.deviceId, nid, code))
      }
    } catch (err) {
      if (isNetworkError(err) && isServerSession(s.session.value)) {
        setStatut(nid, code)
        _enqueue(nid, actionId)
        endClosing(nid)
        await mustBeKept()
        return true
      }
      endClosing(nid)
      setProgress(nid, backup)
      throw err
    }
    setStatut(nid, code)
    return true
  }

  async function markStep(id: number | string, stepId: string, data: StepData = {}, options: RecordOptions = {}): Promise<void> {
    if (!(await recordStep(id, stepId, data, options))) return
    // The offline day follows what was just recorded (sent or queued).
    followRecording()
    // Recorded (sent or queued): the capture in progress of the step, and of the whole
    // intervention once it is closed, has no use any more.
    const nid = toId(id)
    if (allDoneNow(nid)) dropInterventionDrafts(nid)
    else dropStepDraft(nid, stepId)
  }

  async function setExtra(id: number | string, patch: Partial<Extra> & Record<string, unknown>): Promise<void> {
    if (!startup.isReady()) await startup.ready()
    const nid = toId(id)
    if (!Number.isFinite(nid)) return
    const cur = deviceProgressOf(nid) ?? emptyProgress()
    const prevExtra = isRecord(cur.data._extra) ? cur.data._extra : {}
    const extra: Extra = { ...prevExtra, ...(isRecord(patch) ? cloneJson(patch) : {}) }
    const next: Progress = { done: { ...cur.done }, data: { ...cur.data, _extra: extra } }
    // On a closed intervention, a change that meets no network goes later as a closing report: a
    // correction, which mails the client only if a correction asked for it.
    if (correcting(nid, cur) && !(CORRECTION_KEY in next.data)) next.data[CORRECTION_KEY] = { emailClient: false }
    setProgress(nid, next)
    const session = s.session.value
    if (!isServerSession(session)) return
    // A queued intervention is re-queued with its change, so that its queued copy stays the latest.
    if (isQueuedNow(nid)) {
      _enqueue(nid)
      followRecording()
      await mustBeKept()
      return
    }
    try {
      await apiSaveProgress(session, nid, lightProgress(next))
    } catch (err) {
      const queued = isNetworkError(err) && isServerSession(s.session.value)
      if (queued) _enqueue(nid)
      // The change stays on the device, sent or not: so does the offline day.
      followRecording()
      if (queued) return mustBeKept()
      throw err
    }
    followRecording()
  }

  function journalOf(id: number): unknown[] {
    const j = deviceProgressOf(id)?.data?._extra?.journal
    return Array.isArray(j) ? j : []
  }

  function addJournalEntry(id: number | string, options: { type?: string; note?: string; ts?: number } = {}): Promise<void> {
    const nid = toId(id)
    const ts = isSet(options.ts) && typeof options.ts === 'number' ? options.ts : Math.floor(Date.now() / 1000)
    const entry: JournalEntry = {
      ts,
      type: typeof options.type === 'string' && options.type ? options.type : 'site',
      note: String(options.note ?? '').trim(),
    }
    return setExtra(nid, { journal: [...(journalOf(nid) as JournalEntry[]), entry] })
  }

  async function removeJournalEntry(id: number | string, index: number): Promise<void> {
    const nid = toId(id)
    const journal = journalOf(nid)
    if (!Number.isInteger(index) || index < 0 || index >= journal.length) return
    await setExtra(nid, { journal: journal.filter((_, i) => i !== index) as JournalEntry[] })
  }

  async function submitReport(
    id: number | string,
    record: { report?: string; signer?: string; signature?: string | null; photos?: string[] },
  ): Promise<void> {
    const nid = toId(id)
    const st = s.stops.value.find((x) => x.id === nid)
    if (!st) return
    const previous = st.statut
    st.statut = 'terminee'
    const session = s.session.value
    if (!isServerSession(session)) return
    try {
      await apiSendReport(session, nid, {
        report: record.report,
        signer: record.signer,
        signature: record.signature,
        photos: record.photos,
        statut: 'terminee',
        clientActionId: newActionId(),
      })
    } catch (err) {
      setStatut(nid, previous)
      throw err
    }
  }

  async function changeStatut(id: number | string, statut: string): Promise<void> {
    const nid = toId(id)
    const st = s.stops.value.find((x) => x.id === nid)
    if (!st) return
    const previous = st.statut
    st.statut = statut
    const session = s.session.value
    if (!isServerSession(session)) return
    try {
      await apiStatut(session, nid, statut, statutActionId(session.deviceId, nid, statut))
    } catch (err) {
      setStatut(nid, previous)
      throw err
    }
  }

  return { markStep, setExtra, addJournalEntry, removeJournalEntry, submitReport, changeStatut }
}

export type Recording = ReturnType<typeof createRecording>
