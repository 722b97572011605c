import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import { precompress } from './scripts/vite-precompress'
import { compileHints } from './scripts/vite-compile-hints'
import { appShell } from './scripts/vite-app-shell'
import { earlyRequest } from './scripts/vite-early-request'
import { pushWorker, PUSH_WORKER_FILE } from './scripts/vite-push-worker'

// The files the service worker keeps for a start without a network: the entry and the tab screens (with sign-in).
const shell = appShell({
  pages: ['pages/books/books.vue', 'pages/index/index.vue', 'pages/dynamic/dynamic.vue', 'pages/message/message.vue', 'pages/user/user.vue', 'pages/login/login.vue'],
  onDemand: [/@tencentcloud\/chat/, /\/src\/im\/cloud\.ts$/, /leaflet/, /world-atlas/, /topojson-client/, /\/src\/components\/map-view\//],
})

export default defineConfig({
  plugins: [
    vue(), compileHints(), precompress(), shell,
    // The entry page's first list request, sent by a small script of its own before the bundle has run.
    earlyRequest({
      entry: fileURLToPath(new URL('./src/start/early-script.ts', import.meta.url)),
      alias: fileURLToPath(new URL('./src', import.meta.url)),
      shellFiles: shell.files,
    }),
    // The service worker's push and notification-tap handlers, a script of their own.
    pushWorker({
      entry: fileURLToPath(new URL('./src/push/worker.ts', import.meta.url)),
      alias: { '@': fileURLToPath(new URL('./src', import.meta.url)), '@contract': fileURLToPath(new URL('./contract', import.meta.url)) },
    }),
    // The installable app: its manifest and a service worker that keeps the app shell. The worker is registered
    // by src/app/pwa.ts after the first screen; a new build waits until the member asks for it.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/apple-touch-icon-180.png', 'icons/favicon-32.png'],
      manifest: {
        id: '/',
        name: 'Kovela',
        short_name: 'Kovela交友',
        description: 'Kovela：认识懂你的人。填写资料与标签，发现并筛选附近的会员，一对一和群组聊天，分享动态。',
        lang: 'zh-CN',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: '#ffffff',
        background_color: '#ffffff',
        categories: ['social', 'lifestyle'],
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,webp,woff,woff2,ttf}'],
        globIgnores: [PUSH_WORKER_FILE],
        // Push messages and taps on their notifications (src/push/worker.ts).
        importScripts: [`/${PUSH_WORKER_FILE}`],
        // Of the hashed assets only the shell's; the app's own pictures and icons all.
        manifestTransforms: [async (entries) => ({ manifest: entries.filter((e) => !e.url.startsWith('assets/') || shell.files.has(e.url)), warnings: [] })],
        dontCacheBustURLsMatching: /^assets\//,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        // Page addresses open the kept index.html; the service's own pages and calls never do.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/$/, /^\/pages\//],
        navigateFallbackDenylist: [/^\/social\//, /\.htm$/],
        // Service answers have no route: they go to the network as if there were no worker. Public member
        // pictures (their names never change content) are kept in a bounded cache; private photos never.
        runtimeCaching: [{
          urlPattern: ({ url, request }) => request.destination === 'image' && url.pathname.startsWith('/social/upload/') && !url.pathname.startsWith('/social/upload/private/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'member-pictures',
            expiration: { maxEntries: 200, maxAgeSeconds: 7 * 24 * 3600, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
          },
        }],
      },
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)), '@contract': fileURLToPath(new URL('./contract', import.meta.url)) } },
  // No component of the app or of Vant uses the Options API: Vue leaves its support out (less code to load).
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: { target: 'es2020', cssCodeSplit: true, chunkSizeWarningLimit: 600 },
  server: { proxy: { '/social': 'http://localhost:8080', '/agreement.htm': 'http://localhost:8080', '/privacypolicy.htm': 'http://localhost:8080' } },
})
