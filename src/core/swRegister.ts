/// <reference types="vite-plugin-pwa/vanillajs" />
// The build's service-worker registration helper. Only `sw.ts` loads this file, and only in a
// production build, so nothing else needs the build plugin that provides it.
export { registerSW } from 'virtual:pwa-register'
