import { START_LOCATION, createRouter, createWebHistory, type RouteLocationNormalized, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router'
import { isServerSession, loadSession } from '../core/session'
import type { BackAction } from '../core/backButton'
import { isNativeApp } from '../core/native'
import { loadResetCode } from '../store'
import JourneeView from './views/JourneeView.vue'

/**
 * A screen loaded on demand, with the other screens' shared stylesheet and icons (the start-up
 * script and stylesheet hold only what the planning draws with): the screen shows once all are there.
 */
function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  return () => Promise.all([load(), import('./styles/screens.css'), import('./components/icons/paths')]).then(([screen]) => screen)
}

// The planning is in the start-up bundle; every other screen, enrolment included, loads on demand.
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'connexion', component: onDemand(() => import('./views/ConnexionView.vue')) },
  { path: '/journee', name: 'journee', component: JourneeView },
  { path: '/intervention/:id', name: 'intervention', component: onDemand(() => import('./views/InterventionView.vue')), props: true },
  { path: '/intervention/:id/etape/:stepId', name: 'etape', component: onDemand(() => import('./views/etape/EtapeRoute.vue')), props: true },
  { path: '/intervention/:id/bon', name: 'rapport', component: onDemand(() => import('./views/RapportView.vue')), props: true },
  { path: '/sync', name: 'sync', component: onDemand(() => import('./views/SyncView.vue')) },
  { path: '/notifications', name: 'notifications', component: onDemand(() => import('./views/NotificationsView.vue')) },
  { path: '/intervention/:id/discussion', name: 'discussion', component: onDemand(() => import('./views/DiscussionView.vue')), props: true },
  { path: '/intervention/:id/paiement', name: 'paiement', component: onDemand(() => import('./views/PaiementView.vue')), props: true },
  { path: '/stock', name: 'stock', component: onDemand(() => import('./views/StockView.vue')) },
  { path: '/conflit', name: 'conflit', component: onDemand(() => import('./views/ConflitView.vue')) },
  // The logout's code is there before the screen that logs out opens.
  { path: '/profil', name: 'profil', component: onDemand(() => Promise.all([import('./views/ProfilView.vue'), loadResetCode()]).then(([v]) => v)) },
  { path: '/historique', name: 'historique', component: onDemand(() => import('./views/HistoriqueView.vue')) },
  { path: '/:pathMatch(.*)*', redirect: '/journee' },
]

/** Resolves at the page's next idle moment (a task later where the platform reports none). */
function nextIdle(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 })
    else setTimeout(resolve, 0)
  })
}

/**
 * Loads the on-demand screens one by one at idle moments, enrolment aside (an enrolled device is
 * past it), so that a first tap finds its screen and everything it imports already there instead
 * of fetching them then, one import after another. Never rejects: a screen that cannot be loaded
 * now is loaded when opened.
 */
export async function warmScreens(list: readonly RouteRecordRaw[] = routes, idle: () => Promise<void> = nextIdle): Promise<void> {
  for (const r of list) {
    const load = r.component
    if (r.name === 'connexion' || typeof load !== 'function') continue
    await idle()
    try {
      await (load as () => Promise<unknown>)()
    } catch {
      /* loaded when the screen is opened */
    }
  }
}

/** The guard's decision for a target route name: proceed (true) or go to enrolment. Reads the stored Session afresh. */
export function guardDecision(routeName: unknown): true | { name: 'connexion' } {
  if (routeName === 'connexion') return true
  return isServerSession(loadSession()) ? true : { name: 'connexion' }
}

/**
 * Every screen opens at its top. The first one already is: scrolling there would only make the
 * browser lay the page out once more before its first paint.
 */
export function screenScroll(_to: RouteLocationNormalized, from: RouteLocationNormalized): false | { top: number; left: number } {
  return from === START_LOCATION ? false : { top: 0, left: 0 }
}

/** The app's router; the page's own history by default (tests give a memory history). */
export function makeRouter(history: RouterHistory = createWebHistory()): Router {
  const r = createRouter({
    history,
    routes,
    scrollBehavior: screenScroll,
  })
  r.beforeEach((to) => guardDecision(to.name))
  return r
}

export type { BackAction }

/** What the hardware back button does on the screen named `routeName`. */
export function backAction(routeName: unknown): BackAction {
  switch (routeName) {
    case 'intervention':
      return 'back'
    // A capture in progress is kept or asked about by the step screen as it is left.
    case 'etape':
      return 'intervention'
    case 'historique':
    case 'profil':
      return 'journee'
    case 'journee':
      return 'minimize'
    default:
      return 'exit'
  }
}

/**
 * Installs the back-button policy inside the phone shell. Without one the browser's own history
 * applies, and the policy's code is not even loaded. Never rejects.
 */
export async function registerBackButton(r: Router): Promise<void> {
  if (!isNativeApp()) return
  try {
    const { registerBackButton: registerWith } = await import('../core/backButton')
    await registerWith(r, backAction)
  } catch {
    /* no back-button policy: the shell's default applies */
  }
}
