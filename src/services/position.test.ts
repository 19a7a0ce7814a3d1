// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CallbackError, Location, WatcherOptions } from '@capacitor-community/background-geolocation'
import type { HttpOptions, PermissionState } from '@capacitor/core'
import type { ApiAuth } from '../api'
import { configureApi } from '../api/http'
import { startTestServer, type TestServer } from '../test-support/api'
import { isNetworkError } from '../core/networkError'
import type { Session } from '../core/session'
import { createPositionSharing, reportPosition, startPositionSharing, isSharing, type PositionEnv } from './position'

// The shell library, loaded by the app-wide plugins only when a watcher is first asked for. Its
// plugins are proxies that answer every member, `then` included. Its native HTTP is stood in for
// by Node's fetch, so that the report really reaches a server.
const shellCalls: string[] = []
/**
 * Callbacks given to the mocked `addWatcher`, in order of registration, so that a test can deliver
 * a fix as the shell would.
 */
const shellWatchers: Callback[] = []
const httpCalls: HttpOptions[] = []
/**
 * An object rather than a plain flag, so that tests can switch the failure on and off while the
 * mock keeps reading the same reference.
 */
const shellHttp = { fails: false }
// Vitest hoists this call above the imports. The factory may name the arrays above only because it
// reads them inside functions that run later, once they are initialised.
vi.mock('@capacitor/core', () => ({
  registerPlugin: (name: string) =>
    new Proxy(
      {},
      {
        // Each member read yields a function, so awaiting a proxy itself would call its `then`.
        // That call would be recorded in `shellCalls` and the await would never settle, since the
        // resolver it receives is not called.
        get: (_, prop) => async (options: { id?: string }, callback?: Callback) => {
          shellCalls.push(`${name}.${String(prop)}`)
          // The two plugins answer under different members, `display` and `location`. Both are
          // granted from the outset, so a start through this mock has no reason to ask the user.
          if (prop === 'checkPermissions') return name === 'NotificationPermission' ? { display: 'granted' } : { location: 'granted' }
          if (prop === 'addWatcher') {
            shellWatchers.push(callback!)
            return 'native-1'
          }
          // Only the id handed out by `addWatcher` is accepted, so a removal with a wrong id
          // rejects.
          if (prop === 'removeWatcher') return options?.id === 'native-1' ? undefined : Promise.reject(new Error('unknown'))
          throw new Error(`not implemented: ${String(prop)}`)
        },
      },
    ),
  CapacitorHttp: {
    async request(o: HttpOptions) {
      httpCalls.push(o)
      // Thrown after the call is recorded and before the fetch: the attempt counts in `httpCalls`,
      // but the server receives nothing.
      if (shellHttp.fails) throw new Error('Unable to resolve host')
      const res = await fetch(o.url, { method: o.method, headers: o.headers, body: o.data as string })
      return { status: res.status, data: await res.text(), headers: Object.fromEntries(res.headers), url: o.url }
    },
  },
}))

/**
 * The switch is a global and outlives the test that sets it, which is why the wire tests turn it
 * off again in `afterEach`.
 */
function setShell(native: boolean) {
  if (native) (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true }
  else delete (globalThis as { Capacitor?: unknown }).Capacitor
}

const session: Session = { mode: 'proxy', base: '', token: 'tok', name: 'Léa', tenant: 'ACME', deviceId: 'D1' }

type Callback = (position?: Location, error?: CallbackError) => void

/**
 * A background location service whose registrations the test settles by hand, with the location
 * permission (`permission`, and the answer the user gives when asked) and the app's notification
 * permission. `events` records the order in which the app asks them and registers.
 */
