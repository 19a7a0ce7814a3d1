import { createApp, watch } from 'vue'
import { createPinia } from 'pinia'
import App from './ui/App.vue'
import { makeRouter, registerBackButton } from './ui/router'
import { afterStartup, registerServiceWorker, watchTakeover } from './core/sw'
import { preloadDeferredParts, useAppStore } from './store'
import './ui/styles/fonts'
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

watchTakeover()

const pinia = createPinia()
const router = makeRouter()
const app = createApp(App)
app.use(pinia)
app.use(router)
app.mount('#app')
void registerBackButton(router)
// Once the first screen shows its data and the page is idle: neither the service worker's
// registration helper nor the store's deferred parts nor the other screens' stylesheet are needed
// to show it; the first tap then finds them there.
void firstLoadEnded(useAppStore(pinia))
  .then(() => afterStartup())
  .then(() => Promise.all([registerServiceWorker(), preloadDeferredParts(), import('./ui/styles/screens.css').catch(() => undefined)]))
