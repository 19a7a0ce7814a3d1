// The planning board's day as the back-office sends it and the dashboard reads it: one shape for both.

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
}
