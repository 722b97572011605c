// npm run cluster: a local try of the scaled-out service. Starts Debian's PostgreSQL and Redis on free loopback
// ports (scripts/engines.mjs), two instances of the service on them sharing one data directory (the uploads'
// volume and the keys; all in temporary directories, removed at the end), and in front of them one address, PORT (default 8080), that
// hands each HTTP request and each WebSocket to the next instance that answers (what nginx does in production,
// README "Several instances"). Ctrl-C stops everything. The instances listen on PORT+1 and PORT+2.
//   KOVELA_CLUSTER_INSTANCES=N starts N instances instead of two.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer, request } from 'node:http'
import { connect } from 'node:net'
import { installEngines, missingEngines, startPostgres, startRedis } from './engines.mjs'

const PORT = Number(process.env.PORT ?? 8080)
const COUNT = Math.max(1, Math.min(8, Number(process.env.KOVELA_CLUSTER_INSTANCES ?? 2)))

if (!existsSync('node_modules/.package-lock.json') && spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' }).status !== 0) process.exit(1)
if (!existsSync('dist/index.html') && spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' }).status !== 0) process.exit(1)
installEngines()
const missing = missingEngines()
if (missing.length) {
  console.error(`Missing for npm run cluster: ${missing.join('; ')}`)
  process.exit(1)
}

const dataDir = mkdtempSync(join(tmpdir(), 'kovela-cluster-'))
const pg = await startPostgres()
const redis = await startRedis()
console.log(`PostgreSQL ${pg.url}, Redis ${redis.url}, data in ${dataDir}`)

const children = []
const backends = []
for (let i = 1; i <= COUNT; i++) {
  const port = PORT + i
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: 'inherit',
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', KOVELA_DATA_DIR: dataDir,
      KOVELA_DATABASE_URL: pg.url, KOVELA_REDIS_URL: redis.url, KOVELA_TRUST_PROXY: 'loopback',
      KOVELA_PUBLIC_URL: process.env.KOVELA_PUBLIC_URL ?? `http://localhost:${PORT}`,
    },
  })
  children.push(child)
  backends.push(port)
}

// One address in front: round robin over the instances, the next one when an instance does not answer.
let next = 0
const order = () => {
  const start = next++ % backends.length
  return backends.map((_, i) => backends[(start + i) % backends.length])
}
const forwarded = (req) => ({ ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '', 'x-forwarded-proto': 'http', 'x-forwarded-host': req.headers.host ?? '' })

const front = createServer((req, res) => {
  const tryNext = (ports) => {
    if (!ports.length) { res.writeHead(502, { 'content-type': 'application/json' }); return res.end('{"code":502,"msg":"服务暂不可用"}') }
    const up = request({ host: '127.0.0.1', port: ports[0], method: req.method, path: req.url, headers: forwarded(req) }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers)
      r.pipe(res)
    })
    // A refused connection means the instance is down: the request (not yet sent on) goes to the next one.
    up.once('error', (err) => (err.code === 'ECONNREFUSED' && !res.headersSent ? tryNext(ports.slice(1)) : res.destroy()))
    req.pipe(up)
  }
  tryNext(order())
})
front.on('upgrade', (req, socket, head) => {
  const tryNext = (ports) => {
    if (!ports.length) return socket.destroy()
    const up = connect(ports[0], '127.0.0.1', () => {
      const headers = Object.entries(forwarded(req)).map(([k, v]) => `${k}: ${v}`).join('\r\n')
      up.write(`${req.method} ${req.url} HTTP/1.1\r\n${headers}\r\n\r\n`)
      if (head.length) up.write(head)
      up.pipe(socket)
      socket.pipe(up)
    })
    up.once('error', (err) => (err.code === 'ECONNREFUSED' ? tryNext(ports.slice(1)) : socket.destroy()))
    socket.once('error', () => up.destroy())
  }
  tryNext(order())
})
front.listen(PORT, () => console.log(`Kovela on http://localhost:${PORT}: ${COUNT} instances on ports ${backends.join(', ')}`))

let stopping = false
async function stop() {
  if (stopping) return
  stopping = true
  front.close()
  await Promise.all(children.map((c) => new Promise((r) => {
    if (c.exitCode !== null) return r()
    c.once('exit', r)
    c.kill('SIGTERM')
  })))
  await redis.stop()
  await pg.stop()
  rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
}
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => void stop())
for (const c of children) c.on('exit', (code) => { if (!stopping) console.error(`an instance exited (${code}); the others go on`) })
