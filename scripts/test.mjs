// npm test: every test. Installs what is missing (packages; Chromium and CJK fonts, PostgreSQL and Redis through
// apt-get when running as root), then: lint and format check (ESLint with the stylistic rules), unused exports
// (knip), type check, unit and service tests (among them the two-instance test and the Redis tests, which start
// PostgreSQL and Redis servers of their own), the service tests again on PostgreSQL (a server of its own on a free
// loopback port in a temporary directory, stopped at the end), the production build, browser tests, and each
// benchmark once as a smoke. Each lint check and each smoke counts as one test; a finding or a broken benchmark
// fails it.
// Ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findChromium } from './chromium.mjs'
import { runBenchSmokes } from './bench/smoke.mjs'
import { installEngines, missingEngines, missingPostgres, startPostgres } from './engines.mjs'

/**
 * Returns the exit status and leaves the decision to the caller. The status is null when a command
 * cannot start or dies from a signal, which counts here as 1.
 */
const run = (cmd, args, env = {}) => spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1

if (!existsSync('node_modules/.package-lock.json') && run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) process.exit(1)

if (!findChromium()) {
  if (process.getuid?.() === 0 && spawnSync('which', ['apt-get']).status === 0) {
    console.log('Chromium not found: installing Debian\'s chromium and fonts-noto-cjk')
    run('apt-get', ['update', '-qq'])
    run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'], { DEBIAN_FRONTEND: 'noninteractive' })
  }
  // Looks again instead of trusting the exit statuses of apt-get, which are ignored above: what
  // counts is whether a browser can now be found.
  if (!findChromium()) {
    console.error('Missing: a Chromium browser for the browser tests. Install Debian\'s "chromium" package (and "fonts-noto-cjk"), or set CHROMIUM_PATH to a Chromium executable.')
    process.exit(1)
  }
}

const out = mkdtempSync(join(tmpdir(), 'kovela-results-'))
let passed = 0
let failed = 0
/**
 * Set when a step fails in a way the counts may not show, such as a type error or a missing
 * report. The later steps still run, and the exit status is 1 even if the last line says "0
 * failed".
 */
let broken = false

/** Runs vitest with `args` (and `env`), its JSON report into `report` of the results' folder, and counts that
 *  report's passed and failed tests; no report or a failed run marks the run broken. */
function vitest(report, args, env = {}) {
  const json = join(out, report)
  if (run('npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${json}`], env) !== 0) broken = true
  if (existsSync(json)) {
    const r = JSON.parse(readFileSync(json, 'utf8'))
    passed += r.numPassedTests
    failed += r.numFailedTests
  } else broken = true
}

console.log('\n== lint and format check')
for (const script of ['lint', 'lint:exports']) {
  if (run('npm', ['run', '-s', script]) === 0) passed++
  else {
    failed++
    console.error(`npm run ${script}: findings above (\`npm run format\` fixes the layout ones)`)
  }
}

console.log('\n== type check')
if (run('npm', ['run', '-s', 'typecheck']) !== 0) broken = true

// PostgreSQL and Redis for the tests that start them (installed now, before any test needs them).
installEngines()
for (const m of missingEngines()) console.error(`Missing: ${m}`)

console.log('\n== unit and service tests')
vitest('vitest.json', [])

// The service tests (the "server" project: every test of the service and its data) once more on PostgreSQL.
console.log('\n== service tests on PostgreSQL')
const missing = missingPostgres()
if (missing.length) {
  console.error(`Missing for the service tests on PostgreSQL: ${missing.join('; ')}`)
  broken = true
} else {
  let pg = null
  try {
    pg = await startPostgres()
    vitest('vitest-postgres.json', ['--project', 'server'], { KOVELA_TEST_DB: 'postgres', KOVELA_TEST_PG_URL: pg.url })
  } catch (err) {
    console.error(`PostgreSQL for the service tests: ${err.message}`)
    broken = true
  } finally {
    await pg?.stop()
  }
}

console.log('\n== build')
if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) broken = true

console.log('\n== browser tests')
const e2eJson = join(out, 'playwright.json')
if (run('npx', ['playwright', 'test'], { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson }) !== 0) broken = true
if (existsSync(e2eJson)) {
  const s = JSON.parse(readFileSync(e2eJson, 'utf8')).stats ?? {}
  passed += s.expected ?? 0
  // A flaky test, one that passed only on a retry, counts as failed: 40 expected, 1 unexpected and
  // 2 flaky add 40 passed and 3 failed. Skipped tests enter neither count.
  failed += (s.unexpected ?? 0) + (s.flaky ?? 0)
} else broken = true

// ---- benchmark smokes: each benchmark once, short and small, on the build above (scripts/bench/smoke.mjs) ----
console.log('\n== benchmark smokes')
const smokes = await runBenchSmokes()
passed += smokes.passed
failed += smokes.failed
// ---- end of benchmark smokes ----

console.log(`\n${passed} passed, ${failed} failed`)
process.exit(broken || failed > 0 ? 1 : 0)
