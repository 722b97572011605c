import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)), '@contract': fileURLToPath(new URL('./contract', import.meta.url)) }

export default defineConfig({
  test: {
    projects: [
      // On PostgreSQL (KOVELA_TEST_DB=postgres) every statement is a round trip: the longer store and relay
      // sequences take a few times longer than on the embedded engine.
      { resolve: { alias }, test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'], pool: 'forks',
        testTimeout: process.env.KOVELA_TEST_DB === 'postgres' ? 30_000 : 5_000, hookTimeout: process.env.KOVELA_TEST_DB === 'postgres' ? 30_000 : 10_000 } },
      { plugins: [vue()], resolve: { alias }, test: { name: 'client', environment: 'happy-dom', include: ['src/**/*.test.ts'], setupFiles: ['src/test-setup.ts'], server: { deps: { inline: ['vant'] } } } },
    ],
  },
})
