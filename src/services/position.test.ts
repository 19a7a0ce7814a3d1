import { describe, expect, it, vi } from 'vitest'
import type { Location, WatcherOptions } from '@capacitor-community/background-geolocation'
import type { ApiAuth } from '../api'
import type { Session } from '../core/session'
import { createPositionSharing, startPositionSharing, isSharing, type PositionEnv } from './position'

// The shell library, loaded by the app-wide plugin only when a watcher is first asked for. Its
// plugins are proxies that answer every member, `then` included.
const shellCalls: string[] = []
// Vitest hoists this call above the imports. The factory may still name `shellCalls`, because the
// list is touched only when a plugin member is called, long after it has been initialised.
vi.mock('@capacitor/core', () => ({
  registerPlugin: (name: string) =>
    new Proxy(
      {},
      {
        // Any property read gives a function, so resolving a promise with the proxy itself would
        // call its `then`, log that call and never settle. The service therefore has to pass the
        // plugin around inside an object.
        get: (_, prop) => async (options: { id?: string }) => {
          shellCalls.push(`${name}.${String(prop)}`)
          if (prop === 'addWatcher') return 'native-1'
          if (prop === 'removeWatcher') return options?.id === 'native-1' ? undefined : Promise.reject(new Error('unknown'))
          throw new Error(`not implemented: ${String(prop)}`)
        },
      },
    ),
}))

/**
 * Start looks at `mode` and `token`; a report carries only `token` and `deviceId`.
 */
const session: Session = { mode: 'proxy', base: '', token: 'tok', name: 'Léa', tenant: 'ACME', deviceId: 'D1' }

type Callback = (position?: Location, error?: Error) => void

/** A background location service whose registrations the test settles by hand. */
function fakePlugin() {
  // Registrations in call order, kept after removal so that a test can still fire the callback of
  // an old watcher.
  const adds: { options: WatcherOptions; callback: Callback; resolve: (id: string) => void; reject: (e: Error) => void }[] = []
  const removed: string[] = []
  const live = new Set<string>()
  let n = 0
  // While true, each registration succeeds at once with the ids `w1`, `w2` and so on.
  let auto = true
  let failRemove = false
  const plugin = {
    addWatcher(options: WatcherOptions, callback: Callback): Promise<string> {
      return new Promise<string>((resolve, reject) => {
        const entry = {
          options,
          callback,
          // The id becomes live before the promise settles, so a removal made by the awaiting code
          // finds it in the set.
          resolve: (id: string) => {
            live.add(id)
            resolve(id)
          },
          reject,
        }
        // A promise executor runs synchronously, and a start reaches `addWatcher` before its first
        // await. The entry is thus in `adds` as soon as an idle instance's start returns, without
        // awaiting it.
        adds.push(entry)
        if (auto) entry.resolve(`w${++n}`)
      })
    },
    async removeWatcher({ id }: { id: string }): Promise<void> {
      removed.push(id)
      live.delete(id)
      // Thrown after the bookkeeping, so a failed removal is still recorded and its id has left
      // `live`.
      if (failRemove) throw new Error('gone')
    },
  }
  return {
    plugin,
    adds,
    removed,
    live,
    // Call it before the start concerned: a registration already resolved cannot be settled again.
    manual() {
      auto = false
    },
    failRemoval() {
      failRemove = true
    },
    // Targets the newest registration by default, worked out at each call. It fires the callback
    // even for a removed watcher, so dropping such a fix is left to the code under test.
    fix(lat: number, lon: number, speed: number | null = null, which = adds.length - 1) {
      adds[which]!.callback({ latitude: lat, longitude: lon, speed } as Location)
    },
  }
}

function setup(over: Partial<PositionEnv> = {}) {
  const fake = fakePlugin()
  const reports: { auth: ApiAuth; lat: number; lon: number; speed: number }[] = []
  // Must begin at 15,000 or more: the last acceptance starts at 0, so a smaller time would make
  // the very first fix look too early.
  const clock = { t: 1_000_000 }
  const geo = createPositionSharing({
    plugin: () => fake.plugin,
    isNative: () => true,
    consent: () => true,
    ingest: async (auth, lat, lon, speed) => {
      reports.push({ auth, lat, lon, speed })
      return { ok: true }
    },
    // Reads `clock.t` at each call, so a test moves time by assigning it. The overrides come last
    // and replace any default above.
    now: () => clock.t,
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
    // The first start left the wanted state on, so this one returns without a second registration.
    await geo.startPositionSharing(session)
    expect(fake.adds).toHaveLength(1)
    await geo.stopPositionSharing()
    expect(geo.isSharing()).toBe(false)
    expect(fake.removed).toEqual(['w1'])
  })

  // Each row breaks one condition of the start and leaves the others met. The cast in the last row
  // only gets a mode outside the type past the compiler.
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

  it('registers the shell plugin at the first start inside the shell, and removes its watcher', async () => {
    // With no `plugin` override, calls take the default path that imports the mocked shell library
    // on demand.
    const geo = createPositionSharing({ isNative: () => true, consent: () => true, ingest: async () => ({}) })
    expect(shellCalls).toEqual([])
    await geo.startPositionSharing(session)
    expect(geo.isSharing()).toBe(true)
    await geo.stopPositionSharing()
    expect(geo.isSharing()).toBe(false)
    // The exact list also proves that `then` was never called on the proxy.
    expect(shellCalls).toEqual(['BackgroundGeolocation.addWatcher', 'BackgroundGeolocation.removeWatcher'])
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
    // The rejection turns the wanted state off again; without that, the later start would count as
    // already running and register nothing.
    fake.adds[0]!.reject(new Error('NOT_AUTHORIZED'))
    await expect(started).resolves.toBeUndefined()
    expect(geo.isSharing()).toBe(false)
    // A later start tries again.
    const again = geo.startPositionSharing(session)
    fake.adds[1]!.resolve('w9')
    await again
    expect(geo.isSharing()).toBe(true)
  })

  it('empties the watcher even when the removal fails', async () => {
    const { geo, fake } = setup()
    fake.failRemoval()
    await geo.startPositionSharing(session)
    // The id is cleared before the service is asked, so a failed removal cannot leave the instance
    // sharing.
    await expect(geo.stopPositionSharing()).resolves.toBeUndefined()
    expect(geo.isSharing()).toBe(false)
  })
})

