// The scale-out engines for tests and local tries: a PostgreSQL server and a Redis server of Debian's packages,
// each started on a free loopback port in a temporary directory and stopped (and removed) by `stop()`.
// PostgreSQL refuses to run as root: as root, initdb and postgres run as the "postgres" system user.
// `installEngines()` installs the missing packages with apt-get when running as root (as npm test does for
// Chromium); `missingEngines()` names what is still missing, `missingPostgres()` and `missingRedis()` each engine's
// part of it.
import { spawn, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** The directory of PostgreSQL's server programs (initdb, postgres), the newest installed, or null. */
export function postgresBin() {
  if (process.env.KOVELA_PG_BIN) return existsSync(join(process.env.KOVELA_PG_BIN, 'postgres')) ? process.env.KOVELA_PG_BIN : null
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'postgres'))).sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(root, versions[0], 'bin') : null
}

const onPath = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0
const isRoot = () => process.getuid?.() === 0
const hasUser = (name) => spawnSync('id', ['-u', name], { stdio: 'ignore' }).status === 0

/** What PostgreSQL needs and this machine lacks, as sentences (empty: nothing). */
export function missingPostgres() {
  if (!postgresBin()) return ['PostgreSQL server programs (Debian package "postgresql": initdb and postgres in /usr/lib/postgresql/<version>/bin, or set KOVELA_PG_BIN)']
  if (isRoot() && !hasUser('postgres')) return ['the "postgres" system user (PostgreSQL does not run as root; the Debian package "postgresql" creates it)']
  return []
}

/** What Redis needs and this machine lacks, as sentences (empty: nothing). */
export function missingRedis() {
  return onPath('redis-server') ? [] : ['Redis server (Debian package "redis-server": redis-server on PATH)']
}

/** What the engines need and this machine lacks, as sentences (empty: nothing). */
export const missingEngines = () => [...missingPostgres(), ...missingRedis()]

/** Installs Debian's postgresql and redis-server when missing and this process may (root with apt-get). */
export function installEngines() {
  const packages = []
  if (!postgresBin()) packages.push('postgresql')
  if (!onPath('redis-server')) packages.push('redis-server')
  if (!packages.length || !isRoot() || !onPath('apt-get')) return
  console.log(`Missing ${packages.join(' and ')}: installing Debian's packages`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { stdio: 'inherit', env })
  // The packages start their own services; ours run on their own ports, theirs are not needed.
  for (const s of ['postgresql', 'redis-server']) spawnSync('service', [s, 'stop'], { stdio: 'ignore' })
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

async function waitFor(check, what, ms = 30000) {
  const until = Date.now() + ms
  for (;;) {
    if (await check()) return
    if (Date.now() > until) throw new Error(`${what} did not start within ${ms / 1000} s`)
    await sleep(100)
  }
}

/**
 * Where PostgreSQL's temporary directory goes: the temporary directory, unless (as root) the postgres user cannot
 * reach it (a private TMPDIR of mode 0700, as the benchmark smokes give each run), then /tmp.
 */
function postgresTmp() {
  const t = tmpdir()
  if (!isRoot()) return t
  return spawnSync('runuser', ['-u', 'postgres', '--', 'test', '-x', t], { stdio: 'ignore' }).status === 0 ? t : '/tmp'
}

/** Runs a command as the postgres user when this process is root (PostgreSQL refuses root). */
function asPostgres(cmd, args) {
  return isRoot() ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]
}

/**
 * Starts PostgreSQL (trust authentication on 127.0.0.1 only, no durability settings a test does not need)
 * and answers its admin address `postgres://postgres@127.0.0.1:<port>/postgres`.
 */
export async function startPostgres({ dir, quiet = true, maxConnections = 400 } = {}) {
  const bin = postgresBin()
  if (!bin) throw new Error(missingEngines().join('; '))
  const root = dir ?? mkdtempSync(join(postgresTmp(), 'kovela-pg-'))
  const data = join(root, 'data')
  chmodSync(root, 0o777)
  const port = await freePort()
  const init = asPostgres(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'])
  const r = spawnSync(init[0], init[1], { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`initdb failed: ${r.stderr || r.stdout}`)
  const run = asPostgres(join(bin, 'postgres'), [
    '-D', data, '-p', String(port), '-h', '127.0.0.1', '-k', root,
    '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off',
    '-c', `max_connections=${maxConnections}`, '-c', 'shared_buffers=128MB', '-c', 'log_min_messages=warning',
  ])
  const proc = spawn(run[0], run[1], { stdio: quiet ? 'ignore' : 'inherit', detached: false })
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`
  const isready = join(bin, 'pg_isready')
  await waitFor(() => proc.exitCode === null && spawnSync(isready, ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres'], { stdio: 'ignore' }).status === 0, 'PostgreSQL')
  return {
    url, port, proc,
    async stop() {
      // pg_ctl stops the server itself (runuser, between us and postgres, does not pass signals on).
      const stop = asPostgres(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'fast', '-w', '-t', '20'])
      spawnSync(stop[0], stop[1], { stdio: 'ignore' })
      await Promise.race([new Promise((r) => (proc.exitCode !== null || proc.signalCode !== null ? r() : proc.once('exit', r))), sleep(5000)])
      if (!dir) rmSync(root, { recursive: true, force: true })
    },
  }
}

/** Starts Redis without persistence and answers its address `redis://127.0.0.1:<port>`. */
export async function startRedis({ dir, quiet = true } = {}) {
  if (!onPath('redis-server')) throw new Error(missingEngines().join('; '))
  const root = dir ?? mkdtempSync(join(tmpdir(), 'kovela-redis-'))
  const port = await freePort()
  const proc = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--dir', root, '--save', '', '--appendonly', 'no', '--daemonize', 'no', '--loglevel', 'warning'],
    { stdio: quiet ? 'ignore' : 'inherit' })
  const cli = onPath('redis-cli')
  await waitFor(() => proc.exitCode === null && (cli ? spawnSync('redis-cli', ['-p', String(port), 'ping'], { encoding: 'utf8' }).stdout?.trim() === 'PONG' : portOpen(port)), 'Redis')
  return {
    url: `redis://127.0.0.1:${port}`, port, proc,
    async stop() {
      if (proc.exitCode === null) {
        proc.kill('SIGTERM')
        await Promise.race([new Promise((r) => proc.once('exit', r)), sleep(5000)])
        if (proc.exitCode === null) proc.kill('SIGKILL')
      }
      if (!dir) rmSync(root, { recursive: true, force: true })
    },
  }
}

async function portOpen(port) {
  const { connect } = await import('node:net')
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1', () => { s.end(); resolve(true) })
    s.once('error', () => resolve(false))
  })
}
