/*
 * Checks the core helpers for stored JSON, the session, device and action identifiers,
 * connectivity and failure wording, mainly in the conditions where they must degrade quietly:
 * storage full or absent, unreadable data, no random UUIDs, no network. The helpers read the
 * browser's globals, so the tests steer them by stubbing `localStorage` and `crypto` and by
 * overriding `navigator.onLine`. A hook restores these before each test. Connectivity callbacks
 * are not covered by that hook, so the test that registers them also removes them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { KEYS } from './keys'
import { readJson, removeKey, writeJson } from './storage'
import { getDeviceId, newActionId, statutActionId, rdvActionId, rdvNewActionId } from './identity'
import { isServerSession, loadSession, saveSession, clearSession, type Session } from './session'
import { isOnline, onReconnect, reportOffline, reportOnline } from './network'
import { isNetworkError } from './networkError'
import { DeviceFailure, NO_NETWORK_TEXT, failureText } from './failure'

const session: Session = { mode: 'proxy', base: 'https://x', token: 't', name: 'Léa', tenant: 'ACME', deviceId: 'D1' }

/**
 * Redefines the property with a getter; `configurable` is what lets a later call replace it.
 * Undoing the global stubs does not touch this override, so the hook below sets it back to true
 * itself.
 */
function setOnLine(value: boolean) {
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => value })
}

/** A storage that refuses every write once `limit` characters are held. */
function limitedStorage(limit: number): Storage {
  const map = new Map<string, string>()
  const size = () => [...map].reduce((n, [k, v]) => n + k.length + v.length, 0)
  return {
    get length() { return map.size },
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    // Writes first, then measures, and puts the former state back when the total is too large, so
    // a refused write leaves the old value readable. With a limit of 20, key `k` with 50
    // characters is refused, while `k` with `1` takes 2 and fits.
    setItem: (k: string, v: string) => {
      const before = map.get(k)
      map.set(k, String(v))
      if (size() > limit) {
        if (before === undefined) map.delete(k)
        else map.set(k, before)
        throw new DOMException('full', 'QuotaExceededError')
      }
    },
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
  }
}

// The stubs go first: a test may have left `localStorage` undefined, and `clear` would then throw
// instead of emptying the real storage.
beforeEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
  setOnLine(true)
})

describe('storage', () => {
  it.each([
    ['absent key', null, 'fb'],
    ['broken JSON', '{"a":', 'fb'],
    ['JSON null', 'null', null],
    ['a number', '42', 42],
  ])('readJson of %s', (_name, stored, expected) => {
    // Null here means that nothing is stored. Passing it to `setItem` would store the text `null`,
    // which is the separate case that must read as null and not as the fallback.
    if (stored !== null) localStorage.setItem('k', stored)
    expect(readJson('k', 'fb')).toEqual(expected)
  })

  it('never throws when storage is full, missing or the value cannot be serialised', () => {
    vi.stubGlobal('localStorage', limitedStorage(20))
    expect(writeJson('k', 'x'.repeat(50))).toBe(false)
    expect(writeJson('k', 1)).toBe(true)
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    expect(writeJson('k', cyclic)).toBe(false)
    // `JSON.stringify(undefined)` gives undefined rather than text, so there is nothing valid to
    // store and the write must report false.
    expect(writeJson('k', undefined)).toBe(false)
    vi.stubGlobal('localStorage', undefined)
    expect(writeJson('k', 1)).toBe(false)
    expect(readJson('k', 'fb')).toBe('fb')
    expect(() => removeKey('k')).not.toThrow()
  })
})

describe('session', () => {
  it('round-trips and counts only a proxy session as enrolled', () => {
    expect(loadSession()).toBeNull()
    saveSession(session)
    expect(loadSession()).toEqual(session)
    expect(isServerSession(loadSession())).toBe(true)
    expect(isServerSession({ ...session, mode: 'demo' } as unknown as Session)).toBe(false)
    clearSession()
    expect(loadSession()).toBeNull()
  })

  // The last three texts are valid JSON of the wrong shape, so successful parsing is not enough to
  // count as enrolled.
  it.each(['not json', '', '"text"', '[1]', '42'])('an unreadable session %j counts as none', (text) => {
    localStorage.setItem(KEYS.SESSION, text)
    expect(isServerSession(loadSession())).toBe(false)
  })
})

