import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './ui/App.vue'
import { router, registerBackButton } from './core/router'
import { registerServiceWorker } from './core/sw'
import './ui/styles/fonts'
import './ui/styles/global.css'

const app = createApp(App)
app.use(createPinia())
app.use(router)
app.mount('#app')
void registerBackButton(router)
void registerServiceWorker()
