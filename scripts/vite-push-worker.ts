// Build step: the push handlers of the service worker (src/push/worker.ts) bundled alone as a classic script,
// "push-worker.js" at the root of the build, which the generated service worker loads with importScripts. The app
// itself never loads it.
import { build } from 'esbuild'
import type { Plugin } from 'vite'

export const PUSH_WORKER_FILE = 'push-worker.js'

export function pushWorker(o: { entry: string; alias: Record<string, string> }): Plugin {
  let target = 'es2020'
  return {
    name: 'kovela-push-worker',
    apply: 'build',
    configResolved(c) {
      if (typeof c.build.target === 'string') target = c.build.target
    },
    async buildStart() {
      const out = await build({
        entryPoints: [o.entry], bundle: true, format: 'iife', minify: true, write: false, target, platform: 'browser',
        alias: o.alias, logLevel: 'silent',
      })
      this.emitFile({ type: 'asset', fileName: PUSH_WORKER_FILE, source: out.outputFiles[0].text })
    },
  }
}
