// Background position sharing: the one watcher of the app on the platform's background
// location service, throttled to one report every 15 s, inert in a plain browser.
import type { BackgroundGeolocationPlugin, CallbackError, Location, WatcherOptions } from '@capacitor-community/background-geolocation'
import type { PermissionState } from '@capacitor/core'
import { apiIngest, type ApiAuth } from '../api'
import { isNativeApp } from '../core/platform'
import { prefs } from '../core/prefs'
import { isServerSession, type Session } from '../core/session'

/** The least time between two accepted fixes, ms. */
export const GEO_MIN_INTERVAL = 15000

export const WATCHER_OPTIONS: Readonly<WatcherOptions> = Object.freeze({
  requestPermissions: true,
  stale: false,
  backgroundTitle: 'TARVEX — suivi en cours',
  backgroundMessage: 'Votre position est partagée avec votre superviseur pendant le service.',
  distanceFilter: 20,
})

/** The last accepted fix. */
export interface LastFix {
  /** Time of acceptance, ms since the epoch. */
  at: number
  lat: number
  lon: number
}

/** Capacitor's permission states. */
export type PermissionStatus = PermissionState

/**
 * The background location service: its watcher, and the location permission that every shell
 * plugin declaring one answers for (alias `location`).
 */
export interface GeoPlugin {
  addWatcher: BackgroundGeolocationPlugin['addWatcher']
  removeWatcher: BackgroundGeolocationPlugin['removeWatcher']
  checkPermissions(): Promise<{ location?: PermissionStatus }>
  requestPermissions(options?: { permissions: string[] }): Promise<{ location?: PermissionStatus }>
}

/** The app's own shell plugin for the notification permission (Android 13+; granted before). */
export interface NotificationPermissionPlugin {
  checkPermissions(): Promise<{ display?: PermissionStatus }>
  requestPermissions(): Promise<{ display?: PermissionStatus }>
}

export interface PositionEnv {
  plugin: () => GeoPlugin
  notifications: () => NotificationPermissionPlugin
  isNative: () => boolean
  consent: () => boolean
  ingest: (auth: ApiAuth, lat: number, lon: number, speed: number) => Promise<unknown>
  now: () => number
  /** Resolves after `ms` milliseconds. */
  wait: (ms: number) => Promise<void>
}

/**
 * How long a new watcher is watched for a refusal before it counts as running: the service
 * answers a refusal (location off, permission withdrawn, service not bound yet) through the
 * watcher's callback, just after handing back its id.
 */
export const GEO_SETTLE_MS = 1000

// The shell's plugins, registered at their first use (only inside the shell): the browser's start
// does not load the shell's packages. Held in an object, never resolved as such: a plugin is a
// proxy that answers every member, `then` included.
type Core = typeof import('@capacitor/core')
let core: Promise<{ core: Core }> | null = null
function loadCore(): Promise<{ core: Core }> {
  core ??= import('@capacitor/core').then(
    (m) => ({ core: m }),
    (err: unknown) => {
      core = null
      throw err
    },
  )
  return core
}
let geoPlugin: GeoPlugin | null = null
let notifPlugin: NotificationPermissionPlugin | null = null
const shellGeo = () => loadCore().then(({ core: m }) => ({ plugin: (geoPlugin ??= m.registerPlugin<GeoPlugin>('BackgroundGeolocation')) }))
const shellNotifs = () =>
  loadCore().then(({ core: m }) => ({ plugin: (notifPlugin ??= m.registerPlugin<NotificationPermissionPlugin>('NotificationPermission')) }))

const backgroundGeolocation: GeoPlugin = {
  addWatcher: (options, callback) => shellGeo().then(({ plugin }) => plugin.addWatcher(options, callback)),
  removeWatcher: (options) => shellGeo().then(({ plugin }) => plugin.removeWatcher(options)),
  checkPermissions: () => shellGeo().then(({ plugin }) => plugin.checkPermissions()),
  requestPermissions: (options) => shellGeo().then(({ plugin }) => plugin.requestPermissions(options)),
}

const notificationPermission: NotificationPermissionPlugin = {
  checkPermissions: () => shellNotifs().then(({ plugin }) => plugin.checkPermissions()),
  requestPermissions: () => shellNotifs().then(({ plugin }) => plugin.requestPermissions()),
}

/** How long the shell's HTTP waits to connect, and then for the reply's data. */
const SHELL_HTTP_TIMEOUT_MS = 15000

/**
 * A fetch for one request through the shell's native HTTP (`CapacitorHttp`): the web view's own
 * requests are throttled once the app has been in the background for a few minutes, the shell's
 * are not. A request that gets no answer fails as a network failure, like fetch's.
 */
