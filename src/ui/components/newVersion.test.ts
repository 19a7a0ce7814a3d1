/*
 * Checks what the update banner shows and when a waiting build is applied without a tap. The first
 * two groups call pure functions with tables of cases. The last one drives `followSafeMoments`
 * with fake timers, refs that the test changes, and a device-write promise that the test settles
 * itself. Each change of a ref needs a `nextTick` before the next one, since the watcher runs on
 * Vue's queue.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { bannerContent, followSafeMoments, safeMoment, type Moment } from './newVersion'

const UPDATE = { version: '0.0.19', notes: 'Corrections', mandatory: false }

describe('bannerContent', () => {
  // The published version is given together with a waiting build, which shows that it takes
  // precedence. `toMatchObject` compares only the listed fields, so the mandatory case checks
  // `dismissable` alone.
  it.each([
    ['nothing', null, false, false, null],
    ['a published version', UPDATE, true, false, { title: 'Nouvelle version 0.0.19', button: 'Mettre à jour', dismissable: true, kind: 'published' }],
    ['a mandatory one', { ...UPDATE, mandatory: true }, false, false, { dismissable: false }],
    ['a build waiting', null, true, false, { title: 'Nouvelle version prête', button: 'Recharger', dismissable: true, kind: 'waiting' }],
    ['a build waiting, put off', null, true, true, null],
  ])('%s', (_, update, waiting, dismissed, expected) => {
    const out = bannerContent(update, waiting, dismissed)
    if (expected === null) expect(out).toBeNull()
    else expect(out).toMatchObject(expected)
  })
})

/**
 * Every condition is met here; each refusing case below changes a single field, which proves that
 * this field is enough to refuse.
 */
const CALM: Moment = { route: 'journee', syncing: false, writing: 0, pendingNotSaved: false }

describe('safeMoment', () => {
  it.each([
    ['the planning, calm', CALM, true],
    ['a step screen', { ...CALM, route: 'etape' }, false],
    ['the intervention screen', { ...CALM, route: 'intervention' }, false],
    ['a synchronisation running', { ...CALM, syncing: true }, false],
    ['a recording running', { ...CALM, writing: 1 }, false],
    ['pictures held only in memory', { ...CALM, pendingNotSaved: true }, false],
  ])('%s: %s', (_, m, safe) => {
    expect(safeMoment(m)).toBe(safe)
  })
})

describe('followSafeMoments', () => {
  afterEach(() => vi.useRealTimers())

  function follow(start: Partial<Moment> = {}) {
    // Must come before `followSafeMoments`: its watcher runs immediately and may set the timer
    // during that very call.
    vi.useFakeTimers()
    const waiting = ref(true)
    const moment = ref<Moment>({ ...CALM, ...start })
    let idle: () => void = () => {}
    const apply = vi.fn()
    const stop = followSafeMoments({ waiting, moment: () => moment.value, idle: () => new Promise<void>((r) => (idle = r)), apply, pause: 2000 })
    // `idle` is wrapped because the variable receives the promise's resolver only when the pause
    // has ended; returning it directly would hand out the initial empty function.
    return { waiting, moment, apply, stop, idle: () => idle() }
  }

  it('moves on once a safe moment has lasted and the device writes have ended, and only once', async () => {
    const f = follow()
    await vi.advanceTimersByTimeAsync(1999)
    expect(f.apply).not.toHaveBeenCalled()
    // The pause ends at 1999 + 1 = 2000 ms, but the writes are still pending, so nothing is
    // applied yet.
    await vi.advanceTimersByTimeAsync(1)
    expect(f.apply).not.toHaveBeenCalled()
    f.idle()
    // Advancing by 0 ms lets the promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(f.apply).toHaveBeenCalledTimes(1)
    // Leaving the planning and coming back makes the moment safe anew; only the `applied` flag
    // prevents a second call.
    f.moment.value = { ...CALM, route: 'sync' }
    await nextTick()
    f.moment.value = { ...CALM }
    await nextTick()
    await vi.advanceTimersByTimeAsync(5000)
    expect(f.apply).toHaveBeenCalledTimes(1)
    f.stop()
  })

  it('starts the pause again when the moment is interrupted, and gives up when it ends during the writes', async () => {
    const f = follow()
    await vi.advanceTimersByTimeAsync(1500)
    f.moment.value = { ...CALM, writing: 1 }
    // Without this wait the watcher would see the same value before and after, and the first pause
    // would go on.
    await nextTick()
    f.moment.value = { ...CALM }
    await nextTick()
    await vi.advanceTimersByTimeAsync(1500)
    expect(f.apply).not.toHaveBeenCalled()
    // 1500 + 500 = 2000 ms since the interruption: the timer fires and the wait for the writes
    // begins.
    await vi.advanceTimersByTimeAsync(500)
    // The pause is already over, so this tests the second look at the moment, made after the
    // writes have ended.
    f.moment.value = { ...CALM, route: 'etape' }
    await nextTick()
    f.idle()
    await vi.advanceTimersByTimeAsync(0)
    expect(f.apply).not.toHaveBeenCalled()
    f.stop()
  })

  it('does nothing while no build waits, nor away from the planning', async () => {
    const f = follow({ route: 'etape' })
    // Set before the moment turns calm, so that the missing build is then the only thing holding
    // the reload back.
    f.waiting.value = false
    await vi.advanceTimersByTimeAsync(10_000)
    f.moment.value = { ...CALM }
    await nextTick()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(f.apply).not.toHaveBeenCalled()
    f.stop()
  })
})
