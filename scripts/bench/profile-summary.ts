// Prints where a V8 CPU profile (.cpuprofile, as written by node --cpu-prof) spends its time: the total sampled,
// then the source files and functions with the most self time, and the functions with the most total time. Used to explain a benchmark's distance to
// its floor.   run: npx tsx scripts/bench/profile-summary.ts FILE.cpuprofile [top=25]
import { readFileSync } from 'node:fs'

interface Node { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number; children?: number[] }
interface Profile { nodes: Node[]; startTime: number; endTime: number; samples: number[]; timeDeltas: number[] }

const [file, topArg] = process.argv.slice(2)
if (!file) { console.error('usage: profile-summary FILE.cpuprofile [top]'); process.exit(2) }
const top = Number(topArg ?? 25)
const p = JSON.parse(readFileSync(file, 'utf8')) as Profile
const byId = new Map(p.nodes.map((n) => [n.id, n]))

// Self time per node: each sample's time delta goes to the node sampled.
const self = new Map<number, number>()
p.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000))
const total = [...self.values()].reduce((a, b) => a + b, 0)

const short = (url: string) => url.replace(/^file:\/\//, '').replace(/^.*node_modules\//, 'node_modules/').replace(/^.*?\/(server|scripts|src)\//, '$1/') || '(native)'
const label = (n: Node) => `${n.callFrame.functionName || '(anonymous)'}  ${short(n.callFrame.url)}${n.callFrame.url ? `:${n.callFrame.lineNumber + 1}` : ''}`
const add = (m: Map<string, number>, k: string, v: number) => m.set(k, (m.get(k) ?? 0) + v)
const fns = new Map<string, number>()
const files = new Map<string, number>()
for (const [id, t] of self) {
  const f = byId.get(id)!.callFrame
  add(fns, label(byId.get(id)!), t)
  add(files, f.url ? short(f.url).replace(/^(node_modules\/(@[^/]+\/)?[^/]+).*/, '$1') : f.functionName, t)
}
// Total time per function: every sample counts once for each function on its stack.
const parent = new Map<number, number>()
for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
const inclusive = new Map<string, number>()
p.samples.forEach((id, i) => {
  const seen = new Set<string>()
  for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) seen.add(label(byId.get(n)!))
  for (const k of seen) add(inclusive, k, (p.timeDeltas[i] ?? 0) / 1000)
})
for (const k of ['(root)  (native)', '(idle)  (native)', '(program)  (native)']) inclusive.delete(k)
const idle = [...self].filter(([id]) => byId.get(id)!.callFrame.functionName === '(idle)').reduce((a, [, t]) => a + t, 0)
const pctOf = (t: number) => `${t.toFixed(0).padStart(6)} ms ${((100 * t) / (total - idle)).toFixed(1).padStart(5)} %`
console.log(`${file}: ${total.toFixed(0)} ms sampled, ${idle.toFixed(0)} ms idle, ${(total - idle).toFixed(0)} ms busy (shares below are of busy)`)
const list = (title: string, m: Map<string, number>) => {
  console.log(`\n${title}`)
  for (const [k, t] of [...m].filter(([k]) => !k.startsWith('(idle)')).sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`${pctOf(t)}  ${k}`)
}
list('self time by file or package', files)
list('self time by function', fns)
list('total time by function (self and callees)', inclusive)
