// @vitest-environment node
// The dashboard's live stream over real HTTP: a phone's change reaches its company's open dashboards at
// once, no other company's; streams are bounded and end with their session; on PostgreSQL a change
// received by one instance reaches the dashboards open on another.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Enrolment, type TestServer, startTestServer, testEngine } from '../test-support/testing'
import type { ServerOptions } from '../app'

const PASSWORD = 'direct-bureau-2026'

/**
 * Signs an office account in and keeps what later calls need: the cookie cut at its first `;`,
 * because a Cookie header takes the name=value pair without attributes, and the csrf value that
 * the tests send back as `X-Bureau-Csrf` on their POSTs.
 */
async function signIn(t: TestServer, email: string, password: string) {
  const r = await fetch(`${t.url}/bureau/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: t.url }, body: JSON.stringify({ email, password }) })
  expect(r.status).toBe(200)
  return { cookie: r.headers.get('set-cookie')!.split(';')[0]!, csrf: (await r.json()).csrf as string }
}

/** An open stream: the events received so far, and a wait for the next of a name. */
interface Stream {
  status: number
  /**
   * Names only, in order of arrival. The array keeps growing while the stream is open, so a test
   * that wants a snapshot has to copy it.
   */
  events: string[]
  /** The next event of that name after this call. */
  next: (name: string, ms?: number) => Promise<void>
  /** An event of that name, already received or to come. */
  seen: (name: string) => Promise<void>
  /**
   * Resolves when the body ends, whether by the server or by `close`, and also after a refused
   * request. It never rejects.
   */
  ended: Promise<void>
  close: () => void
}

/**
 * Resolves once the response headers are in, so `status` can be checked before any event arrives.
 * A 200 body is then read in the background, filling `events` and waking the waiters.
 */
async function openStream(url: string, cookie: string): Promise<Stream> {
  const abort = new AbortController()
  const res = await fetch(`${url}/bureau/api/live`, { headers: { Cookie: cookie, Accept: 'text/event-stream' }, signal: abort.signal })
  const events: string[] = []
  // `seen` is how many events of that name had arrived when the wait began; the waiter resolves
  // once the count exceeds it.
  const waiters: { name: string; seen: number; resolve: () => void }[] = []
  let endedResolve: () => void = () => {}
  const ended = new Promise<void>((r) => (endedResolve = r))
  if (res.status === 200) {
    void (async () => {
      const decoder = new TextDecoder()
      let buffer = ''
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          // `stream: true` holds back a character whose bytes are split between two chunks.
          buffer += decoder.decode(chunk, { stream: true })
          let i: number
          // Chunks do not follow event boundaries: one may carry several events or part of one.
          // With `event: ready\n\nevent: ch` in the buffer, `ready` is taken out and `event: ch`
          // stays until the rest arrives.
          while ((i = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, i)
            buffer = buffer.slice(i + 2)
            const name = /^event: (.+)$/m.exec(block)?.[1]
            // A block without an event name, such as a comment line, is not recorded.
            if (!name) continue
            events.push(name)
            // Iterates over a copy, since resolved waiters are removed from the list inside the
            // loop.
            for (const w of [...waiters]) {
              if (w.name === name && events.filter((e) => e === name).length > w.seen) {
                waiters.splice(waiters.indexOf(w), 1)
                w.resolve()
              }
            }
          }
        }
      } catch {
        // aborted
      }
      // Reached after an abort as well as after a normal end, because the catch above swallows the
      // error.
      endedResolve()
    })()
  } else {
    await res.text()
    endedResolve()
  }
  return {
    status: res.status,
    events,
    // The check and the registration run without an await between them, so no event can slip in
    // unnoticed.
    seen: (name) => (events.includes(name) ? Promise.resolve() : next(name)),
    next: (name, ms = 5000) => next(name, ms),
    ended,
    close: () => abort.abort(),
  }
  // Counts from the moment of the call: if one `changed` has already arrived, `seen` is 1 and only
  // a second one resolves the promise. After `ms` it rejects with the names received so far;
  // resolving clears the timer.
  function next(name: string, ms = 5000) {
    return new Promise<void>((resolve, reject) => {
        const seen = events.filter((e) => e === name).length
        const timer = setTimeout(() => reject(new Error(`no "${name}" event within ${ms} ms (got ${events.join(', ')})`)), ms)
        waiters.push({ name, seen, resolve: () => (clearTimeout(timer), resolve()) })
      })
  }
}

const report = (t: TestServer, e: Enrolment, lat = 45.76) => t.api('POST', '/api/ingest.php', { token: e.token, id: e.deviceId, lat, lon: 4.84, speed: 12 })

/**
 * Starts a server with the demo company and a second one that has its own office account. Limits
 * are small enough to reach with a few streams: two per session, three per company. `options` is
 * spread last, so it overrides these defaults.
 */
async function twoCompanies(options: ServerOptions = {}) {
  const t = await startTestServer({ demoOfficePassword: PASSWORD, logger: false, liveLimits: { perSession: 2, perTenant: 3, heartbeatMs: 150 }, ...options })
  expect((await t.admin('POST', '/admin/tenants', { slug: 'voisine', name: 'Société voisine' })).status).toBe(201)
  const voisine = (await t.server.ctx.repo.tenantBySlug('voisine'))!
  await t.server.accounts.create(voisine.id, 'bureau@voisine.example', 'voisine-mot-de-passe')
  return t
}

describe('the live stream', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await twoCompanies()
  })
  // `t` is still undefined if the setup failed, hence the optional call.
  afterAll(() => t?.close())

  it('tells the company’s dashboards of a phone’s change at once, and no other company', async () => {
    const demo = await signIn(t, t.server.demoOffice!.email, PASSWORD)
    const other = await signIn(t, 'bureau@voisine.example', 'voisine-mot-de-passe')
    const mine = await openStream(t.url, demo.cookie)
    const theirs = await openStream(t.url, other.cookie)
    try {
      expect([mine.status, theirs.status]).toEqual([200, 200])
      await Promise.all([mine.seen('ready'), theirs.seen('ready')])
      const phone = await t.enrol()
      expect((await report(t, phone)).status).toBe(200)
      await mine.next('changed')
      // Delivered to every stream of a company at the same moment: the other company's got nothing.
      expect(theirs.events).toEqual(['ready'])
      const neighbour = await t.newTechnician('Voisin', 'voisine')
      const seen = theirs.next('changed')
      await report(t, neighbour)
      await seen
      // A refused request changes nothing and tells nobody; a read neither.
      const before = [...mine.events]
      // `before` is a copy; holding `mine.events` itself would make the length comparison at the
      // end meaningless.
      expect((await t.api('POST', '/api/ingest.php', { token: 'faux', id: phone.deviceId, lat: 1, lon: 1 })).status).toBe(401)
      expect((await t.api('GET', `/api/app_tournee.php?${t.auth(phone)}`)).status).toBe(200)
      // An office's own change is one too.
      const office = mine.next('changed')
      const stop = await fetch(`${t.url}/bureau/api/stops`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Cookie: demo.cookie, Origin: t.url, 'X-Bureau-Csrf': demo.csrf },
        body: JSON.stringify({ technician_id: t.server.ctx.demo!.technicianId, client: 'Nouveau client' }),
      })
      expect(stop.status).toBe(201)
      await office
      // The single added event is the one awaited just above.
      expect(mine.events.length).toBe(before.length + 1)
    } finally {
      mine.close()
      theirs.close()
    }
  })

  it('is refused without a session, and bounded per session and per company', async () => {
    const none = await openStream(t.url, 'tarvex_bureau=forged')
    expect(none.status).toBe(401)
    const a = await signIn(t, t.server.demoOffice!.email, PASSWORD)
    // A second sign-in to the same account gives another session, so the session limit and the
    // company limit can be told apart.
    const b = await signIn(t, t.server.demoOffice!.email, PASSWORD)
    const streams: Stream[] = []
    try {
      for (let i = 0; i < 2; i++) streams.push(await openStream(t.url, a.cookie))
      const third = await openStream(t.url, a.cookie)
      expect(third.status).toBe(429)
      // Session `a` holds two streams, so this one brings the company to three. The next from `b`
      // is refused although that session holds only one.
      streams.push(await openStream(t.url, b.cookie))
      expect(streams.map((s) => s.status)).toEqual([200, 200, 200])
      expect((await openStream(t.url, b.cookie)).status).toBe(429) // the company's three are open
      // The other company is not starved by these.
      const other = await signIn(t, 'bureau@voisine.example', 'voisine-mot-de-passe')
      const theirs = await openStream(t.url, other.cookie)
      expect(theirs.status).toBe(200)
      theirs.close()
      // A closed stream gives its place back.
      streams.shift()!.close()
      // The server learns of the closed connection a little later, so opening is retried until it
      // succeeds. The accepted stream joins `streams` to be closed at the end.
      await expect.poll(async () => {
        const s = await openStream(t.url, a.cookie)
        if (s.status === 200) streams.push(s)
        return s.status
      }).toBe(200)
    } finally {
      for (const s of streams) s.close()
    }
  })

  it('ends with its session', async () => {
    const s = await signIn(t, t.server.demoOffice!.email, PASSWORD)
    const stream = await openStream(t.url, s.cookie)
    await stream.seen('ready')
    const out = await fetch(`${t.url}/bureau/api/logout`, { method: 'POST', headers: { Cookie: s.cookie, Origin: t.url, 'X-Bureau-Csrf': s.csrf } })
    expect(out.status).toBe(200)
    // The test never calls `close` before this, so the wait is over only when the stream ends from
    // the server's side.
    await stream.ended
  })
})

describe.skipIf(testEngine !== 'postgres')('the live stream across two instances', () => {
  let a: TestServer
  let b: TestServer
  let drop: (() => Promise<void>) | undefined
  beforeAll(async () => {
    // Imported inside the hook so that the PostgreSQL helper is loaded only when this suite runs.
    const { freshDatabase } = await import('../test-support/pg-testing')
    const db = await freshDatabase()
    drop = db.drop
    ;[a, b] = await Promise.all([startTestServer({ databaseUrl: db.url, demoOfficePassword: PASSWORD, logger: false }), startTestServer({ databaseUrl: db.url, demoOfficePassword: PASSWORD, logger: false })])
  })
  afterAll(async () => {
    // Both servers close before the drop, as PostgreSQL refuses a plain DROP DATABASE while
    // connections to it are open.
    await Promise.all([a?.close(), b?.close()])
    await drop?.()
  })

  it('brings a change received by one instance to the dashboards open on the other', async () => {
    const s = await signIn(b, b.server.demoOffice!.email, PASSWORD)
    const onB = await openStream(b.url, s.cookie)
    // The cookie was issued by `b`, yet it must open a stream on `a`: both instances have to
    // recognise the same session.
    const onA = await openStream(a.url, s.cookie)
    try {
      await Promise.all([onB.seen('ready'), onA.seen('ready')])
      const phone = await a.enrol()
      // Both waits are registered before the report is sent. In `postgresHub` even the instance
      // that received the change delivers it on the notification, and directly only if sending
      // that fails.
      const both = Promise.all([onB.next('changed'), onA.next('changed')])
      expect((await report(a, phone)).status).toBe(200)
      await both
    } finally {
      onB.close()
      onA.close()
    }
  })
})
