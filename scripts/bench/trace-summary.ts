// Prints where a Chromium performance trace (as bench:chat writes with TRACE=file) spends the renderer main
// thread's time between two user-timing marks (default: the chat's history answer and its painted frame): the
// self time of each kind of trace event (script, style, layout, paint …), largest first, and the longest
// script calls. Used to explain a benchmark's distance to its floor.
//   run: npx tsx scripts/bench/trace-summary.ts TRACE.json [fromMark] [toMark]
import { readFileSync } from 'node:fs'

// A trace event's arguments differ from event to event: read loosely (any).
interface Ev { name: string; cat: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: Record<string, any> }

const [file, from = 'kovela:chat-history', to = 'kovela:chat-painted'] = process.argv.slice(2)
if (!file) { console.error('usage: trace-summary TRACE.json [fromMark] [toMark]'); process.exit(2) }
const raw = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: Ev[] } | Ev[]
const events = Array.isArray(raw) ? raw : raw.traceEvents

// The thread that set the marks is the page's main thread; the last pair of marks is the measured one.
const markAt = (name: string) => events.filter((e) => e.name === name && e.cat.includes('blink.user_timing')).at(-1)
const [m0, m1] = [markAt(from), markAt(to)]
if (!m0 || !m1) { console.error(`marks ${from} / ${to} not in the trace`); process.exit(1) }
const { pid, tid } = m0
const t0 = m0.ts
const t1 = m1.ts

// Complete events of that thread overlapping the window, clipped to it; self time = own time minus children's.
const xs = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined && e.ts < t1 && e.ts + e.dur! > t0)
  .map((e) => ({ e, start: Math.max(e.ts, t0), end: Math.min(e.ts + e.dur!, t1) }))
  .sort((a, b) => a.start - b.start || b.end - a.end)
const self = new Map<string, number>()
const stack: { end: number; name: string; child: number; start: number }[] = []
const close = (upTo: number) => {
  while (stack.length && stack.at(-1)!.end <= upTo) {
    const s = stack.pop()!
    self.set(s.name, (self.get(s.name) ?? 0) + (s.end - s.start - s.child))
    if (stack.length) stack.at(-1)!.child += s.end - s.start
  }
}
for (const x of xs) {
  close(x.start)
  stack.push({ end: x.end, name: x.e.name, child: 0, start: x.start })
}
close(Infinity)
const busy = [...self.values()].reduce((a, b) => a + b, 0)
const msOf = (us: number) => `${(us / 1000).toFixed(1).padStart(6)} ms`
console.log(`${file}: ${from} → ${to} = ${((t1 - t0) / 1000).toFixed(1)} ms on the page's main thread, ${(busy / 1000).toFixed(1)} ms inside trace events`)
for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`${msOf(us)}  ${name}`)

// Script: the longest calls in the window, with where they run.
const calls = xs.filter((x) => ['FunctionCall', 'EvaluateScript', 'v8.callFunction', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'RunMicrotasks', 'V8.Execute'].includes(x.e.name))
  .sort((a, b) => (b.end - b.start) - (a.end - a.start)).slice(0, 8)
if (calls.length) console.log('\nlongest script calls')
for (const c of calls) {
  const d = c.e.args?.data ?? {}
  console.log(`${msOf(c.end - c.start)}  ${c.e.name} ${d.functionName ?? d.type ?? ''} ${(d.url ?? '').split('/').at(-1) ?? ''}${d.lineNumber !== undefined ? `:${d.lineNumber}` : ''}`)
}
