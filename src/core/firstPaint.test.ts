/*
 * Drives afterFirstPaint with a hand-made window, so that paints, frames and time advance only
 * when a test says so. The page helper records observers and frame callbacks, and its paint and
 * frame methods release them, while timeouts go to the global timer, which most tests fake. The
 * cases cover the three ways to the callback: a reported paint, the longest wait, and frames or a
 * plain timeout where paints are not reported.
 */
import { describe, expect, it, vi } from 'vitest'
import { afterFirstPaint, type PaintWindow } from './firstPaint'

/** A page whose paint timing the test drives: `paint(name)` reports a paint to the observers. */
function page(opts: { paintTiming: boolean; frames?: boolean }) {
  const observers: { cb: (list: { getEntriesByName: (n: string) => unknown[] }) => void; on: boolean }[] = []
  const painted: string[] = []
  const frames: (() => void)[] = []
  const win: PaintWindow = {
    PerformanceObserver: Object.assign(
      function (this: unknown, cb: (list: { getEntriesByName: (n: string) => unknown[] }) => void) {
        // Called with new, the function returns this object in place of its own instance. An arrow
        // function could not be called that way.
        const o = { cb, on: false }
        observers.push(o)
        return {
          observe: (options: { type: string; buffered?: boolean }) => {
            expect(options).toEqual({ type: 'paint', buffered: true })
            o.on = true
            // Buffered: the paints reported so far come at once.
            if (painted.length) queueMicrotask(() => o.cb({ getEntriesByName: (n) => painted.filter((p) => p === n) }))
          },
          disconnect: () => void (o.on = false),
        }
      } as unknown as NonNullable<PaintWindow['PerformanceObserver']>,
      { supportedEntryTypes: opts.paintTiming ? ['mark', 'paint'] : ['mark'] },
    ),
    requestAnimationFrame: opts.frames === false ? undefined : (cb) => frames.push(cb),
    // Looks up the global timer at each call, so fake timers apply as well.
    setTimeout: (h, ms) => setTimeout(h, ms),
  }
  return {
    win,
    paint(name: string) {
      painted.push(name)
      // A disconnected observer gets nothing, as on a real page.
      for (const o of observers) if (o.on) o.cb({ getEntriesByName: (n) => (n === name ? [name] : []) })
    },
    frame() {
      // Empties the list before running it, so a callback requested inside a frame waits for the
      // next call. Nested requests therefore need two frames.
      frames.splice(0).forEach((cb) => cb())
    },
    observing: () => observers.some((o) => o.on),
  }
}

describe('afterFirstPaint', () => {
  it('waits for the first contentful paint, not the first paint, and runs once', async () => {
    vi.useFakeTimers()
    try {
      const p = page({ paintTiming: true })
      const run = vi.fn()
      afterFirstPaint(run, p.win, 3000)
      // Frames must not start the callback where paint timing exists.
      p.frame()
      p.frame()
      p.paint('first-paint')
      await vi.advanceTimersByTimeAsync(100)
      expect(run).not.toHaveBeenCalled()
      p.paint('first-contentful-paint')
      expect(run).toHaveBeenCalledOnce()
      expect(p.observing()).toBe(false)
      // Passes the 3000 ms limit, whose timer still fires after the paint. The done flag stops it
      // from running the callback again.
      await vi.advanceTimersByTimeAsync(5000)
      expect(run).toHaveBeenCalledOnce()
    } finally {
      vi.useRealTimers()
    }
  })

  it('runs at once for a paint reported before it was asked', async () => {
    const p = page({ paintTiming: true })
    p.paint('first-contentful-paint')
    const run = vi.fn()
    afterFirstPaint(run, p.win, 3000)
    // The earlier paint is delivered in a microtask, after observe has returned, so the result has
    // to be waited for.
    await vi.waitFor(() => expect(run).toHaveBeenCalledOnce())
  })

  it('runs after the longest wait on a page that paints nothing (started hidden)', async () => {
    vi.useFakeTimers()
    try {
      const p = page({ paintTiming: true })
      const run = vi.fn()
      afterFirstPaint(run, p.win, 3000)
      // One millisecond short of the limit; the next step reaches exactly 3000. The paint that
      // follows finds the observer disconnected.
      await vi.advanceTimersByTimeAsync(2999)
      expect(run).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(run).toHaveBeenCalledOnce()
      p.paint('first-contentful-paint')
      expect(run).toHaveBeenCalledOnce()
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['with frames: at the start of the frame after the first one', true, 2],
    ['without frames: at once after the current task', false, 0],
  ])('without paint timing, %s', async (_, frames, framesNeeded) => {
    vi.useFakeTimers()
    try {
      const p = page({ paintTiming: false, frames })
      const run = vi.fn()
      afterFirstPaint(run, p.win, 3000)
      // Each round lets due timers fire first, to show that time alone is not enough, and then
      // runs one frame. With two frames, the first requests the second and the second sets a 0 ms
      // timeout.
      for (let i = 0; i < framesNeeded; i++) {
        await vi.advanceTimersByTimeAsync(0)
        expect(run).not.toHaveBeenCalled()
        p.frame()
      }
      // Fires that last timeout; the callback does not run inside the frame itself.
      await vi.advanceTimersByTimeAsync(0)
      expect(run).toHaveBeenCalledOnce()
    } finally {
      vi.useRealTimers()
    }
  })
})
