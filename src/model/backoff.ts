// The waits of the gentle retry: after a failed try, the next one comes no sooner than 30 s
// later, then twice as late at each further failure, 15 minutes at most. Imported by its own
// path (the flush alone reads it), so the planning's start-up script does not carry it.

export const RETRY_FIRST_MS = 30_000
export const RETRY_MAX_MS = 15 * 60_000

/** Where a try that keeps failing stands. */
export interface RetryWait {
  /** Failed tries in a row. */
  failures: number
  /** Milliseconds since the epoch of the last failure. */
  since: number
  /** Milliseconds since the epoch before which it is not tried again by the gentle retry. */
  until: number
}

/** The wait after `failures` failed tries in a row (none: no wait). */
export function retryDelay(failures: number): number {
  if (!(failures >= 1)) return 0
  // 2^5 × 30 s is beyond the cap already: no larger power is needed.
  return Math.min(RETRY_FIRST_MS * 2 ** Math.min(failures - 1, 5), RETRY_MAX_MS)
}

/** The wait after one more failure at `now`. */
export function afterFailure(previous: RetryWait | undefined, now: number): RetryWait {
  const failures = (previous?.failures ?? 0) + 1
  return { failures, since: now, until: now + retryDelay(failures) }
}

/** Whether the gentle retry may try again at `now`: never failed, or its wait is over. */
export function isDue(wait: RetryWait | undefined, now: number): boolean {
  return !wait || now >= wait.until
}
