// Background position sharing: the one watcher of the app on the platform's background
// location service, throttled to one report every 15 s, inert in a plain browser.
import type { BackgroundGeolocationPlugin, CallbackError, Location, WatcherOptions } from '@capacitor-community/background-geolocation'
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

export type GeoPlugin = Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'>

export interface PositionEnv {
  plugin: () => GeoPlugin
  isNative: () => boolean
  consent: () => boolean
  ingest: (auth: ApiAuth, lat: number, lon: number, speed: number) => Promise<unknown>
  now: () => number
}

// The shell's plugin, registered at its first use (only inside the shell): the browser's start
// does not load the shell's packages. Held in an object, never resolved as such: the plugin is a
// proxy that answers every member, `then` included.
let nativePlugin: Promise<{ plugin: GeoPlugin }> | null = null
function loadNativePlugin(): Promise<{ plugin: GeoPlugin }> {
  nativePlugin ??= import('@capacitor/core').then(
    (m) => ({ plugin: m.registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation') }),
    (err: unknown) => {
      nativePlugin = null
      throw err
    },
  )
  return nativePlugin
}

const backgroundGeolocation: GeoPlugin = {
  addWatcher: (options, callback) => loadNativePlugin().then(({ plugin }) => plugin.addWatcher(options, callback)),
  removeWatcher: (options) => loadNativePlugin().then(({ plugin }) => plugin.removeWatcher(options)),
}

const defaultEnv: PositionEnv = {
  plugin: () => backgroundGeolocation,
  isNative: isNativeApp,
  consent: () => prefs.geoConsent === true,
  ingest: apiIngest,
  now: () => Date.now(),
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

  function onFix(gen: number, position?: Location, error?: CallbackError): void {
    try {
      if (gen !== generation || !wanted || error || !position) return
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

  async function reconcile(): Promise<void> {
    for (;;) {
      if (wanted && !watcherId) {
        const gen = ++generation
        let id: unknown
        try {
          id = await env.plugin().addWatcher({ ...WATCHER_OPTIONS }, (p, e) => onFix(gen, p, e))
        } catch {
          id = ''
        }
        if (typeof id !== 'string' || !id) {
          // Refused or unavailable: sharing stays stopped, silently.
          if (gen === generation) generation++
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
