// The profile screen's texts and decisions.
import type { PillTone } from '../../components/card'

export const PROFILE_TEXTS = Object.freeze({
  title: 'Profil',
  stateServer: 'Connecté au serveur',
  geoTitle: 'Géolocalisation',
  share: 'Partager ma position pendant le service',
  shareHint: 'Utilisée pour le suivi client (heure d’arrivée) et le dispatch.',
  geoNotes: [
    'Position envoyée au plus toutes les 15 s, uniquement quand vous bougez (20 m).',
    'Visible par votre entreprise ; notification Android affichée tant que le suivi est actif.',
    'Arrêt immédiat en désactivant ce réglage ou en vous déconnectant.',
  ],
  stock: 'Stock du véhicule',
  history: 'Interventions terminées',
  check: 'Vérifier les mises à jour',
  checking: 'Vérification…',
  upToDate: 'Votre application est à jour.',
  logout: 'Déconnexion',
  confirmLogout: 'Confirmer la déconnexion',
})

function words(name: unknown): string[] {
  return typeof name === 'string' ? name.split(/\s+/).filter((w) => w !== '') : []
}

/** The first letters of the first two words, in capitals; "T" without a name. */
export function initials(name: unknown): string {
  const letters = words(name)
    .slice(0, 2)
    .map((w) => Array.from(w)[0])
    .join('')
  return letters ? letters.toLocaleUpperCase('fr-FR') : 'T'
}

export function displayName(name: unknown): string {
  return typeof name === 'string' && name.trim() !== '' ? name : 'Technicien'
}

/** The template's name (or the Session's tenant, or "—"), then " · " and the template's type when set. */
export function companyLine(templateName: unknown, tenant: unknown, type: unknown): string {
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  const company = text(templateName) || text(tenant) || '—'
  return text(type) ? `${company} · ${text(type)}` : company
}

export function dayLine(total: number, done: number): string {
  return `${total} · ${done} terminée${done > 1 ? 's' : ''}`
}

/**
 * The device as the technician reads it out to the office: the first eight characters of its
 * identifier after the platform prefix, in capitals, in two groups ("N° CC9F-D638"); the office's
 * list of devices shows the identifier that starts with them.
 */
export function deviceLine(id: string): string {
  const chars = id.replace(/^[a-z]+-/i, '').replace(/[^0-9a-z]/gi, '').slice(0, 8).toUpperCase()
  if (chars.length < 4 || /^ANON/.test(chars)) return 'non identifié'
  return `N° ${chars.slice(0, 4)}${chars.length > 4 ? `-${chars.slice(4)}` : ''}`
}

export function geoPill(native: boolean, consent: boolean, sharing: boolean): { text: string; tone: PillTone } {
  if (!native) return { text: 'App Android uniquement', tone: 'neutral' }
  if (!consent) return { text: 'Désactivée', tone: 'warn' }
  return sharing ? { text: 'Active', tone: 'ok' } : { text: 'Autorisée', tone: 'ok' }
}

const timeFormat = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' })

export function lastFixLine(at: number): string {
  return `Dernière position transmise à ${timeFormat.format(at)}`
}

export function lowStockPill(count: number): string {
  return count > 0 ? `${count} article${count > 1 ? 's' : ''} en alerte` : ''
}

export function updateResult(found: { version?: unknown } | null | undefined): string {
  return found ? `Nouvelle version ${String(found.version ?? '')} disponible.` : PROFILE_TEXTS.upToDate
}

export function installLabel(version: unknown): string {
  return `Installer ${String(version ?? '')}`
}

/** The logout warning; every word of the count agrees with it ("1 élément … sera perdu", "3 éléments … seront perdus"). */
export function pendingWarning(n: number): string {
  const many = n > 1
  const s = many ? 's' : ''
  return `${n} élément${s} non synchronisé${s} ${many ? 'seront perdus' : 'sera perdu'}. Appuyez à nouveau pour confirmer.`
}

/** What a tap on the logout button does: arm the confirmation, or log out. */
export function logoutStep(pending: number, confirming: boolean): 'arm' | 'logout' {
  return pending > 0 && !confirming ? 'arm' : 'logout'
}
