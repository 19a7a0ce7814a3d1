import { createApp, watch } from 'vue'
import { createPinia } from 'pinia'
import App from './ui/App.vue'
import { makeRouter, registerBackButton, warmScreens } from './ui/router'
import { afterFirstPaint } from './core/firstPaint'
import { followTemplateAtStart } from './services/look'
import { preloadDeferredParts, useAppStore } from './store'
import { loadScreenFaces } from './ui/styles/fonts'
import './ui/styles/global.css'

/** The longest wait for the first screen's load before the service worker is registered anyway, ms. */
const FIRST_LOAD_WAIT = 10000

/** Resolves once the store's first load (if the first screen started one) has ended, or after a while. */
function firstLoadEnded(store: { readonly loading: boolean }): Promise<void> {
  return new Promise<void>((resolve) => {
    if (!store.loading) return resolve()
    const timer = setTimeout(done, FIRST_LOAD_WAIT)
    const stop = watch(
      () => store.loading,
      (loading) => {
        if (!loading) done()
      },
    )
    function done() {
      clearTimeout(timer)
      stop()
      resolve()
    }
  })
}

/** The service worker that controls the page as it starts, null when none does. */
function controllerNow(): unknown {
  try {
    return navigator.serviceWorker?.controller ?? null
  } catch {
    return null
  }
}

// The workers' takeovers are followed once the first screen is up; one that comes before is
// told from the worker that controlled the page at its start.
const controllerAtStart = controllerNow()

type ServiceWorkerModule = typeof import('./core/sw')

/** Follows the workers that take the page over, then registers the service worker. Never rejects. */
function startServiceWorker(sw: ServiceWorkerModule | null): Promise<unknown> {
  if (!sw) return Promise.resolve(false)
  sw.watchTakeover({ controllerAtStart })
  return sw.registerServiceWorker()
}

const pinia = createPinia()
const router = makeRouter()
const app = createApp(App)
app.use(pinia)
app.use(router)
const store = useAppStore(pinia)
// The company's look from the first screen on, and again after every change of it. A look whose
// values the last start did not keep is computed by the theme first: no screen is drawn without it.
const look = followTemplateAtStart({ template: () => store.template }, document.documentElement, () => import('./services/theme'))
if (look.written) start()
else void look.shown.then(start)

function start(): void {
  app.mount('#app')
  void registerBackButton(router)
  // Once the first screen shows its data, is painted, and the page is idle: neither the service
  // worker's registration and its helper nor the store's deferred parts nor the other screens'
  // stylesheet are needed to show it; the first tap then finds them there. The theme then checks
  // the look written from the values kept (a new build may write other ones). The faces of the
  // other screens' stylesheet are brought with it. Without the registration's code (not at hand),
  // the rest comes at once.
  void firstLoadEnded(store)
    .then(() => new Promise<void>((painted) => afterFirstPaint(painted)))
    .then(() => import('./core/sw').catch(() => null))
    .then((sw) => (sw ? sw.afterStartup().then(() => sw) : null))
    .then((sw) =>
      Promise.all([startServiceWorker(sw), preloadDeferredParts(), import('./ui/styles/screens.css').then(loadScreenFaces, () => undefined), look.check()]),
    )
    // Then the other screens, at idle moments.
    .then(() => warmScreens(), () => warmScreens())
}
