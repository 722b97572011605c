// Build step: works out which built files make up the app shell that the service worker precaches: the entry,
// the pages the app can start on without a network (the five tab screens and sign-in) and everything they load,
// at once or on demand (styles, the IM adapter, dialogs and sheets), but not other pages nor the code that only
// some screens fetch when asked (the map, the cloud IM SDK). The service worker step reads `files` afterwards.
import type { OutputBundle, OutputChunk } from 'rollup'
import type { Plugin } from 'vite'

export interface AppShellOptions {
  /** Page modules (paths under src/) the shell includes. */
  pages: string[]
  /** Modules whose chunks stay out when only reached on demand (matched against module ids). */
  onDemand: RegExp[]
}

export interface AppShell extends Plugin {
  /** Built file names (relative to the output folder) of the shell; filled when the bundle is written. */
  readonly files: Set<string>
}

type Meta = { importedCss?: Set<string>; importedAssets?: Set<string> }

/** The shell's file names in a bundle. */
export function shellFiles(bundle: OutputBundle, o: AppShellOptions): Set<string> {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const isPage = (c: OutputChunk) => !!c.facadeModuleId && /\/src\/pages\/.+\.vue$/.test(c.facadeModuleId)
  const shellPage = (c: OutputChunk) => o.pages.some((p) => c.facadeModuleId?.endsWith(`/src/${p}`))
  const onDemand = (c: OutputChunk) => c.moduleIds.some((id) => o.onDemand.some((r) => r.test(id)))
  const files = new Set<string>()
  const add = (c: OutputChunk) => {
    if (files.has(c.fileName)) return
    files.add(c.fileName)
    const meta = (c as OutputChunk & { viteMetadata?: Meta }).viteMetadata
    for (const f of [...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? [])]) files.add(f)
    for (const f of c.imports) { const d = byName.get(f); if (d) add(d) }
    for (const f of c.dynamicImports) {
      const d = byName.get(f)
      if (d && !(isPage(d) ? !shellPage(d) : onDemand(d))) add(d)
    }
  }
  for (const c of chunks) if (c.isEntry || shellPage(c)) add(c)
  return files
}

export function appShell(o: AppShellOptions): AppShell {
  const files = new Set<string>()
  return {
    name: 'kovela-app-shell',
    apply: 'build',
    files,
    generateBundle(_out, bundle) {
      files.clear()
      for (const f of shellFiles(bundle, o)) files.add(f)
    },
  }
}