function fakePlugin() {
  // Entries stay here after their watcher is removed, so a test can still call an old callback and
  // play a late fix or error.
  const adds: { options: WatcherOptions; callback: Callback; resolve: (id: string) => void; reject: (e: Error) => void }[] = []
  const removed: string[] = []
  // Ids registered and not yet removed. A registration that is still pending has no id and does
  // not count.
  const live = new Set<string>()
  const events: string[] = []
  // `location` and `display` are the current states; `answer` and `displayAnswer` are what they
  // become once the user is asked. By default both questions are put and both are granted.
  const perms = { location: 'prompt' as PermissionState, answer: 'granted' as PermissionState, display: 'prompt' as PermissionState, displayAnswer: 'granted' as PermissionState }
  let n = 0
  let auto = true
  let failRemove = false
  const notifications = {
    async checkPermissions() {
      events.push('notifications?')
      return { display: perms.display }
    },
    async requestPermissions() {
      events.push('ask notifications')
      perms.display = perms.displayAnswer
      return { display: perms.display }
    },
  }
  const plugin = {
    async checkPermissions() {
      events.push('location?')
      return { location: perms.location }
    },
    async requestPermissions(options?: { permissions: string[] }) {
      // The requested names go into the event, so asking for the location alone (`ask location`)
      // differs from asking for everything (`ask all`).
      events.push(`ask ${options?.permissions?.join(',') ?? 'all'}`)
      perms.location = perms.answer
      return { location: perms.location }
    },
    addWatcher(options: WatcherOptions, callback: Callback): Promise<string> {
      events.push('addWatcher')
      return new Promise<string>((resolve, reject) => {
        const entry = {
          options,
          callback,
          resolve: (id: string) => {
            live.add(id)
            resolve(id)
          },
          reject,
        }
        adds.push(entry)
        // The entry is listed before it is settled. In automatic mode ids run `w1`, `w2` and so
        // on; in manual mode the promise stays pending until the test calls the entry's `resolve`
        // or `reject` with a value of its choice.
        if (auto) entry.resolve(`w${++n}`)
      })
    },
    async removeWatcher({ id }: { id: string }): Promise<void> {
      // The request is recorded and the id dropped before the possible failure, so a removal that
      // rejects still shows in `removed`.
      removed.push(id)
      live.delete(id)
      if (failRemove) throw new Error('gone')
    },
  }
  return {
    plugin,
    notifications,
    adds,
    removed,
    live,
    events,
    perms,
    // Has to be called before the start it should affect, since a registration made in automatic
    // mode is settled immediately.
    manual() {
      auto = false
    },
    failRemoval() {
      failRemove = true
    },
    // Goes to the latest registration unless `which` names another. Whether that watcher is still
    // live is not checked, which lets tests send fixes to removed ones.
    fix(lat: number, lon: number, speed: number | null = null, which = adds.length - 1) {
      adds[which]!.callback({ latitude: lat, longitude: lon, speed } as Location)
    },
  }
}

/** Waits until the app has asked the service for its `n`th watcher. */
const registered = (fake: ReturnType<typeof fakePlugin>, n: number) => vi.waitFor(() => expect(fake.adds).toHaveLength(n))

function setup(over: Partial<PositionEnv> = {}) {
  const fake = fakePlugin()
  const reports: { auth: ApiAuth; lat: number; lon: number; speed: number }[] = []
  const clock = { t: 1_000_000 }
  // The environment is native, consenting and fully faked. `wait` resolves at once, so settle
  // times take no real time, and time for the spacing of reports moves only when a test changes
  // `clock.t`. Overrides are spread last and win.
  const geo = createPositionSharing({
    plugin: () => fake.plugin,
    notifications: () => fake.notifications,
    isNative: () => true,
    consent: () => true,
    ingest: async (auth, lat, lon, speed) => {
      reports.push({ auth, lat, lon, speed })
      return { ok: true }
    },
    now: () => clock.t,
    wait: async () => undefined,
    ...over,
  })
  return { geo, fake, reports, clock }
}

