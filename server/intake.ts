// What a request may cost before the server knows who sends it. A body is read whole before its `token`
// member can be checked, so the bytes of bodies not yet authenticated share one budget: beyond it the
// request is answered 503 at once, before its body is read. Requests whose token travels in the header
// X-TarVex-Token are checked on their headers: a known token skips the budget, and the routes that take
// their token only there refuse an unknown one before reading anything.
import type { FastifyInstance } from 'fastify'

export interface IntakeOptions {
  /** Bytes of request bodies, not yet authenticated, that may be in flight at once. */
  pendingBodyBytes: number
  /** Whether a device token is known. */
  knownToken: (token: string) => Promise<boolean>
  /** Routes whose token travels only in the header. */
  headerTokenRoutes: ReadonlySet<string>
  /** The refusal of an unknown token. */
  unknownToken: string
}

export const BUSY = 'Serveur occupé : réessayez dans un instant.'

export function guardIntake(app: FastifyInstance, opts: IntakeOptions): { pending: () => number } {
  let pending = 0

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
      if (pending + cost > opts.pendingBodyBytes) {
        return void reply.code(503).header('Connection', 'close').header('Retry-After', '5').send({ ok: false, error: BUSY })
      }
      pending += cost
      let released = false
      reply.raw.once('close', () => {
        if (released) return
        released = true
        pending -= cost
      })
      next()
    }
  })

  return { pending: () => pending }
}