export const shellFetch: typeof fetch = async (input, init = {}) => {
  const { core: m } = await loadCore()
  const headers: Record<string, string> = {}
  new Headers(init.headers).forEach((value, key) => {
    headers[key] = value
  })
  let reply: Awaited<ReturnType<Core['CapacitorHttp']['request']>>
  try {
    reply = await m.CapacitorHttp.request({
      url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
      method: init.method ?? 'GET',
      headers,
      ...(typeof init.body === 'string' ? { data: init.body } : {}),
      responseType: 'text',
      // A report that hangs is dropped, not kept waiting beside the next ones.
      connectTimeout: SHELL_HTTP_TIMEOUT_MS,
      readTimeout: SHELL_HTTP_TIMEOUT_MS,
    })
  } catch (err) {
    throw new TypeError('Network request failed', { cause: err })
  }
  const data: unknown = reply.data
  const text = typeof data === 'string' ? data : data === undefined || data === null ? '' : JSON.stringify(data)
  const status = Number(reply.status)
  if (!Number.isInteger(status) || status < 200 || status > 599) throw new TypeError('Network request failed')
  const body = status === 204 || status === 205 || status === 304 ? null : text
  try {
    return new Response(body, { status, headers: reply.headers ?? {} })
  } catch {
    // A header that the page's Headers refuses: the reply without its headers.
    return new Response(body, { status })
  }
}

/** One position report: through the shell's HTTP inside the shell, through fetch in a browser. */
export function reportPosition(auth: ApiAuth, lat: number, lon: number, speed: number): Promise<unknown> {
  return isNativeApp() ? apiIngest(auth, lat, lon, speed, shellFetch) : apiIngest(auth, lat, lon, speed)
}

const defaultEnv: PositionEnv = {
  plugin: () => backgroundGeolocation,
  notifications: () => notificationPermission,
  isNative: isNativeApp,
  consent: () => prefs.geoConsent === true,
  ingest: reportPosition,
  now: () => Date.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}

interface Registration {
  gen: number
  /** An error came before the first fix. */
  refused: boolean
  /** A fix came. */
  fixed: boolean
  /** The first error, when it came before the first fix. */
  error?: CallbackError
  wake: () => void
}

/**
 * How many times a registration that the service turned down for another reason than a refusal
 * (its service not bound yet, just after the app's start) is tried again, one settle time apart.
 */
export const GEO_REGISTER_RETRIES = 2

/** A callback error that means no fix will come: permission refused or location turned off. */
function isRefusal(error: CallbackError): boolean {
  return error.code === 'NOT_AUTHORIZED'
}

/** Kilometres per hour from metres per second; 0 when absent or negative. */
export function speedKmh(metresPerSecond: number | null | undefined): number {
  if (typeof metresPerSecond !== 'number' || !Number.isFinite(metresPerSecond)) return 0
  return Math.max(0, metresPerSecond * 3.6)
}

/**
 * One position-sharing facility. The app uses the single instance below; tests build their own
 * with a fake plugin and clock.
 *
 * Starts and stops only record the wanted state; one worker at a time brings the platform's
 * watcher in line with it. So a start while a registration is pending counts as running, a stop
 * during a pending registration removes the watcher as soon as it registers, and there is never
 * more than one watcher.
 */