describe('identity', () => {
  it('makes the device identifier once and replaces an empty one', () => {
    localStorage.setItem(KEYS.DEVICE_ID, '')
    const id = getDeviceId()
    expect(id).toMatch(/^web-[0-9a-f-]{36}$/)
    expect(getDeviceId()).toBe(id)
    expect(localStorage.getItem(KEYS.DEVICE_ID)).toBe(id)
  })

  it('falls back to time and random digits without random UUIDs', () => {
    // An empty `crypto` has no `randomUUID`. The 13 digits expected below are the current time in
    // milliseconds, followed by random hexadecimal digits.
    vi.stubGlobal('crypto', {})
    expect(getDeviceId()).toMatch(/^web-\d{13}[0-9a-f]+$/)
    expect(newActionId()).toMatch(/^\d{13}-[0-9a-f]+$/)
  })

  // Asked twice because nothing can be remembered: a fixed value keeps the answer the same from
  // call to call.
  it('yields web-anon and stores nothing when storage is unavailable', () => {
    vi.stubGlobal('localStorage', undefined)
    expect(getDeviceId()).toBe('web-anon')
    expect(getDeviceId()).toBe('web-anon')
  })

  // The same device, intervention and value give the same id, so repeating a change repeats its
  // id; `newActionId` differs on each call.
  it('builds deterministic action ids', () => {
    expect(statutActionId('D1', 102, 'en_route')).toBe('D1:st:102:en_route')
    expect(rdvActionId('D1', 7, '2026-12-23 14:00')).toBe('D1:rdv:7:2026-12-23 14:00')
    expect(rdvNewActionId('D1', 7, '2026-12-24 09:00')).toBe('D1:rdvnew:7:2026-12-24 09:00')
    expect(newActionId()).not.toBe(newActionId())
  })
})

describe('connectivity', () => {
  it('runs every reconnect callback on each report, once per callback, until unregistered', () => {
    const calls: string[] = []
    const a = () => calls.push('a')
    const b = () => calls.push('b')
    const offA = onReconnect(a)
    // Registering `a` again must not make it run twice. Two online reports therefore give a, b, a,
    // b: the second one counts although the state was already online, and `offA` alone is enough
    // to remove `a`.
    onReconnect(a)
    const offB = onReconnect(b)
    reportOffline()
    expect(isOnline.value).toBe(false)
    expect(calls).toEqual([])
    reportOnline()
    reportOnline()
    expect(isOnline.value).toBe(true)
    expect(calls).toEqual(['a', 'b', 'a', 'b'])
    offA()
    offB()
    reportOnline()
    expect(calls).toHaveLength(4)
  })

  // With the platform online, the error itself decides. The DOMException without a message can
  // only be recognised by its name, and among the answered refusals only 503 counts as a network
  // failure, whatever its text.
  it.each([
    ['a server refusal', new Error('Sauvegarde impossible (500)'), false],
    ['a message with NetWork', new Error('NetWork is down'), true],
    ['Load failed', new Error('Load failed'), true],
    ['a fetch TypeError', new TypeError('fetch failed'), true],
    ['a DOMException named NetworkError, without message', new DOMException('', 'NetworkError'), true],
    ['an AbortError DOMException', new DOMException('The operation was aborted.', 'AbortError'), false],
    ['a plain string', 'oops', false],
    ['nothing', undefined, false],
    ['a refusal answered 500', Object.assign(new Error('Sauvegarde impossible (500)'), { name: 'ApiError', status: 500 }), false],
    ['a refusal answered 403', Object.assign(new Error('Appareil révoqué'), { name: 'ApiError', status: 403 }), false],
    ['a back-office unavailable (503)', Object.assign(new Error('Serveur occupé'), { name: 'ApiError', status: 503 }), true],
    ['a gateway refusal (502)', Object.assign(new Error(''), { name: 'ApiError', status: 502 }), false],
  ])('isNetworkError online: %s', (_n, err, expected) => {
    expect(isNetworkError(err)).toBe(expected)
  })

  it('counts every failure as a network failure while the platform is offline', () => {
    setOnLine(false)
    expect(isNetworkError(new Error('Sauvegarde impossible (500)'))).toBe(true)
  })
})

describe('failureText', () => {
  // The numeric `status` marks an error as a server reply. That is why a text mentioning the
  // network is still shown as sent, and an empty one gives the caller's fallback.
  const refusal = (message: string, status: number) => Object.assign(new Error(message), { status })
  it.each([
    ['Chromium transport failure', new TypeError('Failed to fetch'), NO_NETWORK_TEXT],
    ['Firefox transport failure', new TypeError('NetworkError when attempting to fetch resource.'), NO_NETWORK_TEXT],
    ['Safari transport failure', new TypeError('Load failed'), NO_NETWORK_TEXT],
    ['the server’s own text', refusal('Code invalide', 404), 'Code invalide'],
    ['a server text that mentions the network', refusal('Network config missing', 500), 'Network config missing'],
    ['a refusal without text', refusal('', 500), 'Opération impossible.'],
    ['a French failure of the app', new Error('Appareil non enrôlé.'), 'Appareil non enrôlé.'],
    ['nothing', undefined, 'Opération impossible.'],
  ])('%s', (_n, err, expected) => {
    expect(failureText(err, 'Opération impossible.')).toBe(expected)
  })

  it('names the missing network for any failure while the platform is offline, except a server reply or the device’s own', () => {
    setOnLine(false)
    expect(failureText(new Error('x'), 'Opération impossible.')).toBe(NO_NETWORK_TEXT)
    expect(failureText(refusal('Code invalide', 404), 'Opération impossible.')).toBe('Code invalide')
    // What the device could not write is said as it is: offline is when it matters most.
    expect(failureText(new DeviceFailure('Enregistrement sur l’appareil impossible.'), 'Opération impossible.')).toBe('Enregistrement sur l’appareil impossible.')
  })
})
