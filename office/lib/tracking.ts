// Texts of the client tracking settings and links.
import type { TrackingSend } from '../api'

export const TRACKING_SEND_CHOICES: readonly { value: TrackingSend; label: string }[] = [
  { value: 'planning', label: 'À la planification de l’intervention' },
  { value: 'depart', label: 'Au départ du technicien' },
  { value: 'never', label: 'Jamais (lien à copier seulement)' },
]

const FRENCH_ZONES = [
  'Europe/Paris',
  'America/Guadeloupe',
  'America/Martinique',
  'America/Cayenne',
  'Indian/Reunion',
  'Indian/Mayotte',
  'America/Miquelon',
  'Pacific/Noumea',
  'Pacific/Tahiti',
  'Pacific/Wallis',
]

/** The zones to choose from: the French ones first, the current one kept, then every zone the browser knows. */
export function timeZoneChoices(current: string, known: readonly string[] = supportedZones()): string[] {
  return [...new Set([...FRENCH_ZONES, current, ...known])]
}

function supportedZones(): string[] {
  const intl = Intl as unknown as { supportedValuesOf?: (key: string) => string[] }
  try {
    return intl.supportedValuesOf ? intl.supportedValuesOf('timeZone') : []
  } catch {
    return []
  }
}
