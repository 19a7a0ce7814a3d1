/*
 * Runs the draft keeper against a hand-made screen and the project's own draft storage. A mutable
 * `shown` object holds what the technician sees, the port reads it at each call, and results are
 * checked through `hasStepDraft` and `held`. Tests replace `shown.capture` and then call the
 * keeper, which learns of a change in no other way. The tests share one stop and one step id, so
 * local storage is cleared before each of them to keep drafts apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { hasStepDraft, saveStepDraft } from '../../../sync/drafts'
import { createDraftKeeper, type KeeperPort } from './keeper'
import type { Capture } from './draft'

const blank = (): Capture => ({ values: { note: '' }, photos: [], rating: 0, inked: false })

/**
 * The port closes over `shown`, so a capture or busy flag replaced later is seen at the keeper's
 * next read. `open` sets a blank capture as the baseline; the pause is 50 ms here.
 */
function screen(step = { id: 'form_1', type: 'form' }) {
  const shown = { capture: blank(), busy: false }
  const port: KeeperPort = { stopId: () => 7, step: () => step, capture: () => shown.capture, busy: () => shown.busy, signature: () => null }
  const keeper = createDraftKeeper(port, 50)
  keeper.open(blank())
  return { shown, keeper }
}

beforeEach(() => localStorage.clear())
afterEach(() => vi.useRealTimers())

describe('the capture in progress', () => {
  it('is kept after a pause, read as held at once when the page goes, and dropped once it equals the opening', async () => {
    vi.useFakeTimers()
    const { shown, keeper } = screen()
    shown.capture = { ...blank(), values: { note: 'fuite' } }
    keeper.schedule()
    expect(hasStepDraft(7, 'form_1')).toBe(false)
    vi.advanceTimersByTime(50)
    expect(hasStepDraft(7, 'form_1')).toBe(true)

    shown.capture = { ...blank(), values: { note: 'fuite au joint' } }
    keeper.schedule()
    // Leaving before the pause ends keeps what is shown there and then.
    expect(keeper.held()).toBe(true)
    // Equal to the baseline again: `saveNow` drops the stored draft instead of writing one, and
    // resolves true.
    shown.capture = blank()
    expect(await keeper.saveNow()).toBe(true)
    expect(hasStepDraft(7, 'form_1')).toBe(false)
  })

  it.each([
    ['while the step is being recorded', (k: ReturnType<typeof screen>) => void (k.shown.busy = true)],
    ['once the step is recorded', (k: ReturnType<typeof screen>) => k.keeper.recorded()],
  ])('keeps nothing %s', (_, when) => {
    vi.useFakeTimers()
    const k = screen()
    // Runs before the change, so `schedule` returns early and no timer is ever set.
    when(k)
    k.shown.capture = { ...blank(), values: { note: 'x' } }
    k.keeper.schedule()
    vi.advanceTimersByTime(100)
    expect(hasStepDraft(7, 'form_1')).toBe(false)
  })

  it('reads a change as not held when its write failed, so that leaving asks first', () => {
    const { shown, keeper } = screen()
    shown.capture = { ...blank(), values: { note: 'fuite' } }
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    try {
      keeper.saveNow()
      // No timer is pending after `saveNow`, so `held` does not write again and answers from the
      // failed write.
      expect(keeper.held()).toBe(false)
    } finally {
      setItem.mockRestore()
    }
  })

  it('gives a kept draft back, but not once the step was recorded meanwhile; a discard lays the opening back', async () => {
    saveStepDraft(7, 'form_1', { values: { note: 'gardée' }, rating: 3 })
    const a = screen()
    const laid: unknown[] = []
    await a.keeper.restore(async (d) => {
      laid.push(d.values)
      a.shown.capture = { ...blank(), values: d.values, rating: d.rating }
    })
    expect(laid).toEqual([{ note: 'gardée' }])
    expect(a.keeper.held()).toBe(true)

    await a.keeper.discard(async (opening) => void (a.shown.capture = opening))
    expect(hasStepDraft(7, 'form_1')).toBe(false)
    expect(a.shown.capture.values).toEqual({ note: '' })

    saveStepDraft(7, 'form_1', { values: { note: 'gardée' }, rating: 3 })
    const b = screen()
    // `restore` is still waiting for its load when `recorded` runs; it sees the flag afterwards
    // and never calls `lay`.
    const restoring = b.keeper.restore(async () => void laid.push('late'))
    b.keeper.recorded()
    await restoring
    expect(laid).toHaveLength(1)
  })
})
