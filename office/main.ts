/*
 * Starts the dashboard, fetching the board's screen early when startFirstBoard says so.
 */
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from './App.vue'
import { startFirstBoard } from './early'
import { router } from './router'
import '@fontsource/inter/latin-400.css'
import '@fontsource/inter/latin-600.css'
import '@fontsource/inter/latin-700.css'
import './style.css'

// The board's screen is fetched beside its first requests.
if (startFirstBoard(location.pathname)) void import('./views/JourneeView.vue').catch(() => undefined)
// Pinia is installed before the router, whose guard uses the store at each navigation.
createApp(App).use(createPinia()).use(router).mount('#bureau')
