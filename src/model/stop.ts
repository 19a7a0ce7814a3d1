// An intervention of the day as the app holds it (built from the server's stop in serverStop.ts).

import { own } from './values'

/** One element of the route reply's `stops`, as the server sends it. Any member may be missing or malformed. */
export type ServerStop = {
  id?: number
  ref?: string
  client?: string
  contact?: string
  ville?: string
  address?: string
  tel?: string
  email?: string
  /** Today's appointment time, HH:MM. */
  debut?: string
  statut?: string
  objet?: string
  lat?: number
  lon?: number
  /** The server's copy of the progress (`done`, `data`); handled by the store. */
  progress?: unknown
  /** Distance to the site in km, a number or a numeric text. */
  dist?: number | string
  urgent?: boolean
  [key: string]: unknown
}

export type Stop = {
  id: number
  ref: string
  client: string
  contact: string | null
  ville: string
  address: string
  tel: string | null
  email: string | null
  /** Appointment instant in milliseconds since the epoch, or null when there is no appointment time. */
  rdv: number | null
  statut: string
  description: string
  lat?: number
  lon?: number
  /** Distance in km as received (read it with `parseNumber`); absent when the server sends none. */
  dist?: number | string
  /** Present (true) only when the server marks the stop as urgent. */
  urgent?: true
}

export type StatusCode = 'a_planifier' | 'rdv_pris' | 'en_route' | 'en_cours' | 'terminee'
export type StatusRank = 0 | 1 | 2 | 3

export const STATUS_RANK: Readonly<Record<StatusCode, StatusRank>> = Object.freeze({
  a_planifier: 0,
  rdv_pris: 0,
  en_route: 1,
  en_cours: 2,
  terminee: 3,
})

/** The code the app writes for each rank (`rdv_pris` is only ever received). */
export const STATUS_CODES: readonly ['a_planifier', 'en_route', 'en_cours', 'terminee'] = Object.freeze([
  'a_planifier',
  'en_route',
  'en_cours',
  'terminee',
] as const)

/** Rank 0 to 3 of a status code; any other value ranks 0. */
export function statusRankOf(code: unknown): StatusRank {
  if (typeof code !== 'string') return 0
  return (own(STATUS_RANK, code) as StatusRank | undefined) ?? 0
}

/** Tone of a status pill for a rank. */
export function statusTone(rank: number): 'ok' | 'warn' | 'neutral' {
  if (rank === 3) return 'ok'
  if (rank === 1 || rank === 2) return 'warn'
  return 'neutral'
}
