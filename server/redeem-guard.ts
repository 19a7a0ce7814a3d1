// Guards against guessing team codes. Refused enrolments are counted per address over a sliding window,
// and a success does not wipe them. They are also counted for all addresses together, and per prefix of
// the code tried (the part that a guesser keeps while grinding the rest): while either count is high, an
// address that has been refused at least once in the window is refused at once, whereas an address
// with a clean record still has its code checked, so that no one's lock-out keeps another's valid code out.

export interface RedeemGuardOptions {
  windowMs: number
  /** Refusals allowed per address in the window; beyond, the address is refused every enrolment. */
  perAddress: number
  /** Refusals, from all addresses, for codes of one prefix in the window, beyond which the guard tightens. */
  perPrefix: number
  /** Refusals from all addresses in the window beyond which the guard tightens. */
  overall: number
}

/** Times of events per key, oldest first, dropped once out of the window; the map forgets its oldest keys beyond a size. */
class SlidingCounts {
  private readonly times = new Map<string, number[]>()
  constructor(
    private readonly windowMs: number,
    private readonly keep: number,
    private readonly maxKeys = 20_000,
  ) {}

  count(key: string, now: number): number {
    const list = this.times.get(key)
    if (!list) return 0
    let drop = 0
    while (drop < list.length && list[drop] <= now - this.windowMs) drop++
    if (drop > 0) list.splice(0, drop)
    if (list.length === 0) this.times.delete(key)
    return list.length
  }

  add(key: string, now: number): void {
    let list = this.times.get(key)
    if (!list) {
      if (this.times.size >= this.maxKeys) this.times.delete(this.times.keys().next().value!)
      list = []
      this.times.set(key, list)
    }
    list.push(now)
    // Only whether the count passed its limit matters: the oldest times beyond `keep` are of no use.
    if (list.length > this.keep) list.splice(0, list.length - this.keep)
  }
}

export type RedeemVerdict = 'check' | 'address-locked' | 'under-attack'

export function prefixOf(code: string): string {
  return code.replace(/[^A-Z0-9]/g, '').slice(0, 4)
}

export function makeRedeemGuard(opts: RedeemGuardOptions) {
  const byAddress = new SlidingCounts(opts.windowMs, opts.perAddress)
  const byPrefix = new SlidingCounts(opts.windowMs, opts.perPrefix)
  const overall = new SlidingCounts(opts.windowMs, opts.overall, 1)
  return {
    /** Whether the code may be checked for this address now. */
    verdict(address: string, code: string, now: number): RedeemVerdict {
      const mine = byAddress.count(address, now)
      if (mine >= opts.perAddress) return 'address-locked'
      if (mine > 0 && (byPrefix.count(prefixOf(code), now) >= opts.perPrefix || overall.count('', now) >= opts.overall)) return 'under-attack'
      return 'check'
    },
    refused(address: string, code: string, now: number): void {
      byAddress.add(address, now)
      byPrefix.add(prefixOf(code), now)
      overall.add('', now)
    },
  }
}
