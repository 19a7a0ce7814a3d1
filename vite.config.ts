import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress } from './scripts/precompress'

/**
 * Preloads the typefaces of the start-up stylesheet from the page itself: the browser then has
 * them when it first lays out the planning, instead of asking for them only then and laying the
 * screen out a second time once they arrive.
 */
function preloadStartupFonts(): Plugin {
  return {
    name: 'tarvex-preload-startup-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const fonts = new Set<string>()
        for (const file of Object.values(ctx.bundle ?? {})) {
          if (file.type !== 'asset' || !/^assets\/index-[^/]+\.css$/.test(file.fileName)) continue
          const css = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source)
          for (const m of css.matchAll(/url\((\/assets\/[^)\s]+\.woff2)\)/g)) fonts.add(m[1]!)
        }
        return [...fonts].map((href) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href, crossorigin: '' },
          injectTo: 'head' as const,
        }))
      },
    },
  }
}

/**
 * Marks the start-up script for eager compilation (V8's explicit compile hints): the first screen
 * runs most of its functions, which the engine then compiles with the script, off the main thread
 * while it streams in and into the code cache kept with the service worker's copy, instead of one
 * by one on the main thread at their first call.
 */
function compileStartupEagerly(): Plugin {
  return {
    name: 'tarvex-compile-startup-eagerly',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the build's own additions to the chunk's head: the hint must be its first line.
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && file.isEntry) file.code = `//# allFunctionsCalledOnLoad\n${file.code}`
        }
      },
    },
  }
}

/**
 * Builds the app with Pinia's own production build, which carries none of its devtools: its
 * default build keeps the devtools' file-saver in the start-up script, whose choice of a saving
 * method reads platform members at load, although nothing but the devtools uses it.
 */
function piniaProductionBuild(): Plugin {
  const prod = join(dirname(createRequire(import.meta.url).resolve('pinia')), 'pinia.esm-browser.prod.js')
  return {
    name: 'tarvex-pinia-production-build',
    apply: 'build',
    enforce: 'pre',
    resolveId: (source) => (source === 'pinia' ? prod : null),
  }
}

export default defineConfig({
  plugins: [
    vue(),
    piniaProductionBuild(),
    preloadStartupFonts(),
    compileStartupEagerly(),
    // The installable web app: its manifest, and a service worker that keeps the app's own files
    // (scripts, styles, typefaces, icons, the page) so that it starts without network.
    VitePWA({
      strategies: 'generateSW',
      // A newer build's worker waits until the app asks it to take over (src/core/sw.ts).
      registerType: 'prompt',
      // Registered from src/core/sw.ts.
      injectRegister: false,
      manifest: {
        id: '/',
        name: 'TARVEX — Terrain',
        short_name: 'TARVEX',
        description: 'Application terrain TARVEX : vos interventions et tournées du jour.',
        lang: 'fr',
        dir: 'ltr',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        background_color: '#141210',
        theme_color: '#ec3013',
        icons: [
          { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png' },
          { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png' },
          { src: 'maskable-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,png,svg,ico}'],
        // The manifest and its icons are added by the plugin itself.
        globIgnores: ['manifest.webmanifest', 'pwa-*.png', 'maskable-*.png'],
        navigateFallback: 'index.html',
        // Server pages are never answered with the app's page.
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/admin(\/|$)/, /^\/bureau(\/|$)/],
        cleanupOutdatedCaches: true,
        // Once asked to take over, the new worker serves the open page at once (which then reloads).
        clientsClaim: true,
        // Only the app's own files: server replies are never cached here (the app keeps its own offline copy).
        runtimeCaching: [],
      },
    }),
    // Last, once the service worker is written.
    precompress(),
  ],
  server: {
    // The reference back-office answers under /api when both run side by side.
    proxy: { '/api': { target: process.env.TARVEX_SERVER ?? 'http://127.0.0.1:8787', changeOrigin: true } },
  },
  // Every component is a `<script setup>` one: the options API and the production devtools hooks
  // are left out of the build.
  define: {
    __VUE_OPTIONS_API__: false,
    __VUE_PROD_DEVTOOLS__: false,
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false,
  },
  build: {
    target: 'es2022',
    // Every browser the app targets preloads modules itself; the polyfill would only add to the start-up script.
    modulePreload: {
      polyfill: false,
      // No list of every lazy chunk's imports in the start-up script (about a kilobyte, which the
      // first screen never uses): the screens are loaded at idle moments once it is up
      // (`warmScreens`), and the store's parts with the deferred parts, so their imports follow
      // them there, off the first screen's path. Stylesheets are still listed: they are applied
      // with the chunk that needs them.
      resolveDependencies: () => [],
    },
  },
})
