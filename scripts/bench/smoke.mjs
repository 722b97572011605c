// The benchmarks as smokes of npm test: each runs once through its npm script, short and with small sizes, on the
// build npm test has made (dist/). A smoke fails when the benchmark itself does: a non-zero exit (an exception,
// lost or duplicated messages), no end within its time limit, or a figure missing from its output (a line below
// that does not appear with a number in it). It never judges a figure: budgets stay in the benchmarks.
// Each runs in a process group of its own, with a temporary directory of its own (TMPDIR); both are cleared when it
// ends, however it ends, so that a failed run leaves no process and no folder behind.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const N = String.raw`\d+(?:\.\d+)?`
/** A figure's line, `#` standing for a number. */
const re = (s) => new RegExp(s.replaceAll('#', N))

/** One smoke: an npm script, its small sizes, and the figures its output must hold (`limitMs`: its own time limit). */
export const SMOKES = [
  {
    script: 'bench:start', args: [], env: { BUILD: '0', DIST: 'dist', RUNS: '1' },
    figures: [re('app: +median # ms'), re('floor: +median # ms'), re('app ratio #× its floor'),
      re('JavaScript loaded by the entry page: # KiB'), re('CSS loaded by the entry page: # KiB'),
      re('first visit: # requests, # KiB'), re('second visit: # requests'), re('second visit without the service worker: # requests')],
  },
  {
    script: 'bench:im', args: ['--members', '20', '--messages', '10', '--rounds', '1'], env: {},
    figures: [re('delivered/expected: #/#'), re('delivery p99: real # ms, floor # ms; ratio #× its floor'),
      re('acknowledged before the kill still there: #/#')],
  },
  {
    // The scaled-out relay: PostgreSQL and Redis of its own, one instance against two.
    script: 'bench:im', args: ['--instances', '2', '--members', '20', '--messages', '10', '--rounds', '1'], env: {},
    figures: [re('delivered/expected: #/#'), re('cross-instance delivery p99: # ms, single instance # ms; ratio #× its floor'),
      re('out of order: #'), re('burst messages acknowledged still there: #/#')],
  },
  {
    script: 'bench:chat', args: [], env: { BUILD: '0', DIST: 'dist', RUNS: '1' },
    figures: [re('chat: +median # ms'), re('floor: +median # ms'), re('entries built: chat median # ms'),
      re('chat ratio #× its floor'), re('chat absolute budget # ms: (met|NOT met)')],
  },
  ...['sqlite', 'postgres'].map((engine) => ({
    // On PostgreSQL: a server of its own, as the service tests on PostgreSQL start one.
    script: 'bench:lists', args: [], env: { ...(engine === 'postgres' ? { ENGINE: engine } : {}), SIZES: '100,1000', RUNS: '5' },
    // A line per case: p50 / p95 at each size, then the growth.
    figures: ['appList', 'booksList'].flatMap((list) => ['default', 'sort 1', 'sort 2', 'filter', 'tag filter']
      .map((c) => new RegExp(`^${list} ${c} +${N} / ${N} .*${N}×`, 'm'))).concat([re('budget: p95 ≤ # ms at # members')]),
  })),
]

/** Time limit of one smoke: a benchmark that hangs fails instead of holding up the test run. */
const LIMIT_MS = 240_000

/** Processes of process group `pgid` still running (not zombies waiting to be reaped); none where there is no /proc. */
function running(pgid) {
  if (!existsSync('/proc/self/stat')) return []
  return readdirSync('/proc').filter((d) => /^\d+$/.test(d)).filter((d) => {
    try {
      // pid (comm) state ppid pgrp …; comm may hold spaces and parentheses, so read after its last ")".
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8')
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      return Number(pgrp) === pgid && state !== 'Z' && state !== 'X'
    } catch { return false } // gone meanwhile
  })
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

/** Runs one smoke; resolves to the problem found, or null when it passed. */
function runSmoke(s) {
  const tmp = mkdtempSync(join(tmpdir(), 'kovela-bench-smoke-'))
  return new Promise((resolve) => {
    let out = ''
    const child = spawn('npm', ['run', '-s', s.script, ...(s.args.length ? ['--', ...s.args] : [])], {
      env: { ...process.env, ...s.env, TMPDIR: tmp }, stdio: ['ignore', 'pipe', 'pipe'], detached: true,
    })
    let spawnError = null
    child.on('error', (err) => { spawnError = err })
    const take = (to) => (chunk) => { out += chunk; to.write(chunk) }
    child.stdout.on('data', take(process.stdout))
    child.stderr.on('data', take(process.stderr))
    const killGroup = () => { try { if (child.pid) process.kill(-child.pid, 'SIGKILL') } catch { /* none left */ } }
    let timedOut = false
    const limit = s.limitMs ?? LIMIT_MS
    const timer = setTimeout(() => { timedOut = true; killGroup() }, limit)
    child.on('close', async (code, signal) => {
      clearTimeout(timer)
      // Helpers that end with their parent (esbuild's service) get a moment; whatever the benchmark started and
      // left running in its group after that goes with it, and counts as a fault.
      let leftover = child.pid ? running(child.pid) : []
      for (let i = 0; i < 20 && leftover.length; i++) { await sleep(100); leftover = running(child.pid) }
      killGroup()
      rmSync(tmp, { recursive: true, force: true })
      const missing = s.figures.filter((f) => !f.test(out))
      if (spawnError) resolve(`could not run: ${spawnError.message}`)
      else if (timedOut) resolve(`no end within ${limit / 1000} s`)
      else if (code !== 0) resolve(`exit ${code ?? signal}`)
      else if (missing.length) resolve(`figures missing from its output: ${missing.map(String).join(', ')}`)
      else if (leftover.length) resolve(`left processes running after its end: ${leftover.join(', ')}`)
      else resolve(null)
    })
  })
}

/** Runs every smoke in turn; one passed or failed test each. */
export async function runBenchSmokes(smokes = SMOKES) {
  let passed = 0
  let failed = 0
  for (const s of smokes) {
    const label = `${s.script} ${[...Object.entries(s.env).map(([k, v]) => `${k}=${v}`), ...s.args].join(' ')}`.trim()
    console.log(`\n-- smoke: ${label}`)
    const t0 = Date.now()
    const problem = await runSmoke(s)
    const took = `${((Date.now() - t0) / 1000).toFixed(1)} s`
    if (problem) { failed++; console.log(`✘ smoke ${s.script} failed (${took}): ${problem}`) } else { passed++; console.log(`✔ smoke ${s.script} passed (${took})`) }
  }
  return { passed, failed }
}
