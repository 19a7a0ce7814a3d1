// Guards against guessing team codes. Refused enrolments are counted per address over a sliding window,
// and a success does not wipe them. They are also counted for all addresses together, and per prefix of
// the code tried (the part that a guesser keeps while grinding the rest): while either count is high, an
// address that has been refused at least once in the window is refused at once, whereas an address
// with a clean record still has its code checked, so that no one's lock-out keeps another's valid code out.
//
// The counts live in the database, so that every instance sharing it sees the same ones: per key
// (`a:` address, `p:` prefix, `*` all) and per slice of ten seconds of the window.
import type { Engine, Executor } from './db'
import { holdLock } from './locks'

export interface RedeemGuardOptions {
  windowMs: number
  /** Refusals allowed per address in the window; beyond, the address is refused every enrolment. */
  perAddress: number
  /** Refusals, from all addresses, for codes of one prefix in the window, beyond which the guard tightens. */
  perPrefix: number
  /** Refusals from all addresses in the window beyond which the guard tightens. */
  overall: number
}

export type RedeemVerdict = 'check' | 'address-locked' | 'under-attack'

/** Width of one slice of the counts. A refusal counts for the whole window and at most one slice more. */
export const SLICE_MS = 10_000

export function prefixOf(code: string): string {
  return code.replace(/[^A-Z0-9]/g, '').slice(0, 4)
}

const OVERALL = '*'
const addressKey = (address: string) => `a:${address}`
const prefixKey = (code: string) => `p:${prefixOf(code)}`

export function makeRedeemGuard(engine: Engine, opts: RedeemGuardOptions) {
  const sliceOf = (t: number) => Math.floor(t / SLICE_MS)
  /** The oldest slice still in the window at `now`. */
  const firstSlice = (now: number) => sliceOf(now - opts.windowMs)
  let prunedAt = 0

  return {
    /**
     * Makes the requests of one address wait for each other until the caller's transaction ends, on every
     * instance, so that their verdicts and refusals follow one another (SQLite's transactions already do).
     */
    async serialise(trx: Executor, address: string): Promise<void> {
      await holdLock(engine, trx, 'redeem:' + address)
    },

    /** Whether the code may be checked for this address now. */
    async verdict(ex: Executor, address: string, code: string, now: number): Promise<RedeemVerdict> {
      const rows = await ex
        .selectFrom('redeem_failures')
        .select((eb) => ['key', eb.fn.sum<number>('n').as('n')])
        .where('key', 'in', [addressKey(address), prefixKey(code), OVERALL])
        .where('slice', '>=', firstSlice(now))
        .groupBy('key')
        .execute()
      const count = (key: string) => Number(rows.find((r) => r.key === key)?.n ?? 0)
      const mine = count(addressKey(address))
      if (mine >= opts.perAddress) return 'address-locked'
      if (mine > 0 && (count(prefixKey(code)) >= opts.perPrefix || count(OVERALL) >= opts.overall)) return 'under-attack'
      return 'check'
    },

    async refused(ex: Executor, address: string, code: string, now: number): Promise<void> {
      const slice = sliceOf(now)
      await ex
        .insertInto('redeem_failures')
        .values([addressKey(address), prefixKey(code), OVERALL].map((key) => ({ key, slice, n: 1 })))
        .onConflict((oc) => oc.columns(['key', 'slice']).doUpdateSet((eb) => ({ n: eb('redeem_failures.n', '+', 1) })))
        .execute()
      // Slices out of the window are of no more use; any instance clears them now and then.
      if (now - prunedAt > opts.windowMs / 4) {
        prunedAt = now
        await ex.deleteFrom('redeem_failures').where('slice', '<', firstSlice(now)).execute()
      }
    },
  }
}
