import { KEYS } from './keys'
import { readRaw, writeRaw } from './rawStorage'

function randomHex(): string {
  // The base-16 digits of a random fraction, after the point.
  return Math.random().toString(16).slice(2)
}

function randomUuid(): string | null {
  const c = (globalThis as { crypto?: Crypto }).crypto
  if (!c || typeof c.randomUUID !== 'function') return null
  try {
    return c.randomUUID().toLowerCase()
  } catch {
    return null
  }
}

/** The local device identifier, made once and kept as raw text; "web-anon" when it cannot be stored. */
export function getDeviceId(): string {
  try {
    const stored = readRaw(KEYS.DEVICE_ID)
    if (stored) return stored
    const id = 'web-' + (randomUuid() ?? `${Date.now()}${randomHex()}`)
    writeRaw(KEYS.DEVICE_ID, id)
    return id
  } catch {
    return 'web-anon'
  }
}

/** A fresh random client action id. */
export function newActionId(): string {
  return randomUuid() ?? `${Date.now()}-${randomHex()}`
}

export function statutActionId(deviceId: string, id: number | string, statut: string): string {
  return `${deviceId}:st:${id}:${statut}`
}

export function rdvActionId(deviceId: string, id: number | string, datetime: string): string {
  return `${deviceId}:rdv:${id}:${datetime}`
}

export function rdvNewActionId(deviceId: string, from: number | string, datetime: string): string {
  return `${deviceId}:rdvnew:${from}:${datetime}`
}
