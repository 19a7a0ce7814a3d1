import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './ui/App.vue'
import { router, registerBackButton } from './core/router'

const app = createApp(App)
app.use(createPinia())
app.use(router)
app.mount('#app')
void registerBackButton(router)