describe('starting and stopping', () => {
  it('registers one watcher with the service options and stops it', async () => {
    const { geo, fake } = setup()
    await geo.startPositionSharing(session)
    expect(geo.isSharing()).toBe(true)
    expect(fake.adds).toHaveLength(1)
    expect(fake.adds[0]!.options).toEqual({
      requestPermissions: true,
      stale: false,
      backgroundTitle: 'TARVEX — suivi en cours',
      backgroundMessage: 'Votre position est partagée avec votre superviseur pendant le service.',
      distanceFilter: 20,
    })
    // A second start while sharing runs must leave the existing watcher alone.
    await geo.startPositionSharing(session)
    expect(fake.adds).toHaveLength(1)
    await geo.stopPositionSharing()
    expect(geo.isSharing()).toBe(false)
    expect(fake.removed).toEqual(['w1'])
  })

  // Each row breaks one condition of an otherwise valid start, through the environment or through
  // the session. The cast in the last row lets a mode through that the type does not admit.
  it.each<[string, Partial<PositionEnv>, Session | null]>([
    ['in a plain browser', { isNative: () => false }, session],
    ['without consent', { consent: () => false }, session],
    ['without a Session', {}, null],
    ['with an empty token', {}, { ...session, token: '' }],
    ['with a Session that is not a server one', {}, { ...session, mode: 'demo' as 'proxy' }],
  ])('starts nothing %s', async (_label, over, s) => {
    const { geo, fake } = setup(over)
    await geo.startPositionSharing(s)
    expect(geo.isSharing()).toBe(false)
    expect(fake.adds).toHaveLength(0)
  })

  it('is inert in this test browser through the app-wide instance', async () => {
    await startPositionSharing(session)
    expect(isSharing()).toBe(false)
  })

  it('registers the shell plugins at the first start inside the shell, and removes its watcher', async () => {
    // `plugin` and `notifications` are left out on purpose, so the defaults are used and reach the
    // mocked shell library.
    const geo = createPositionSharing({ isNative: () => true, consent: () => true, ingest: async () => ({}), wait: async () => undefined })
    // `shellCalls` is never emptied, so this also requires that no earlier test in the file called
    // a shell plugin, including the one on the app-wide instance. A test that does so must be
    // placed after this one.
    expect(shellCalls).toEqual([])
    await geo.startPositionSharing(session)
    expect(geo.isSharing()).toBe(true)
    await geo.stopPositionSharing()
    expect(geo.isSharing()).toBe(false)
    expect(shellCalls).toEqual([
      'BackgroundGeolocation.checkPermissions',
      'NotificationPermission.checkPermissions',
      'BackgroundGeolocation.addWatcher',
      'BackgroundGeolocation.removeWatcher',
    ])
  })

  it('asks nothing of the service when stopping while nothing runs', async () => {
    const { geo, fake } = setup()
    await geo.stopPositionSharing()
    expect(fake.removed).toEqual([])
  })

  it('stays stopped, silently, when the registration fails', async () => {
    const { geo, fake } = setup()
    fake.manual()
    const started = geo.startPositionSharing(session)
    await registered(fake, 1)
    // The start must swallow this rejection and resolve, leaving the state clean enough for the
    // second registration below to succeed.
    fake.adds[0]!.reject(new Error('Service not running.'))
    await expect(started).resolves.toBeUndefined()
    expect(geo.isSharing()).toBe(false)
    // A later start tries again.
    const again = geo.startPositionSharing(session)
    await registered(fake, 2)
    fake.adds[1]!.resolve('w9')
    await again
    expect(geo.isSharing()).toBe(true)
  })

  it('empties the watcher even when the removal fails', async () => {
    const { geo, fake } = setup()
    fake.failRemoval()
    await geo.startPositionSharing(session)
    // The fake rejects the removal, yet the stop resolves and sharing reads as off: the state does
    // not depend on the service confirming.
    await expect(geo.stopPositionSharing()).resolves.toBeUndefined()
    expect(geo.isSharing()).toBe(false)
  })
})

