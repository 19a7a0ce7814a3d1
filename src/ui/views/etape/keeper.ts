// The capture in progress on the step screen, kept on the device as the technician works (text in
// local storage, pictures in IndexedDB), so that leaving the screen, a reload or the system closing
// the app while the camera is open loses nothing; given back at the next opening; dropped once the
// step is recorded. Plain code: the screen hands it its capture and lays back what it gives.
import { dropStepDraft, loadStepDraft, saveStepDraft, type SavedStepDraft } from '../../../sync/drafts'
import { copyCapture, sameCapture, type Capture } from './draft'

/** Pause after the last change before the capture is kept, ms. */
export const SAVE_DELAY_MS = 400

/** What the keeper reads of the screen. */
export interface KeeperPort {
  /** The intervention's id. */
  stopId(): number
  /** The step shown, once it is there. */
  step(): { id: string; type: string } | null
  /** The capture shown now (read, never kept: the keeper copies what it keeps). */
  capture(): Capture
  /** Whether the step is being recorded: nothing is scheduled meanwhile. */
  busy(): boolean
  /** The signature pad's drawing, when it holds one. */
  signature(): string | null
}

export interface DraftKeeper {
  /** The step opened with this capture: a capture equal to it needs no draft. */
  open(baseline: Capture): void
  /** What the step held at opening (null before). */
  baseline(): Capture | null
  /** Keeps the capture after a pause (a change was made). */
  schedule(): void
  /** Drops a keeping still to come. */
  cancel(): void
  /** Keeps the capture now; yields whether the device holds it once written (null: nothing to keep now). */
  saveNow(): Promise<boolean> | null
  /** Keeps at once what a pause still holds back (the page is going away). */
  flush(): void
  /** Whether what is shown is kept on the device (or is what the step holds). */
  held(): boolean
  /** The step is recorded: its capture is its data now, and nothing is kept any more. */
  recorded(): void
  isRecorded(): boolean
  /** Gives back the kept draft, through `lay`, when there is one and the step is not recorded meanwhile. */
  restore(lay: (draft: SavedStepDraft, baseline: Capture | null) => Promise<void>): Promise<void>
  /** Forgets the draft and goes back, through `lay`, to what the step held at opening. */
  discard(lay: (baseline: Capture) => Promise<void>): Promise<void>
}

export function createDraftKeeper(port: KeeperPort, delayMs = SAVE_DELAY_MS): DraftKeeper {
  let baseline: Capture | null = null
  let recorded = false
  // Set while a kept draft (or the opening's capture) is being laid back.
  let restoring = false
  // The capture last handed to the drafts, and whether they took it (true while on its way).
  let kept: { capture: Capture; ok: boolean } | null = null
  let timer: ReturnType<typeof setTimeout> | null = null

  const differs = () => baseline !== null && !sameCapture(port.capture(), baseline)

  function cancel(): void {
    if (timer) clearTimeout(timer)
    timer = null
  }

  function saveNow(): Promise<boolean> | null {
    cancel()
    const st = port.step()
    if (recorded || restoring || !baseline || !st) return null
    const now = port.capture()
    if (sameCapture(now, baseline)) {
      dropStepDraft(port.stopId(), st.id)
      kept = { capture: copyCapture(now), ok: true }
      return Promise.resolve(true)
    }
    const picture = now.inked ? port.signature() : null
    const result = saveStepDraft(port.stopId(), st.id, {
      values: now.values,
      rating: now.rating,
      photos: st.type === 'photos' ? [...now.photos] : undefined,
      signature: picture,
    })
    const entry = { capture: copyCapture(now), ok: result.text }
    kept = entry
    return result.kept.then((ok) => {
      if (!ok) entry.ok = false
      return ok
    })
  }

  function schedule(): void {
    if (recorded || restoring || port.busy() || !baseline) return
    cancel()
    timer = setTimeout(saveNow, delayMs)
  }

  function flush(): void {
    if (timer) saveNow()
  }

  function held(): boolean {
    flush()
    // A draft being laid back is on the device already.
    if (recorded || restoring || !differs()) return true
    return !!kept && kept.ok && sameCapture(kept.capture, port.capture())
  }

  /** Lays something back, with no keeping meanwhile; what is shown after is what the device holds. */
  async function layingBack(lay: () => Promise<void>): Promise<void> {
    restoring = true
    try {
      await lay()
    } finally {
      restoring = false
    }
    kept = { capture: copyCapture(port.capture()), ok: true }
  }

  async function restore(lay: (draft: SavedStepDraft, baseline: Capture | null) => Promise<void>): Promise<void> {
    const st = port.step()
    if (!st) return
    restoring = true
    let d: SavedStepDraft | null = null
    try {
      d = await loadStepDraft(port.stopId(), st.id)
    } catch {
      d = null
    }
    if (!d || recorded) {
      restoring = false
      return
    }
    const draft = d
    await layingBack(() => lay(draft, baseline))
  }

  async function discard(lay: (baseline: Capture) => Promise<void>): Promise<void> {
    const st = port.step()
    const b = baseline
    if (!st || !b || recorded) return
    cancel()
    await layingBack(async () => {
      dropStepDraft(port.stopId(), st.id)
      await lay(b)
    })
  }

  return {
    open: (b) => {
      baseline = b
    },
    baseline: () => baseline,
    schedule,
    cancel,
    saveNow,
    flush,
    held,
    recorded: () => {
      recorded = true
      cancel()
    },
    isRecorded: () => recorded,
    restore,
    discard,
  }
}
