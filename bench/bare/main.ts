// The floor of the cold-start benchmark: a Vue page that paints one card and nothing else,
// built by the same Vite toolchain and served from its own service worker.
import { createApp, h } from 'vue'

createApp({
  render: () => h('button', { class: 'card', type: 'button' }, [h('span', { elementtiming: 'first-card' }, 'Carte')]),
}).mount('#app')

if ('serviceWorker' in navigator) void navigator.serviceWorker.register('./sw.js').catch(() => undefined)
