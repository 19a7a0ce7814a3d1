// The bare floor of the cold-start benchmark: Vue paints the planning's cards and nothing else,
// built by the same Vite toolchain and served from its own service worker.
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')

if ('serviceWorker' in navigator) void navigator.serviceWorker.register('/sw.js').catch(() => undefined)