describe('a registration still pending', () => {
  it('counts as running for a second start: one watcher', async () => {
    const { geo, fake } = setup()
    fake.manual()
    const first = geo.startPositionSharing(session)
    // Called before the first start has even reached `addWatcher`, so the second has no watcher id
    // to go by and must recognise the start in progress.
    const second = geo.startPositionSharing(session)
    await registered(fake, 1)
    fake.adds[0]!.resolve('w1')
    await Promise.all([first, second])
    expect(geo.isSharing()).toBe(true)
    expect(fake.live.size).toBe(1)
  })

  it('is removed as soon as it registers when a stop came meanwhile', async () => {
    const { geo, fake, reports } = setup()
    fake.manual()
    const started = geo.startPositionSharing(session)
    await registered(fake, 1)
    // No id exists yet, so there is nothing to remove at this moment. The removal can only follow
    // once `w1` is resolved on the next line.
    const stopped = geo.stopPositionSharing()
    fake.adds[0]!.resolve('w1')
    await Promise.all([started, stopped])
    expect(fake.removed).toEqual(['w1'])
    expect(fake.live.size).toBe(0)
    expect(geo.isSharing()).toBe(false)
    // The removed watcher's callback is still callable; a fix arriving through it must not be
    // reported.
    fake.fix(45, 5)
    expect(reports).toHaveLength(0)
  })

  it('start, stop, start: ends sharing with exactly one live watcher', async () => {
    const { geo, fake } = setup()
    fake.manual()
    // The three calls are made without awaiting, so the stop and the last start both arrive before
    // any registration. Only `adds[0]` is settled, hence one live id at the end means that `w1`
    // itself survived the stop in between.
    const a = geo.startPositionSharing(session)
    const b = geo.stopPositionSharing()
    const c = geo.startPositionSharing(session)
    await registered(fake, 1)
    fake.adds[0]!.resolve('w1')
    await Promise.all([a, b, c])
    expect(geo.isSharing()).toBe(true)
    expect(fake.live.size).toBe(1)
  })

  it('a start during the removal of a stopped watcher registers a new one afterwards', async () => {
    const { geo, fake } = setup()
    await geo.startPositionSharing(session)
    const stopped = geo.stopPositionSharing()
    // Unlike the case above, `w1` is already registered, so the stop really removes it. The
    // restart must end on a new id, `w2`, and not on the one being removed.
    const restarted = geo.startPositionSharing(session)
    await Promise.all([stopped, restarted])
    expect(fake.removed).toEqual(['w1'])
    expect(fake.live).toEqual(new Set(['w2']))
    expect(geo.isSharing()).toBe(true)
  })
})

