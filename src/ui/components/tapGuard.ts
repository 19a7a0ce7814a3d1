// The second tap of a double tap lands where the first one did: on the footer of the screen the
// first tap led to, where that screen's main action has just been shown. A main action shown within
// a short moment after a tap on another main action takes no tap until that moment has passed, so
// a step is recorded only by a tap meant for it.

/** How long after a tap on a main action a freshly shown one ignores taps, ms. */
export const FRESH_TAP_MS = 450

let lastTap = Number.NEGATIVE_INFINITY

const clock = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now())

/** A main action was tapped now. */
export function noteMainTap(now: number = clock()): void {
  lastTap = now
}

/** How long a main action shown now waits before it takes taps: 0 when no main action was tapped just before. */
export function armingDelay(now: number = clock()): number {
  return Math.max(0, lastTap + FRESH_TAP_MS - now)
}

/** Forgets the last tap (a fresh page, or a test starting clean). */
export function resetMainTaps(): void {
  lastTap = Number.NEGATIVE_INFINITY
}
