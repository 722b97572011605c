// Build step: the entry page's first list request as a small script of its own (src/start/early-script.ts
// bundled alone as a classic script, about 1 KiB), loaded by index.html at the top of its head as a plain
// (parser-blocking) script, so that the request goes out as soon as it has arrived, while the app's bundle is
// still arriving and compiling (async or defer would run it only after the launch screen's first frame or after
// parsing). It is one of the files the service worker keeps (the app shell's `files`). The page's
// Content-Security-Policy allows it as one of the app's own scripts.
import { createHash } from 'node:crypto'
import { build } from 'esbuild'
import type { Plugin } from 'vite'

export interface EarlyRequestOptions {
  /** The script's source. */
  entry: string
  /** The `@` import alias. */
  alias: string
  /** The app shell's files (the service worker's list): the script is added once the shell has been worked out. */
  shellFiles?: Set<string>
}

export function earlyRequest(o: EarlyRequestOptions): Plugin {
  let env: Record<string, unknown> = {}
  let target = 'es2020'
  let fileName = ''
  return {
    name: 'kovela-early-request',
    apply: 'build',
    configResolved(c) {
      env = c.env
      if (typeof c.build.target === 'string') target = c.build.target
    },
    async buildStart() {
      const out = await build({
        entryPoints: [o.entry], bundle: true, format: 'iife', minify: true, write: false, target, platform: 'browser',
        alias: { '@': o.alias }, define: { 'import.meta.env': JSON.stringify(env) }, logLevel: 'silent',
      })
      const code = out.outputFiles[0].text
      fileName = `assets/first-page-${createHash('sha256').update(code).digest('base64url').slice(0, 8)}.js`
      this.emitFile({ type: 'asset', fileName, source: code })
    },
    generateBundle() {
      o.shellFiles?.add(fileName)
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'script', attrs: { src: `/${fileName}` }, injectTo: 'head-prepend' }],
    },
  }
}