describe('fixes', () => {
  it('reports the first fix, then at most one per 15 s', async () => {
    const { geo, fake, reports, clock } = setup()
    await geo.startPositionSharing(session)
    const t0 = clock.t
    // Offsets from the start, with whether a report is expected. The 15 s run from the last fix
    // sent, not the last received: 15,000 passes although 14,900 was just dropped, and 29,999 is
    // only 14,999 after that report. Exactly 15,000 is enough.
    const cases: [number, boolean][] = [
      [0, true],
      [10_000, false],
      [14_900, false],
      [15_000, true],
      [29_999, false],
      [30_000, true],
    ]
    for (const [dt, sent] of cases) {
      const before = reports.length
      clock.t = t0 + dt
      fake.fix(45 + dt / 1e6, 5)
      // The offset is part of the comparison only so that a failure shows which case broke.
      // Reading the count straight after the fix also requires the report to be issued
      // synchronously.
      expect([dt, reports.length - before]).toEqual([dt, sent ? 1 : 0])
    }
    // The last fix is the last one sent: 45 + 30,000 / 1,000,000 gives latitude 45.03.
    expect(geo.lastFix()).toEqual({ at: t0 + 30_000, lat: 45.03, lon: 5 })
    expect(reports[0]).toEqual({ auth: { token: 'tok', deviceId: 'D1' }, lat: 45, lon: 5, speed: 0 })
  })

  // Metres per second times 3.6: 10 becomes 36 and 2.5 becomes 9. A missing or negative speed is
  // sent as 0.
  it.each<[number | null, number]>([
    [null, 0],
    [-1, 0],
    [10, 36],
    [2.5, 9],
  ])('speed %s m/s is sent as %s km/h', async (mps, kmh) => {
    const { geo, fake, reports } = setup()
    await geo.startPositionSharing(session)
    fake.fix(45, 5, mps)
    expect(reports[0]!.speed).toBeCloseTo(kmh, 10)
  })

  it('ignores errors and calls without a fix, and keeps running', async () => {
    const { geo, fake, reports } = setup()
    await geo.startPositionSharing(session)
    fake.adds[0]!.callback(undefined, new Error('Location timed out'))
    fake.adds[0]!.callback(undefined)
    expect(reports).toHaveLength(0)
    expect(geo.lastFix()).toBeNull()
    // The clock has not moved since the errors, so this fix goes out only if they did not use up
    // the spacing.
    fake.fix(45, 5)
    expect(reports).toHaveLength(1)
    expect(geo.isSharing()).toBe(true)
  })

  it('counts a failed report for the spacing and never raises it', async () => {
    const { geo, fake, clock } = setup({ ingest: () => Promise.reject(new TypeError('fetch failed')) })
    await geo.startPositionSharing(session)
    fake.fix(45, 5)
    clock.t += 5_000
    // Five seconds after a report that failed, this fix is still held back, so `lastFix` keeps
    // latitude 45. A failure does not bring the next attempt forward.
    fake.fix(46, 5)
    expect(geo.lastFix()).toMatchObject({ lat: 45 })
  })

  it('keeps the last fix and its spacing across a stop and a restart', async () => {
    const { geo, fake, reports, clock } = setup()
    await geo.startPositionSharing(session)
    fake.fix(45, 5)
    const first = geo.lastFix()
    await geo.stopPositionSharing()
    expect(geo.lastFix()).toEqual(first)
    await geo.startPositionSharing(session)
    clock.t += 10_000
    // Delivered to the second watcher, 10 s after the fix sent by the first. It is dropped because
    // the 15 s spacing belongs to the sharing object and not to one watcher.
    fake.fix(46, 6)
    expect(reports).toHaveLength(1)
    expect(geo.lastFix()).toEqual(first)
  })

  it('drops late fixes from a removed watcher', async () => {
    const { geo, fake, reports } = setup()
    await geo.startPositionSharing(session)
    await geo.stopPositionSharing()
    fake.fix(45, 5, null, 0)
    expect(reports).toHaveLength(0)
    expect(geo.lastFix()).toBeNull()
  })
})

