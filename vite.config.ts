import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { precompress } from './scripts/vite-precompress'

export default defineConfig({
  plugins: [vue(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)), '@contract': fileURLToPath(new URL('./contract', import.meta.url)) } },
  build: { target: 'es2020', cssCodeSplit: true, chunkSizeWarningLimit: 600 },
  server: { proxy: { '/social': 'http://localhost:8080', '/agreement.htm': 'http://localhost:8080', '/privacypolicy.htm': 'http://localhost:8080' } },
})
