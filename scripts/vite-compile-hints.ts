// Build step: marks the entry chunk with V8's explicit compile hint (`//# allFunctionsCalledOnLoad`, Chrome 136
// and later), so that the browser compiles its functions on the background thread that streams the script,
// instead of one by one on the main thread at their first call. Nearly all of the entry chunk's code runs at
// start (Vue, the shell, the entry page); lazy chunks are left as they are. Other browsers read a comment.
import type { Plugin } from 'vite'

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad'

export function compileHints(): Plugin {
  let sourcemap = false
  return {
    name: 'kovela-compile-hints',
    apply: 'build',
    enforce: 'post',
    configResolved(c) { sourcemap = !!c.build.sourcemap },
    // Once every other step has written the chunk (minification drops comments; the preload helper goes in
    // front of the code): the hint must be the file's first line. A build with source maps goes without it,
    // since the extra line would shift them.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        if (sourcemap) return
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry && !chunk.code.startsWith(COMPILE_HINT)) chunk.code = `${COMPILE_HINT}\n${chunk.code}`
        }
      },
    },
  }
}
