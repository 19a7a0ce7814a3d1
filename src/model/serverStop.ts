// The Stop built from the server's stop. Only a load from the server reads one; the day the
// device keeps is already made of Stops.

import type { Stop } from './stop'
import { asText, finiteNumber, isRecord, isSet, own } from './values'

/**
 * Today's appointment instant from the server's `debut` ("HH:MM", anything after the
 * minutes ignored). Null when it does not parse or reads 00:00. "Today" is the local
 * date of `now`; an hour above 23 or a minute above 59 carries over.
 */
export function parseDebut(debut: unknown, now: number | Date = Date.now()): number | null {
  const m = /^(\d{1,2}):(\d{2})/.exec(asText(debut))
  if (!m) return null
  const h = Number(m[1])
  const min = Number(m[2])
  if (h === 0 && min === 0) return null
  const today = new Date(now)
  const at = new Date(today.getFullYear(), today.getMonth(), today.getDate(), h, min, 0, 0).getTime()
  return Number.isFinite(at) ? at : null
}

function textOrDefault(value: unknown, fallback: string): string
function textOrDefault(value: unknown, fallback: null): string | null
function textOrDefault(value: unknown, fallback: string | null): string | null {
  if (!isSet(value)) return fallback
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return fallback
}

function idOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value + 0 : 0
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) {
    const n = Number(value)
    return Number.isFinite(n) ? n + 0 : 0
  }
  return 0
}

/**
 * The Stop for a server stop. Never throws: a value that is not an object reads as
 * an empty stop, a member that is not set (or not of a usable kind) takes its
 * default. An id that is neither a number nor a text of digits reads as 0.
 */
export function normalizeStop(raw: unknown, now: number | Date = Date.now()): Stop {
  const s = isRecord(raw) ? raw : {}
  const id = idOf(own(s, 'id'))
  const stop: Stop = {
    id,
    ref: textOrDefault(own(s, 'ref'), `#${id}`),
    client: textOrDefault(own(s, 'client'), 'Client'),
    contact: textOrDefault(own(s, 'contact'), null),
    ville: textOrDefault(own(s, 'ville'), ''),
    address: textOrDefault(own(s, 'address'), ''),
    tel: textOrDefault(own(s, 'tel'), null),
    email: textOrDefault(own(s, 'email'), null),
    rdv: parseDebut(own(s, 'debut'), now),
    statut: textOrDefault(own(s, 'statut'), 'a_planifier'),
    description: textOrDefault(own(s, 'objet'), ''),
  }
  const lat = finiteNumber(own(s, 'lat'))
  if (lat !== undefined) stop.lat = lat
  const lon = finiteNumber(own(s, 'lon'))
  if (lon !== undefined) stop.lon = lon
  const dist = own(s, 'dist')
  if (isSet(dist) && (typeof dist === 'string' || (typeof dist === 'number' && Number.isFinite(dist)))) stop.dist = dist
  if (isSet(own(s, 'urgent'))) stop.urgent = true
  return stop
}
