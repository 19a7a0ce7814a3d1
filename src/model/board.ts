// The planning board's day as the back-office sends it and the dashboard reads it: one shape for both.

/** The expected length of an intervention the office gave none, in minutes. */
export const DEFAULT_MINUTES = 60
/** The bounds of an expected length the office may give, in minutes. */
export const MIN_MINUTES = 5
export const MAX_MINUTES = 720

export interface BoardStop {
  id: number
  ref: string
  client: string
  contact: string
  ville: string
  address: string
  tel: string
  email: string
  debut: string
  statut: string
  objet: string
  urgent: boolean
  /** The expected length, in minutes. */
  duree: number
  /** The site's coordinates, when known. */
  lat: number | null
  lon: number | null
  position: number
  steps_done: number
  steps_total: number
  /** `at`: when the technician moved it (epoch ms). */
  moved_by_technician: { datetime: string; at: number } | null
  messages: number
  last_message_from: string | null
  reports: number
  /** Set when the office cancelled it: why, when (epoch ms), and whether the technician had begun it. */
  cancelled: { reason: string; at: number; started: boolean } | null
}

export interface BoardTechnician {
  id: number
  name: string
  devices: number
  position: { lat: number; lon: number; speed: number; at: number } | null
  stops: BoardStop[]
  /** False once the technician is deactivated (left the company). */
  active?: boolean
  /** Whether new work may be given to them: active, with a phone or a team code that can reach them. */
  assignable?: boolean
}

/** A client the office may plan for: a client record of the company (its `code`), or the client of a past intervention. */
export interface ClientChoice {
  code: string | null
  name: string
  contact: string
  address: string
  ville: string
  tel: string
  email: string
}

/** An intervention of the board's week: the day's one, with its day. */
export type WeekStop = BoardStop & { day: string }

/** The board's week: its seven days, Monday first, and each technician's interventions of those days. */
export interface WeekReply {
  days: string[]
  technicians: { id: number; name: string; stops: WeekStop[] }[]
  unassigned: WeekStop[]
  statuses: string[]
}
