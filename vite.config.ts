import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  server: {
    // The reference back-office answers under /api when both run side by side.
    proxy: { '/api': { target: process.env.TARVEX_SERVER ?? 'http://127.0.0.1:8787', changeOrigin: true } },
  },
  build: { target: 'es2022' },
})
