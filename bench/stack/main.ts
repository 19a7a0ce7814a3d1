// The stack floor of the cold-start benchmark: the same cards as the bare floor, held by a Pinia
// store and shown by a vue-router route, as the app's planning is. What the app spends above this
// page is its own.
import { createPinia, defineStore } from 'pinia'
import { computed, createApp, defineComponent, h, ref } from 'vue'
import { RouterView, createRouter, createWebHistory } from 'vue-router'
import Cards from '../floor/Cards.vue'
import { FLOOR_DAY, type FloorCard } from '../floor/cards'

const useDay = defineStore('day', () => {
  const stops = ref<FloorCard[]>([])
  const list = computed(() => [...stops.value].sort((a, b) => a.time.localeCompare(b.time)))
  function load() {
    stops.value = FLOOR_DAY
  }
  return { stops, list, load }
})

const Journee = defineComponent({
  setup() {
    const day = useDay()
    day.load()
    return () => h('main', [h(Cards, { cards: day.list })])
  },
})

const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/journee', component: Journee },
    { path: '/:rest(.*)*', redirect: '/journee' },
  ],
})

createApp({ render: () => h(RouterView) })
  .use(createPinia())
  .use(router)
  .mount('#app')

if ('serviceWorker' in navigator) void navigator.serviceWorker.register('/sw.js').catch(() => undefined)
