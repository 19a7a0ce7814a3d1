// How the dashboard names a technician's standing: whether work can still reach them.
export interface TechnicianStanding {
  active: boolean
  assignable: boolean
  devices: number
  codes: number
}

/** The state shown beside a technician on the Société screen. */
export function technicianStateText(t: TechnicianStanding): string {
  if (!t.active) return 'Désactivé'
  if (!t.assignable) return 'Sans téléphone ni code actif'
  if (t.devices === 0) return 'Code d’équipe à utiliser'
  return t.devices === 1 ? 'Actif · 1 téléphone' : `Actif · ${t.devices} téléphones`
}

/** The warning over a technician's day on the board when new work would reach no phone of theirs. */
export function technicianWarning(t: { active?: boolean; assignable?: boolean }): string {
  if (t.active === false) return 'Technicien désactivé : ses interventions ne sont vues par aucun téléphone. Donnez-les à un autre technicien.'
  if (t.assignable === false) return 'Aucun téléphone ni code d’équipe actif : ses interventions ne sont vues par aucun téléphone. Créez-lui un code dans Société.'
  return ''
}

/** The technician's name in the planning form's list, said when they cannot receive new work. */
export function technicianOption(t: { name: string; active?: boolean; assignable?: boolean }): string {
  if (t.active === false) return `${t.name} (désactivé)`
  if (t.assignable === false) return `${t.name} (sans téléphone)`
  return t.name
}
