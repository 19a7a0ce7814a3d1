// The moment the first screen is on the display: what is not needed to draw it (the update bar,
// the synchronisation triggers) starts then, never in the frames that draw it.

interface PaintEntries {
  getEntriesByName: (name: string) => unknown[]
}

export interface PaintWindow {
  PerformanceObserver?: {
    new (callback: (list: PaintEntries) => void): { observe: (options: { type: string; buffered?: boolean }) => void; disconnect: () => void }
    readonly supportedEntryTypes?: readonly string[]
  }
  requestAnimationFrame?: (callback: () => void) => unknown
  setTimeout: (handler: () => void, ms?: number) => unknown
}

/** The longest wait for the first paint, ms: a page started hidden paints nothing until shown. */
export const FIRST_PAINT_WAIT = 3000

const FIRST_PAINT = 'first-contentful-paint'

/**
 * Runs `run` once the page's first contentful paint has been presented, as the platform's paint
 * timing reports it (also when it came before this call), or after `wait` at the latest. Where
 * the platform reports no paints, at the start of the frame after the first one. Never throws.
 */
export function afterFirstPaint(run: () => void, win: PaintWindow = window as unknown as PaintWindow, wait = FIRST_PAINT_WAIT): void {
  let done = false
  const go = () => {
    if (done) return
    done = true
    run()
  }
  try {
    const Observer = win.PerformanceObserver
    if (Observer?.supportedEntryTypes?.includes('paint')) {
      const seen = new Observer((list) => {
        if (list.getEntriesByName(FIRST_PAINT).length === 0) return
        seen.disconnect()
        go()
      })
      // Buffered: a paint reported before the observer began is delivered too.
      seen.observe({ type: 'paint', buffered: true })
      win.setTimeout(() => {
        seen.disconnect()
        go()
      }, wait)
      return
    }
  } catch {
    /* no paint timing: by frames */
  }
  if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(() => win.requestAnimationFrame!(() => win.setTimeout(go, 0)))
  else win.setTimeout(go, 0)
}
