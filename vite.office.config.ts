import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { precompress } from './scripts/precompress'

// The office dashboard: a page of its own under /bureau, built apart from the field app so that
// nothing of it reaches the app's start-up script or its offline cache.
export default defineConfig({
  root: fileURLToPath(new URL('./office', import.meta.url)),
  base: '/bureau/',
  plugins: [vue(), precompress()],
  define: {
    __VUE_OPTIONS_API__: false,
    __VUE_PROD_DEVTOOLS__: false,
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false,
  },
  server: {
    proxy: { '/bureau/api': { target: process.env.TARVEX_SERVER ?? 'http://127.0.0.1:8787', changeOrigin: false } },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist-bureau', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
  },
})
