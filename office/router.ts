/*
 * Maps the addresses under /bureau/ to screens loaded on demand and keeps them behind sign-in. A
 * navigation waits for the store's session check before the guard redirects it or lets it through,
 * and the title follows once it ends.
 */
import { createRouter, createWebHistory } from 'vue-router'
import { whenSignedOut } from './api'
import { useOfficeStore } from './store'

export const router = createRouter({
  history: createWebHistory('/bureau/'),
  routes: [
    { path: '/', redirect: '/journee' },
    { path: '/connexion', name: 'connexion', component: () => import('./views/ConnexionView.vue'), meta: { title: 'Connexion' } },
    { path: '/journee', name: 'journee', component: () => import('./views/JourneeView.vue'), meta: { title: 'Journée' } },
    { path: '/deblocages', name: 'deblocages', component: () => import('./views/DeblocagesView.vue'), meta: { title: 'Déblocages' } },
    { path: '/messages/:id?', name: 'messages', component: () => import('./views/MessagesView.vue'), meta: { title: 'Messages' } },
    { path: '/recherche', name: 'recherche', component: () => import('./views/RechercheView.vue'), meta: { title: 'Recherche' } },
    { path: '/rapports', name: 'rapports', component: () => import('./views/RapportsView.vue'), meta: { title: 'Rapports' } },
    { path: '/codes', name: 'codes', component: () => import('./views/CodesView.vue'), meta: { title: 'Codes clients' } },
    { path: '/societe', name: 'societe', component: () => import('./views/SocieteView.vue'), meta: { title: 'Société' } },
    { path: '/:rest(.*)*', redirect: '/journee' },
  ],
})

// check() asks for the session once per page load, then returns at once. A visitor sent to sign in
// keeps the target in `suite`: /messages/5 gives suite=/messages/5, while /journee adds nothing.
router.beforeEach(async (to) => {
  const store = useOfficeStore()
  await store.check()
  if (!store.signedIn && to.name !== 'connexion') return { name: 'connexion', query: to.fullPath !== '/journee' ? { suite: to.fullPath } : {} }
  if (store.signedIn && to.name === 'connexion') return { name: 'journee' }
  return true
})

router.afterEach((to) => {
  document.title = `${String(to.meta.title ?? 'Tableau de bord')} — Tableau de bord TARVEX`
})

// The store is emptied before the push: with `who` still set, the guard would turn /connexion back
// to /journee.
whenSignedOut(() => {
  const store = useOfficeStore()
  store.set(null)
  if (router.currentRoute.value.name !== 'connexion') void router.push({ name: 'connexion' })
})
