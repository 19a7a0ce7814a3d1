// The bottom navigation: where it shows, its tabs and the "Synchro" badge.
import type { IconName } from './icons/paths'

export const HIDDEN_NAV_ROUTES: readonly string[] = [
  'connexion',
  'intervention',
  'etape',
  'rapport',
  'notifications',
  'discussion',
  'paiement',
  'stock',
  'conflit',
]

/** Shown once a route with a name is resolved, except on the hidden-navigation routes. */
export function showBottomNav(routeName: unknown): boolean {
  if (typeof routeName !== 'string' || routeName === '') return false
  return !HIDDEN_NAV_ROUTES.includes(routeName)
}

export interface NavTab {
  route: string
  label: string
  icon: IconName
  alsoActiveOn: readonly string[]
}

export const NAV_TABS: readonly NavTab[] = [
  { route: 'journee', label: 'Planning', icon: 'calendar', alsoActiveOn: ['historique'] },
  { route: 'sync', label: 'Synchro', icon: 'sync', alsoActiveOn: ['conflit'] },
  { route: 'profil', label: 'Profil', icon: 'user', alsoActiveOn: ['stock'] },
]

export function isTabActive(tab: NavTab, routeName: unknown): boolean {
  return routeName === tab.route || (typeof routeName === 'string' && tab.alsoActiveOn.includes(routeName))
}

/** The number on the "Synchro" tab: queued entries plus conflicts, uncapped; 0 shows no badge. */
export function syncBadgeCount(outbox: readonly unknown[] | null | undefined, conflicts: readonly unknown[] | null | undefined): number {
  return (Array.isArray(outbox) ? outbox.length : 0) + (Array.isArray(conflicts) ? conflicts.length : 0)
}
