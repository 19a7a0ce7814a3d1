// What a request may cost before the server knows who sends it. A body is read whole before its `token`
// member can be checked, so the bytes of bodies not yet authenticated share a budget: beyond it the
// request is answered 503 at once, before its body is read. The budget is counted overall and per address,
// so that a few slow senders from one address cannot hold it all; small bodies (a status change, a message)
// have a reserve of their own, which large ones cannot take. Requests whose token travels in the header
// X-TarVex-Token are checked on their headers: a known token skips the budget, and the routes that take
// their token only there refuse an unknown one before reading anything.
import type { FastifyInstance } from 'fastify'

export interface IntakeOptions {
  /** Bytes of request bodies, not yet authenticated, that may be in flight at once. */
  pendingBodyBytes: number
  /**
   * Of those, the bytes that the requests of one address may hold; a request is always let in when its
   * address holds nothing yet (and the overall budget has room), so that any body within the route's
   * limit can arrive. Default a third of `pendingBodyBytes`.
   */
  pendingBodyBytesPerAddress?: number
  /** Whether a device token is known. */
  knownToken: (token: string) => Promise<boolean>
  /** Routes whose token travels only in the header. */
  headerTokenRoutes: ReadonlySet<string>
  /** The refusal of an unknown token. */
  unknownToken: string
}

export const BUSY = 'Serveur occupé : réessayez dans un instant.'

/** Bodies up to this size draw on the reserve of small bodies. */
export const SMALL_BODY = 64 * 1024
/** The reserve of small bodies, overall and per address. */
const SMALL_RESERVE = 4 * 1024 * 1024
const SMALL_PER_ADDRESS = 512 * 1024

/** Bytes in flight, overall and per address, against their limits. */
class Budget {
  private total = 0
  private readonly byAddress = new Map<string, number>()
  constructor(
    private readonly limit: number,
    private readonly perAddress: number,
  ) {}

  /** Takes `cost` for `address`, or yields false when there is no room. */
  take(address: string, cost: number): boolean {
    const held = this.byAddress.get(address) ?? 0
    if (this.total + cost > this.limit) return false
    if (held > 0 && held + cost > this.perAddress) return false
    this.total += cost
    this.byAddress.set(address, held + cost)
    return true
  }

  give(address: string, cost: number): void {
    this.total -= cost
    const held = (this.byAddress.get(address) ?? 0) - cost
    if (held > 0) this.byAddress.set(address, held)
    else this.byAddress.delete(address)
  }

  get pending(): number {
    return this.total
  }
}

export function guardIntake(app: FastifyInstance, opts: IntakeOptions): { pending: () => number } {
  const large = new Budget(opts.pendingBodyBytes, opts.pendingBodyBytesPerAddress ?? Math.floor(opts.pendingBodyBytes / 3))
  const small = new Budget(SMALL_RESERVE, SMALL_PER_ADDRESS)

  // A callback hook: it runs for every request, and most of them (GET) pass at once.
  app.addHook('onRequest', (req, reply, next) => {
    if (req.method !== 'POST' && req.method !== 'PUT' && req.method !== 'PATCH') return next()
    const route = req.routeOptions.url ?? ''
    // The office scopes refuse a missing or wrong credential on the headers, before any body is read.
    if (route.startsWith('/admin/') || route.startsWith('/bureau/')) return next()
    const header = req.headers['x-tarvex-token']
    if (typeof header !== 'string' || header === '' || header.length > 200) return decide(false)
    opts.knownToken(header).then(decide, (err: unknown) => next(err as Error))

    function decide(known: boolean) {
      if (opts.headerTokenRoutes.has(route)) {
        if (!known) return void reply.code(401).header('Connection', 'close').send({ ok: false, error: opts.unknownToken })
        return next()
      }
      if (known) return next()
      const declared = req.headers['content-length']
      const length = declared === undefined ? NaN : Number(declared)
      // A body sent in chunks may grow to the route's limit.
      const cost = Number.isFinite(length) && length >= 0 ? length : (req.routeOptions.bodyLimit ?? 1024 * 1024)
      if (cost === 0) return next()
      const budget = cost <= SMALL_BODY ? small : large
      const address = req.ip
      if (!budget.take(address, cost)) {
        return void reply.code(503).header('Connection', 'close').header('Retry-After', '5').send({ ok: false, error: BUSY })
      }
      let released = false
      reply.raw.once('close', () => {
        if (released) return
        released = true
        budget.give(address, cost)
      })
      next()
    }
  })

  return { pending: () => large.pending + small.pending }
}