describe('permissions on the phone', () => {
  const P = (location: PermissionState, answer: PermissionState, display: PermissionState, displayAnswer: PermissionState) => ({ location, answer, display, displayAnswer })
  // Columns are the label, the permission states with the user's answers, the exact order of
  // questions and registration, and whether sharing runs. A location already denied is asked for
  // once more; while it stays refused, notifications are not even checked. Refused notifications
  // do not prevent sharing.
  it.each<[string, ReturnType<typeof P>, string[], boolean]>([
    [
      'first run, both granted when asked',
      P('prompt', 'granted', 'prompt', 'granted'),
      ['location?', 'ask location', 'notifications?', 'ask notifications', 'addWatcher'],
      true,
    ],
    ['both granted before', P('granted', 'granted', 'granted', 'granted'), ['location?', 'notifications?', 'addWatcher'], true],
    [
      'notifications refused: shares all the same',
      P('prompt-with-rationale', 'granted', 'prompt', 'denied'),
      ['location?', 'ask location', 'notifications?', 'ask notifications', 'addWatcher'],
      true,
    ],
    ['location refused when asked', P('prompt', 'denied', 'prompt', 'granted'), ['location?', 'ask location'], false],
    ['location refused before', P('denied', 'denied', 'granted', 'granted'), ['location?', 'ask location'], false],
  ])('%s', async (_label, perms, events, sharing) => {
    const { geo, fake } = setup()
    // Changes the existing object in place, because the fake's methods read that same object when
    // they are called.
    Object.assign(fake.perms, perms)
    await geo.startPositionSharing(session)
    // The service (and its foreground start) comes only after the location permission is granted.
    expect(fake.events).toEqual(events)
    expect(geo.isSharing()).toBe(sharing)
  })

  it('a stop while the permission question is open registers nothing', async () => {
    const { geo, fake } = setup()
    let answer!: (v: { location: PermissionState }) => void
    // Holds the permission question open: `answer` is assigned only when the app asks, hence the
    // wait for it below. The replacement is seen because `plugin()` returns this very object.
    fake.plugin.requestPermissions = () => new Promise((resolve) => (answer = resolve))
    const started = geo.startPositionSharing(session)
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'))
    const stopped = geo.stopPositionSharing()
    // Granted, but after the stop: the start must notice the stop once the question returns,
    // before it registers anything.
    answer({ location: 'granted' })
    await Promise.all([started, stopped])
    expect(fake.adds).toHaveLength(0)
    expect(geo.isSharing()).toBe(false)
  })

  it.each<[string, CallbackError]>([
    ['a refusal', Object.assign(new Error('User denied location permission'), { code: 'NOT_AUTHORIZED' })],
    ['location turned off', Object.assign(new Error('Location services disabled.'), { code: 'NOT_AUTHORIZED' })],
  ])('%s reported just after the watcher id: stopped, shown as not active, watcher removed', async (_label, error) => {
    let settleTime!: () => void
    // The settle time ends only when the test says so. The refused start must therefore finish
    // because of the error itself.
    const { geo, fake, reports } = setup({ wait: () => new Promise<void>((resolve) => (settleTime = resolve)) })
    fake.manual()
    const started = geo.startPositionSharing(session)
    await registered(fake, 1)
    fake.adds[0]!.resolve('w1')
    // The id comes first and the refusal after it, so a resolved `addWatcher` is not yet proof
    // that sharing works.
    fake.adds[0]!.callback(undefined, error)
    await started
    expect(geo.isSharing()).toBe(false)
    expect(fake.removed).toEqual(['w1'])
    settleTime?.()
    fake.fix(45, 5)
    expect(reports).toHaveLength(0)
    // The next start (the next route load) tries again.
    const again = geo.startPositionSharing(session)
    await registered(fake, 2)
    fake.adds[1]!.resolve('w2')
    await vi.waitFor(() => expect(settleTime).toBeTypeOf('function'))
    settleTime()
    await again
    expect(geo.isSharing()).toBe(true)
  })

  it('tries again, a settle time apart, when the service is not bound yet at the app start', async () => {
    const { geo, fake } = setup()
    fake.manual()
    const started = geo.startPositionSharing(session)
    for (const n of [1, 2]) {
      await registered(fake, n)
      fake.adds[n - 1]!.resolve(`w${n}`)
      // This error carries no `NOT_AUTHORIZED` code, and during start-up it leads to another
      // registration instead of a stop. Each rejected watcher is removed, so `w1` and `w2` end up
      // in `removed` while `w3` stays.
      fake.adds[n - 1]!.callback(undefined, new Error('Service not running.'))
    }
    await registered(fake, 3)
    fake.adds[2]!.resolve('w3')
    await started
    expect(geo.isSharing()).toBe(true)
    expect(fake.removed).toEqual(['w1', 'w2'])
    // Turned down every time: stopped after the last try.
    const other = setup()
    other.fake.manual()
    const again = other.geo.startPositionSharing(session)
    for (const n of [1, 2, 3]) {
      await registered(other.fake, n)
      other.fake.adds[n - 1]!.resolve(`w${n}`)
      other.fake.adds[n - 1]!.callback(undefined, new Error('Service not running.'))
    }
    await again
    expect(other.geo.isSharing()).toBe(false)
    // Three registrations are the limit; the third failure ends the start without an error.
    expect(other.fake.adds).toHaveLength(3)
  })

  it('counts as running at its first fix, without waiting for the settle time', async () => {
    // A settle time that never ends: `started` can resolve only because of the first fix.
    const { geo, fake, reports } = setup({ wait: () => new Promise<void>(() => undefined) })
    fake.manual()
    const started = geo.startPositionSharing(session)
    await registered(fake, 1)
    fake.adds[0]!.resolve('w1')
    // The fix is sent again at each retry until one is reported, so the test does not depend on
    // how soon after the id the app begins to accept fixes.
    await vi.waitFor(() => {
      fake.fix(45, 5)
      expect(reports.length).toBeGreaterThan(0)
    })
    await started
    expect(geo.isSharing()).toBe(true)
  })

  it('stops when the permission is withdrawn while sharing; other errors leave it running', async () => {
    const { geo, fake } = setup()
    await geo.startPositionSharing(session)
    fake.adds[0]!.callback(undefined, new Error('Location timed out'))
    expect(geo.isSharing()).toBe(true)
    fake.adds[0]!.callback(undefined, Object.assign(new Error('User denied location permission'), { code: 'NOT_AUTHORIZED' }))
    // The callback returns nothing to await, so the removal it sets off has to be polled for.
    await vi.waitFor(() => expect(fake.removed).toEqual(['w1']))
    expect(geo.isSharing()).toBe(false)
  })
})

