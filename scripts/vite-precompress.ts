// Build step: writes a brotli (.br) and a gzip (.gz) copy beside every text file of the built app (scripts,
// styles, HTML, SVG, JSON, the web manifest) that compression makes smaller, so that the service sends them as
// they are instead of compressing each answer (the static plugin's `preCompressed`). Runs after every other
// plugin has written its files (a service worker among them).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

/** Extensions of the files that get compressed copies. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|wasm)$/i
/** Files smaller than this are left alone: the service sends them uncompressed anyway. */
export const MIN_BYTES = 1024

/** Writes the .br and .gz copies of the compressible files under `dir`; returns how many files got them. */
export function precompressDir(dir: string): number {
  let n = 0
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const file = join(d, name)
      const st = statSync(file)
      if (st.isDirectory()) { walk(file); continue }
      if (!COMPRESSIBLE.test(name) || st.size < MIN_BYTES) continue
      const raw = readFileSync(file)
      const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
      const gz = gzipSync(raw, { level: 9 })
      if (br.length < raw.length) writeFileSync(file + '.br', br)
      if (gz.length < raw.length) writeFileSync(file + '.gz', gz)
      n++
    }
  }
  walk(dir)
  return n
}

export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'kovela-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(c) { config = c },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (config.build.write === false) return
        precompressDir(resolve(config.root, config.build.outDir))
      },
    },
  }
}
