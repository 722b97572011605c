// The app's import graph: which module imports which, read from the sources (test code left out). Used by
// the layering test and printable with `npx tsx scripts/import-graph.ts`.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'

export interface Edge { to: string; dynamic: boolean }

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..')
const isTestCode = (p: string) =>
  /\.test\.ts$|testkit|-testing\.ts$|\.d\.ts$|test-setup\.ts$/.test(p) || p.includes('/src/test/') || p.includes('/shell/testing/')

function sources(dir: string, out: string[] = []): string[] {
  for (const f of readdirSync(dir)) {
    const p = join(dir, f)
    if (statSync(p).isDirectory()) sources(p, out)
    else if (/\.(ts|vue)$/.test(f) && !isTestCode(p)) out.push(p)
  }
  return out
}

function resolveSpec(from: string, spec: string): string | null {
  let base: string
  if (spec.startsWith('@/')) base = join(ROOT, 'src', spec.slice(2))
  else if (spec.startsWith('@contract/')) base = join(ROOT, 'contract', spec.slice('@contract/'.length))
  else if (spec.startsWith('.')) base = resolve(dirname(from), spec)
  else return null // a package
  for (const c of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) if (existsSync(c) && statSync(c).isFile()) return c
  return base
}

/** Module (path relative to the repository) → the modules it imports at run time (type-only imports left out). */
export function importGraph(): Map<string, Edge[]> {
  const graph = new Map<string, Edge[]>()
  const IMPORT = /(?:^|\n)\s*(?:import|export)\s+(type\s+)?(?:[^'"]*?from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g
  for (const file of [...sources(join(ROOT, 'src')), ...sources(join(ROOT, 'contract'))]) {
    const edges: Edge[] = []
    for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      if (m[1]) continue
      const to = resolveSpec(file, m[2] ?? m[3])
      if (to) edges.push({ to: relative(ROOT, to), dynamic: !!m[3] })
    }
    graph.set(relative(ROOT, file), edges)
  }
  return graph
}

/** Every loop of static imports, each as the list of modules around it. */
export function importLoops(graph: Map<string, Edge[]>): string[][] {
  const state = new Map<string, 1 | 2>()
  const path: string[] = []
  const loops: string[][] = []
  const visit = (n: string) => {
    state.set(n, 1)
    path.push(n)
    for (const e of graph.get(n) ?? []) {
      if (e.dynamic || !graph.has(e.to)) continue
      if (state.get(e.to) === 1) loops.push([...path.slice(path.indexOf(e.to)), e.to])
      else if (!state.get(e.to)) visit(e.to)
    }
    path.pop()
    state.set(n, 2)
  }
  for (const n of graph.keys()) if (!state.get(n)) visit(n)
  return loops
}

/** The layer of an app module: start-up (app/) 7, pages 6, components and composables 5, start-up's own state (the
 *  early first page, the first-screen hold: start/) 4, api and im 3, the app state (state/) 2, shell 1, the rest
 *  (main.ts, App.vue, settings, the page table …) 0. */
export function layerOf(path: string): number {
  const r = path.replace(/^src\//, '')
  if (r.startsWith('app/')) return 7
  if (r.startsWith('pages/')) return 6
  if (r.startsWith('components/') || r.startsWith('composables/')) return 5
  if (r.startsWith('start/')) return 4
  if (r.startsWith('api/') || r.startsWith('im/')) return 3
  if (r.startsWith('state/')) return 2
  if (r.startsWith('shell/')) return 1
  return 0
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  const g = importGraph()
  console.log(`${g.size} modules, ${[...g.values()].reduce((n, e) => n + e.length, 0)} imports`)
  for (const loop of importLoops(g)) console.log('loop:', loop.join(' → '))
}