export function createPositionSharing(overrides: Partial<PositionEnv> = {}) {
  const env: PositionEnv = { ...defaultEnv, ...overrides }
  let watcherId = ''
  let wanted = false
  let worker: Promise<void> | null = null
  let session: Session | null = null
  let generation = 0
  let lastAccepted = 0
  let last: LastFix | null = null

  /** The watcher being registered, until it either reports a refusal or counts as running. */
  let registering: Registration | null = null

  function onFix(gen: number, position?: Location, error?: CallbackError): void {
    try {
      if (gen !== generation) return
      if (error) {
        if (registering?.gen === gen) {
          if (!registering.fixed || isRefusal(error)) {
            registering.refused = true
            registering.error ??= error
            registering.wake()
          }
        } else if (isRefusal(error) && watcherId) {
          // The permission was withdrawn or location turned off: no fix will come.
          wanted = false
          void kick()
        }
        return
      }
      if (!wanted || !position) return
      if (registering?.gen === gen) {
        registering.fixed = true
        registering.wake()
      }
      const lat = position.latitude
      const lon = position.longitude
      if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) return
      const now = env.now()
      if (now - lastAccepted < GEO_MIN_INTERVAL) return
      lastAccepted = now
      last = { at: now, lat, lon }
      const auth = session
      if (!auth) return
      env.ingest({ token: auth.token, deviceId: auth.deviceId }, lat, lon, speedKmh(position.speed)).catch(() => undefined)
    } catch {
      /* a report that cannot be sent is dropped */
    }
  }

  /**
   * The location permission, asked when it is not granted yet. True when granted; a failure of
   * the question leaves it to the service, which asks itself.
   */
  async function locationAllowed(): Promise<boolean> {
    try {
      const plugin = env.plugin()
      if ((await plugin.checkPermissions()).location === 'granted') return true
      return (await plugin.requestPermissions({ permissions: ['location'] })).location === 'granted'
    } catch {
      return true
    }
  }

  /** Asks for the notification permission when it is not granted (Android 13+); never fails. */
  async function askNotifications(): Promise<void> {
    try {
      const plugin = env.notifications()
      if ((await plugin.checkPermissions()).display !== 'granted') await plugin.requestPermissions()
    } catch {
      /* the watcher runs all the same; only its notification may stay hidden */
    }
  }

  /** True when the new watcher reports an error before its first fix or the settle time. */
  async function settle(entry: Registration): Promise<boolean> {
    if (!entry.refused && !entry.fixed) {
      const woken = new Promise<void>((resolve) => (entry.wake = resolve))
      await Promise.race([woken, env.wait(GEO_SETTLE_MS).catch(() => undefined)])
    }
    return entry.refused
  }

  async function reconcile(): Promise<void> {
    let retries = 0
    for (;;) {
      if (wanted && !watcherId) {
        // The permissions first: the service's foreground start needs the location permission
        // granted, and its notification shows only with the notification permission.
        if (!(await locationAllowed())) {
          wanted = false
          return
        }
        if (!wanted) continue
        await askNotifications()
        if (!wanted) continue
        const gen = ++generation
        const entry: Registration = { gen, refused: false, fixed: false, wake: () => undefined }
        registering = entry
        let id: unknown
        try {
          id = await env.plugin().addWatcher({ ...WATCHER_OPTIONS }, (p, e) => onFix(gen, p, e))
        } catch {
          id = ''
        }
        const refused = typeof id === 'string' && id !== '' && (await settle(entry))
        if (registering === entry) registering = null
        if (typeof id !== 'string' || !id) {
          // Refused or unavailable: sharing stays stopped, silently.
          if (gen === generation) generation++
          wanted = false
          return
        }
        if (refused) {
          generation++
          await remove(id)
          if (entry.error && !isRefusal(entry.error) && retries < GEO_REGISTER_RETRIES) {
            retries++
            await env.wait(GEO_SETTLE_MS).catch(() => undefined)
            continue
          }
          wanted = false
          return
        }
        if (wanted) {
          watcherId = id
          continue
        }
        // Stopped while the registration was pending.
        generation++
        await remove(id)
        continue
      }
      if (!wanted && watcherId) {
        const id = watcherId
        watcherId = ''
        generation++
        await remove(id)
        continue
      }
      return
    }
  }

  async function remove(id: string): Promise<void> {
    try {
      await env.plugin().removeWatcher({ id })
    } catch {
      /* ignored: the watcher counts as gone */
    }
  }

  function kick(): Promise<void> {
    worker ??= reconcile().finally(() => {
      worker = null
    })
    return worker
  }

  /** Starts the watcher when inside the phone shell, with consent and an enrolled Session. Never fails. */
  async function startPositionSharing(s: Session | null | undefined): Promise<void> {
    try {
      if (!env.isNative() || !env.consent()) return
      if (!isServerSession(s) || !s.token) return
      if (wanted) {
        // Already running or registering.
        if (worker) await worker
        return
      }
      wanted = true
      session = s
      await kick()
    } catch {
      /* never reported */
    }
  }

  /** Stops the watcher; without a running (or registering) watcher nothing is asked of the service. */
  async function stopPositionSharing(): Promise<void> {
    try {
      if (!wanted && !watcherId && !worker) return
      wanted = false
      await kick()
    } catch {
      /* never reported */
    }
  }

  return {
    startPositionSharing,
    stopPositionSharing,
    isSharing: (): boolean => watcherId !== '',
    lastFix: (): LastFix | null => (last ? { ...last } : null),
  }
}

const shared = createPositionSharing()

export const startPositionSharing = shared.startPositionSharing
export const stopPositionSharing = shared.stopPositionSharing
/** True while the watcher runs. */
export const isSharing = shared.isSharing
/** The last fix accepted since the app started, or null. */
export const lastFix = shared.lastFix
