/*
 * Checks the doubling waits and their cap, then carries one wait through two failures, with the
 * times passed in instead of read from a clock.
 */
import { describe, expect, it } from 'vitest'
import { RETRY_MAX_MS, afterFailure, isDue, retryDelay, type RetryWait } from './backoff'

describe('the gentle retry’s waits', () => {
  it.each([
    [0, 0],
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [4, 240_000],
    [5, 480_000],
    [6, RETRY_MAX_MS],
    [7, RETRY_MAX_MS],
    [1000, RETRY_MAX_MS],
    [Number.NaN, 0],
  ])('after %s failures in a row: %s ms', (failures, ms) => {
    expect(retryDelay(failures)).toBe(ms)
  })

  it('grows from the last failure and is due once over', () => {
    let wait: RetryWait | undefined
    expect(isDue(wait, 0)).toBe(true)
    wait = afterFailure(wait, 1_000)
    expect(wait).toEqual({ failures: 1, since: 1_000, until: 31_000 })
    expect(isDue(wait, 30_999)).toBe(false)
    expect(isDue(wait, 31_000)).toBe(true)
    // The second wait counts from this failure, not from the end of the first: 40 000 + 60 000 =
    // 100 000.
    wait = afterFailure(wait, 40_000)
    expect(wait).toEqual({ failures: 2, since: 40_000, until: 100_000 })
  })
})