describe('a registration still pending', () => {
  it('counts as running for a second start: one watcher', async () => {
    const { geo, fake } = setup()
    fake.manual()
    const first = geo.startPositionSharing(session)
    const second = geo.startPositionSharing(session)
    expect(fake.adds).toHaveLength(1)
    fake.adds[0]!.resolve('w1')
    await Promise.all([first, second])
    expect(geo.isSharing()).toBe(true)
    expect(fake.live.size).toBe(1)
  })

  it('is removed as soon as it registers when a stop came meanwhile', async () => {
    const { geo, fake, reports } = setup()
    fake.manual()
    const started = geo.startPositionSharing(session)
    // There is no id to remove yet. The stop only turns the wanted state off and waits for the
    // worker that is already awaiting the registration.
    const stopped = geo.stopPositionSharing()
    fake.adds[0]!.resolve('w1')
    await Promise.all([started, stopped])
    expect(fake.removed).toEqual(['w1'])
    expect(fake.live.size).toBe(0)
    expect(geo.isSharing()).toBe(false)
    // The callback belongs to an outdated generation by now, so its fix is dropped.
    fake.fix(45, 5)
    expect(reports).toHaveLength(0)
  })

  it('start, stop, start: ends sharing with exactly one live watcher', async () => {
    const { geo, fake } = setup()
    fake.manual()
    const a = geo.startPositionSharing(session)
    const b = geo.stopPositionSharing()
    const c = geo.startPositionSharing(session)
    // The worker looks at the wanted state only once the registration settles. By then it is on
    // again, so `w1` is kept and nothing is removed.
    fake.adds[0]!.resolve('w1')
    await Promise.all([a, b, c])
    expect(geo.isSharing()).toBe(true)
    expect(fake.live.size).toBe(1)
  })

  it('a start during the removal of a stopped watcher registers a new one afterwards', async () => {
    const { geo, fake } = setup()
    await geo.startPositionSharing(session)
    const stopped = geo.stopPositionSharing()
    // Joins the worker busy removing `w1`; its next turn finds sharing wanted with no watcher and
    // registers `w2`.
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
    // Offsets from the start, and whether a fix then is sent. The limit is inclusive: 15,000
    // passes, 29,999 is only 14,999 after it and is refused, 30,000 passes. Refused fixes do not
    // push the window back.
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
      // The latitude encodes the offset: 30,000 gives 45.03, so the last fix shows which call was
      // accepted.
      fake.fix(45 + dt / 1e6, 5)
      expect([dt, reports.length - before]).toEqual([dt, sent ? 1 : 0])
    }
    expect(geo.lastFix()).toEqual({ at: t0 + 30_000, lat: 45.03, lon: 5 })
    expect(reports[0]).toEqual({ auth: { token: 'tok', deviceId: 'D1' }, lat: 45, lon: 5, speed: 0 })
  })

  // Metres per second times 3.6: 10 gives 36 and 2.5 gives 9, while -1 would give -3.6 and is
  // raised to 0.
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
    fake.adds[0]!.callback(undefined, new Error('NOT_AUTHORIZED'))
    fake.adds[0]!.callback(undefined)
    expect(reports).toHaveLength(0)
    expect(geo.lastFix()).toBeNull()
    // The clock has not moved since the two empty calls, so this fix passes only because they did
    // not count for the spacing.
    fake.fix(45, 5)
    expect(reports).toHaveLength(1)
    expect(geo.isSharing()).toBe(true)
  })

  it('counts a failed report for the spacing and never raises it', async () => {
    // Acceptance is noted before the report is sent, so the failure does not reopen the window and
    // the fix 5 s later is refused. An uncaught rejection would also make the Vitest run fail.
    const { geo, fake, clock } = setup({ ingest: () => Promise.reject(new TypeError('fetch failed')) })
    await geo.startPositionSharing(session)
    fake.fix(45, 5)
    clock.t += 5_000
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
    // Ten seconds after the first fix, but through a new watcher: the spacing belongs to the
    // instance, not to the registration.
    clock.t += 10_000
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