describe('the position report on the wire', () => {
  let srv: TestServer
  beforeEach(async () => {
    srv = await startTestServer()
    configureApi({ base: srv.url })
    // Emptied in place, since the mock goes on pushing to this same array.
    httpCalls.length = 0
    shellHttp.fails = false
  })
  afterEach(async () => {
    setShell(false)
    configureApi({ base: null })
    await srv.close()
  })

  const auth = { token: 'tok', deviceId: 'D1' }
  // The device id travels as `id`, beside the token in the body. The speed is already in km/h at
  // this point and goes out as given.
  const expected = { token: 'tok', id: 'D1', lat: 45.5, lon: 5.25, speed: 36 }

  it.each<[string, boolean, number]>([
    ['inside the shell: its native HTTP', true, 1],
    ['in a browser: fetch', false, 0],
  ])('%s', async (_label, native, viaShell) => {
    setShell(native)
    await expect(reportPosition(auth, 45.5, 5.25, 36)).resolves.toMatchObject({ ok: true })
    // The mocked native HTTP forwards to fetch, so the server sees one request either way. Only
    // this count tells which path was taken.
    expect(httpCalls).toHaveLength(viaShell)
    expect(srv.received).toHaveLength(1)
    expect(srv.received[0]).toMatchObject({ method: 'POST', url: '/api/ingest.php' })
    expect(srv.received[0]!.headers['content-type']).toBe('application/json')
    expect(JSON.parse(srv.received[0]!.body)).toEqual(expected)
    // A refusal reads the same either way.
    srv.answer({ status: 403, body: { ok: false } })
    await expect(reportPosition(auth, 45.5, 5.25, 36)).rejects.toThrow('Position refusée (403)')
  })

  it('inside the shell, a request that gets no answer fails as no network', async () => {
    setShell(true)
    shellHttp.fails = true
    // Turns the rejection into a value to examine.
    const err = await reportPosition(auth, 45.5, 5.25, 36).catch((e: unknown) => e)
    expect(isNetworkError(err)).toBe(true)
    // The server also stays unvisited because no second attempt is made through fetch after the
    // native call fails.
    expect(srv.received).toHaveLength(0)
  })

  it('a fix of the app-wide watcher inside the shell reaches the server through the shell', async () => {
    setShell(true)
    // Neither the platform check nor `ingest` is replaced here, so the global set above and the
    // real report are part of what is tested.
    const geo = createPositionSharing({ consent: () => true, wait: async () => undefined })
    // The earlier shell test left its callback in this list; without the reset, index 0 would be
    // that removed watcher.
    shellWatchers.length = 0
    await geo.startPositionSharing(session)
    // 10 m/s becomes the 36 km/h of `expected`, so the conversion happens before the report is
    // built.
    shellWatchers[0]!({ latitude: 45.5, longitude: 5.25, speed: 10 } as Location)
    // The watcher callback does not wait for the report, so its arrival at the server is polled
    // for.
    await vi.waitFor(() => expect(srv.received).toHaveLength(1))
    expect(httpCalls).toHaveLength(1)
    expect(JSON.parse(srv.received[0]!.body)).toEqual(expected)
    await geo.stopPositionSharing()
  })
})
