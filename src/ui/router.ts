import { START_LOCATION, createRouter, createWebHistory, createMemoryHistory, type RouteLocationNormalized, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router'
import { isServerSession, loadSession } from '../core/session'
import { registerBackButton as registerWith, type BackAction } from '../core/backButton'
import JourneeView from './views/JourneeView.vue'

// The planning is in the start-up bundle; every other screen, enrolment included, loads on demand.
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'connexion', component: () => import('./views/ConnexionView.vue') },
  { path: '/journee', name: 'journee', component: JourneeView },
  { path: '/intervention/:id', name: 'intervention', component: () => import('./views/InterventionView.vue'), props: true },
  { path: '/intervention/:id/etape/:stepId', name: 'etape', component: () => import('./views/EtapeView.vue'), props: true },
  { path: '/intervention/:id/bon', name: 'rapport', component: () => import('./views/RapportView.vue'), props: true },
  { path: '/sync', name: 'sync', component: () => import('./views/SyncView.vue') },
  { path: '/notifications', name: 'notifications', component: () => import('./views/NotificationsView.vue') },
  { path: '/intervention/:id/discussion', name: 'discussion', component: () => import('./views/DiscussionView.vue'), props: true },
  { path: '/intervention/:id/paiement', name: 'paiement', component: () => import('./views/PaiementView.vue'), props: true },
  { path: '/stock', name: 'stock', component: () => import('./views/StockView.vue') },
  { path: '/conflit', name: 'conflit', component: () => import('./views/ConflitView.vue') },
  { path: '/profil', name: 'profil', component: () => import('./views/ProfilView.vue') },
  { path: '/historique', name: 'historique', component: () => import('./views/HistoriqueView.vue') },
  { path: '/:pathMatch(.*)*', redirect: '/journee' },
]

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

export function makeRouter(history: RouterHistory = typeof window !== 'undefined' ? createWebHistory() : createMemoryHistory()): Router {
  const r = createRouter({
    history,
    routes,
    scrollBehavior: screenScroll,
  })
  r.beforeEach((to) => guardDecision(to.name))
  return r
}

export const router: Router = makeRouter()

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

/** Installs the back-button policy; without a phone shell the browser's own history applies. */
export function registerBackButton(r: Router = router): Promise<void> {
  return registerWith(r, backAction)
}
