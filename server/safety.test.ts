// The service's edges as a probe meets them: client addresses behind proxies, odd requests, caching of private
// answers, what registration reveals, and who may open the relay. Real service in-process, real sockets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Agent, request } from 'node:http'
import { connect } from 'node:net'
import WebSocket from 'ws'
import sharp from 'sharp'
import { apiOf, startTestService, type Answer, type TestService } from './testing.ts'
import { parseTrustProxy, type TrustProxy } from './client-address.ts'
import { ODD_REQUEST_MSG } from './app.ts'
import { SPREAD_FAILURE_WEIGHT, TOO_FREQUENT_MSG } from './auth.ts'
import { MSG } from './routes/account.ts'
import { FOREIGN_ORIGIN_MSG } from './ws-origin.ts'
import { DEFAULT_RATE_LIMITS, readSettings, type RateLimits } from './settings.ts'

interface Raw { status: number; headers: Record<string, string | string[] | undefined>; body: Answer | undefined; text: string }

/** One HTTP request through node:http (an agent keeps one socket for a run of requests). */
function send(base: string, opts: { method?: string; path: string; headers?: Record<string, string>; body?: unknown; rawBody?: string; agent?: Agent }): Promise<Raw> {
  const u = new URL(base)
  const payload = opts.rawBody ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body))
  return new Promise((resolve, reject) => {
    const r = request({
      host: u.hostname, port: u.port, path: opts.path, method: opts.method ?? 'GET', agent: opts.agent,
      headers: { ...(payload !== undefined ? { 'content-type': 'application/json' } : {}), ...opts.headers },
    }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => { text += c })
      res.on('end', () => {
        let body: Answer | undefined
        try { body = JSON.parse(text) } catch { body = undefined }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text })
      })
    })
    r.on('error', reject)
    r.end(payload)
  })
}

/** What a raw socket gets back for bytes that are no valid HTTP request. */
function sendBytes(base: string, bytes: string): Promise<string> {
  return new Promise((resolve) => {
    const s = connect(Number(new URL(base).port), '127.0.0.1', () => s.write(bytes))
    let text = ''
    s.setEncoding('utf8')
    s.on('data', (c: string) => { text += c })
    s.on('close', () => resolve(text))
    s.on('error', () => resolve(text))
  })
}

const wide = { max: 100_000, windowMs: 60_000 }
const WIDE_LIMITS: RateLimits = { login: wide, loginFailures: wide, register: wide, recovery: wide, upload: wide, registerTaken: wide }

describe('client address behind proxies', () => {
  it.each<[string | undefined, ReturnType<typeof parseTrustProxy> | 'throws']>([
    [undefined, false], ['', false], ['0', false], ['false', false],
    ['1', { hops: 1 }], ['true', { hops: 1 }], ['2', { hops: 2 }],
    ['10.0.0.1', { proxies: ['10.0.0.1'] }], [' 10.0.0.0/8, 192.168.1.0/255.255.255.0 ,::1,loopback', { proxies: ['10.0.0.0/8', '192.168.1.0/255.255.255.0', '::1', 'loopback'] }],
    ['11', 'throws'], ['yes', 'throws'], ['10.0.0.0/33', 'throws'], ['10.0.0.1/8/1', 'throws'], ['example.com', 'throws'],
  ])('KOVELA_TRUST_PROXY=%j', (text, expected) => {
    if (expected === 'throws') expect(() => parseTrustProxy(text)).toThrow(/KOVELA_TRUST_PROXY/)
    else expect(parseTrustProxy(text)).toEqual(expected)
  })

  const LIMITS: RateLimits = { ...WIDE_LIMITS, loginFailures: { max: 20, windowMs: 60_000 }, register: { max: 3, windowMs: 60_000 }, recovery: { max: 3, windowMs: 60_000 }, upload: { max: 3, windowMs: 60_000 } }
  /** The client's own X-Forwarded-For entries (anything it likes), then what the proxy appended: the client's address. */
  const forged = (i: number, client: string) => `${i % 250}.${i % 7}.0.1, 198.51.100.${i % 200}, ${client}`

  for (const [trust, what] of [[{ hops: 1 }, 'one trusted hop'], [{ proxies: ['127.0.0.1'] }, 'the proxy by its address']] as [TrustProxy, string][]) {
    describe(what, () => {
      let svc: TestService
      beforeAll(async () => { svc = await startTestService({ settings: { trustProxy: trust, rateLimits: LIMITS } }) })
      afterAll(async () => { await svc?.close() })

      it('60 failed logins from one socket with varied X-Forwarded-For: 429 after the limit; another client of the proxy goes on', async () => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1 })
        try {
          const answers: number[] = []
          for (let i = 0; i < 60; i++) {
            const r = await send(svc.url, { method: 'POST', path: '/social/app/user/login', agent, headers: { 'x-forwarded-for': forged(i, '203.0.113.7') }, body: { username: `nobody${i}@example.com`, password: 'wrong-password' } })
            answers.push(r.status === 429 ? 429 : r.body!.code)
          }
          // Each failure is on another account, so each weighs SPREAD_FAILURE_WEIGHT on the address's limit.
          const allowed = Math.ceil(LIMITS.loginFailures.max / SPREAD_FAILURE_WEIGHT)
          expect(answers).toEqual([...Array<number>(allowed).fill(400), ...Array<number>(60 - allowed).fill(429)])
          const other = await send(svc.url, { method: 'POST', path: '/social/app/user/login', agent, headers: { 'x-forwarded-for': '203.0.113.8' }, body: { username: 'nobody@example.com', password: 'wrong-password' } })
          expect(other.body).toEqual({ code: 400, msg: MSG.badCredentials })
        } finally { agent.destroy() }
      })

      // [limit, a request of it]
      it.each<[keyof RateLimits, (i: number) => { method: string; path: string; body?: unknown }]>([
        ['register', (i) => ({ method: 'POST', path: '/social/app/user/register', body: { username: `hop${i}.${Date.now()}@example.com`, password: 'secret1', passwordSec: 'secret1' } })],
        ['recovery', (i) => ({ method: 'GET', path: `/social/app/user/forget/password/nobody${i}%40example.com` })],
        ['upload', () => ({ method: 'POST', path: '/social/app/user/upload/avatar' })],
      ])('%s: counted per client address, whatever the client writes', async (limit, req) => {
        const client = `203.0.113.${limit.length + 20}`
        const statuses: number[] = []
        for (let i = 0; i <= LIMITS[limit].max; i++) statuses.push((await send(svc.url, { ...req(i), headers: { 'x-forwarded-for': forged(i, client) } })).status)
        expect(statuses.slice(0, -1)).not.toContain(429)
        expect(statuses.at(-1)).toBe(429)
        expect((await send(svc.url, { ...req(99), headers: { 'x-forwarded-for': '203.0.113.99' } })).status).not.toBe(429)
      })

      it("the relay's connections not signed in are bounded per client address", async () => {
        /** An open connection and the close code it ends with. */
        const open = (i: number, client: string) => new Promise<{ ws: WebSocket; closed: Promise<number> }>((resolve, reject) => {
          const ws = new WebSocket(`${svc.url.replace('http', 'ws')}/social/im/ws`, { headers: { 'x-forwarded-for': forged(i, client) } })
          const closed = new Promise<number>((done) => ws.once('close', done))
          ws.once('open', () => resolve({ ws, closed }))
          ws.once('error', reject)
        })
        const sockets: WebSocket[] = []
        try {
          for (let i = 0; i < 50; i++) sockets.push((await open(i, '203.0.113.50')).ws)
          const extra = await open(50, '203.0.113.50')
          sockets.push(extra.ws)
          expect(await extra.closed).toBe(4003)
          const elsewhere = await open(51, '203.0.113.51')
          sockets.push(elsewhere.ws)
          await new Promise((r) => setTimeout(r, 100))
          expect(elsewhere.ws.readyState).toBe(WebSocket.OPEN)
        } finally { for (const s of sockets) s.close() }
      })
    })
  }

  it('a listed proxy is believed, any other peer is the client itself', async () => {
    const svc = await startTestService({ settings: { trustProxy: { proxies: ['10.0.0.1'] }, rateLimits: { ...LIMITS, loginFailures: { max: SPREAD_FAILURE_WEIGHT + 1, windowMs: 60_000 } } } })
    try {
      const login = async (remoteAddress: string, xff: string) => (await svc.app.inject({ method: 'POST', url: '/social/app/user/login', remoteAddress,
        headers: { 'x-forwarded-for': xff }, payload: { username: 'nobody@example.com', password: 'wrong-password' } })).statusCode
      // Two failures on one account from one client weigh SPREAD_FAILURE_WEIGHT + 1: the third is refused.
      // From a peer that is no proxy: the header is not believed, whatever it says.
      expect([await login('192.0.2.9', '1.1.1.1'), await login('192.0.2.9', '2.2.2.2'), await login('192.0.2.9', '3.3.3.3')]).toEqual([200, 200, 429])
      // Through the proxy: its last entry is the client.
      expect([await login('10.0.0.1', '9.9.9.9, 192.0.2.10'), await login('10.0.0.1', '8.8.8.8, 192.0.2.10'), await login('10.0.0.1', '192.0.2.10')]).toEqual([200, 200, 429])
      expect(await login('10.0.0.1', '192.0.2.11')).toBe(200)
    } finally { await svc.close() }
  })
})

describe('odd requests: always the envelope in Chinese, a 4xx code for a refusal', () => {
  let svc: TestService
  let token: string
  beforeAll(async () => {
    svc = await startTestService()
    token = (await apiOf(() => svc).member()).token
  })
  afterAll(async () => { await svc?.close() })
  const pos = 'longitude=113.26&latitude=23.13'

  // [what, request, HTTP status, envelope code, msg (null: any Chinese text)]
  it.each<[string, () => { method?: string; path: string; headers?: Record<string, string>; body?: unknown; rawBody?: string }, number, number, string | null]>([
    ['a malformed percent-escape in the path', () => ({ path: '/social/system/config/configKey/%zz' }), 400, 400, ODD_REQUEST_MSG.badUrl],
    ['a path value over 1024 characters', () => ({ path: `/social/app/user/getById/${'1'.repeat(1025)}`, headers: { token } }), 414, 414, ODD_REQUEST_MSG.longParam],
    ['a URL over 16 KB', () => ({ path: `/social/app/user/getById/1?x=${'a'.repeat(17 * 1024)}`, headers: { token } }), 431, 431, ODD_REQUEST_MSG.headerOverflow],
    ['a header over 16 KB', () => ({ path: '/social/app/user/currentInfo', headers: { token, 'x-padding': 'p'.repeat(17 * 1024) } }), 431, 431, ODD_REQUEST_MSG.headerOverflow],
    ['a body that is no JSON', () => ({ method: 'POST', path: '/social/app/user/login', headers: { 'content-type': 'application/json' }, rawBody: '{"username":' }), 400, 400, null],
    ['a body of a type the service does not read', () => ({ method: 'POST', path: '/social/app/user/login', headers: { 'content-type': 'text/xml' }, rawBody: '<a/>' }), 415, 415, null],
    ['an unknown service path', () => ({ path: '/social/app/nothing/here' }), 404, 404, '接口不存在'],
    ['an unknown path outside the service', () => ({ path: '/nothing/here' }), 404, 404, '页面不存在'],
    ['the relay address without an upgrade', () => ({ path: '/social/im/ws' }), 426, 426, null],
    ['an unknown configuration key', () => ({ path: '/social/system/config/configKey/NO_SUCH_KEY' }), 200, 404, ''],
    ['repeated type in reverse geocoding: the first counts', () => ({ path: `/social/app/geo/reverse?${pos}&type=gcj02&type=wgs84` }), 200, 200, ''],
    ['repeated coordinates in nearby places: the first count', () => ({ path: `/social/app/geo/nearby?${pos}&longitude=1&latitude=2&limit=3&limit=x` }), 200, 200, ''],
    ['an invalid first value is refused though a later one is valid', () => ({ path: `/social/app/geo/reverse?${pos}&type=bd09&type=wgs84` }), 400, 400, '坐标无效'],
    ['repeated label in the tag list', () => ({ path: '/social/app/tag/list?type=1&label=a&label=b', headers: { token } }), 200, 200, '查询成功'],
    ['a tag state of a tag the member does not hold', () => ({ method: 'POST', path: '/social/app/user/setUserTagState', headers: { token }, body: { tagId: 999999, state: 1 } }), 200, 404, '你没有这个标签'],
  ])('%s', async (_what, req, status, code, msg) => {
    const a = await send(svc.url, req())
    expect({ status: a.status, code: a.body?.code, json: String(a.headers['content-type']).startsWith('application/json') }).toEqual({ status, code, json: true })
    if (msg === null) expect(a.body?.msg).toMatch(/[\u4e00-\u9fff]/)
    else expect(a.body?.msg).toBe(msg)
  })

  it('bytes that are no HTTP request get the envelope on the socket', async () => {
    const text = await sendBytes(svc.url, 'NOT HTTP AT ALL\r\n\r\n')
    expect(text).toMatch(/^HTTP\/1\.1 400 /)
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({ code: 400, msg: ODD_REQUEST_MSG.badRequest })
  })
})

describe('answers with tokens or private data are not stored by browsers or caches', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startTestService() })
  afterAll(async () => { await svc?.close() })

  it('every service answer says no-store; public pictures keep their long caching', async () => {
    const { member } = apiOf(() => svc)
    const username = `cache.${Date.now()}@example.com`
    const reg = await send(svc.url, { method: 'POST', path: '/social/app/user/register', body: { username, password: 'secret1', passwordSec: 'secret1' } })
    const login = await send(svc.url, { method: 'POST', path: '/social/app/user/login', body: { username, password: 'secret1' } })
    const token = login.body!.data.token as string
    const other = await member()
    const answers: [string, Raw][] = [
      ['registration', reg], ['login', login],
      ['currentInfo', await send(svc.url, { path: '/social/app/user/currentInfo', headers: { token } })],
      ['the IM signature', await send(svc.url, { path: '/social/app/im/userSig', headers: { token } })],
      ['the private album (signed addresses)', await send(svc.url, { path: `/social/app/user/photo/album/list?userId=${reg.body!.data.id}&type=2`, headers: { token } })],
      ["another member's record", await send(svc.url, { path: `/social/app/user/getById/${other.id}`, headers: { token } })],
      ['a configuration key', await send(svc.url, { path: '/social/system/config/configKey/TARBAR' })],
      ['a refused session', await send(svc.url, { path: '/social/app/user/currentInfo', headers: { token: 'f'.repeat(64) } })],
      ['an odd request', await send(svc.url, { path: '/social/system/config/configKey/%zz' })],
    ]
    for (const [what, a] of answers) expect({ what, ok: a.body !== undefined, cache: a.headers['cache-control'] }).toEqual({ what, ok: true, cache: 'no-store' })
    expect(login.body?.data.token).toMatch(/^[0-9a-f]{64}$/)

    // A public picture: immutable for a year (its name never changes content).
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a7' } }).png().toBuffer()
    const form = new FormData()
    form.append('file', new Blob([png], { type: 'image/png' }), 'a.png')
    const up = await (await fetch(`${svc.url}/social/app/user/upload/avatar`, { method: 'POST', headers: { token }, body: form })).json() as Answer
    expect(up.code).toBe(200)
    const picture = await fetch(`${svc.url}/social${up.msg}`)
    expect([picture.status, picture.headers.get('cache-control')]).toEqual([200, 'public, max-age=31536000, immutable'])
  })
})

describe('registration does not tell in bulk which addresses hold an account', () => {
  const TAKEN = 3
  let svc: TestService
  beforeAll(async () => { svc = await startTestService({ settings: { rateLimits: { ...WIDE_LIMITS, registerTaken: { max: TAKEN, windowMs: 60_000 } } } }) })
  afterAll(async () => { await svc?.close() })
  const register = (remoteAddress: string, username: string) => svc.app.inject({ method: 'POST', url: '/social/app/user/register', remoteAddress,
    payload: { username, password: 'secret1', passwordSec: 'secret1' } }).then((r) => ({ status: r.statusCode, body: r.json() as Answer }))

  it(`after ${TAKEN} "already registered" answers an address gets 429 for every registration, taken or free; others go on`, async () => {
    const taken: string[] = []
    for (let i = 0; i < TAKEN + 1; i++) taken.push((await apiOf(() => svc).member()).username)
    const free = (n: number) => `free${n}.${Date.now()}@example.com`
    // Free addresses do not count.
    for (let i = 0; i < 5; i++) expect((await register('192.0.2.1', free(i))).body.code).toBe(200)
    for (let i = 0; i < TAKEN; i++) expect(await register('192.0.2.1', taken[i])).toEqual({ status: 200, body: { code: 409, msg: '该邮箱已注册' } })
    const refused = { status: 429, body: { code: 429, msg: TOO_FREQUENT_MSG } }
    expect(await register('192.0.2.1', taken[3])).toEqual(refused)
    expect(await register('192.0.2.1', free(9))).toEqual(refused)
    expect(await register('192.0.2.2', taken[3])).toEqual({ status: 200, body: { code: 409, msg: '该邮箱已注册' } })
    expect((await register('192.0.2.2', free(10))).body.code).toBe(200)
  })

  it('the production limit is low: 5 an hour', () => {
    expect(DEFAULT_RATE_LIMITS.registerTaken).toEqual({ max: 5, windowMs: 3_600_000 })
    expect(readSettings({ KOVELA_RATE_REGISTER_TAKEN: '2/10m' }).rateLimits.registerTaken).toEqual({ max: 2, windowMs: 600_000 })
  })
})

describe('who may open the relay', () => {
  let svc: TestService, shells: TestService
  beforeAll(async () => {
    svc = await startTestService()
    shells = await startTestService({ settings: { clientOrigins: [...readSettings().clientOrigins, 'capacitor://localhost', 'https://app.example.com'] } })
  })
  afterAll(async () => { await svc?.close(); await shells?.close() })

  /** 'open', or the HTTP status and msg of the refused upgrade. */
  const upgrade = (base: string, headers: Record<string, string>) => new Promise<string>((resolve, reject) => {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/social/im/ws`, { headers })
    ws.once('open', () => { ws.close(); resolve('open') })
    ws.once('unexpected-response', (_req, res) => {
      let text = ''
      res.on('data', (c: Buffer) => { text += c })
      res.on('end', () => resolve(`${res.statusCode} ${(JSON.parse(text) as Answer).msg}`))
    })
    ws.once('error', reject)
  })
  const REFUSED = `403 ${FOREIGN_ORIGIN_MSG}`

  // [who, headers, answer of the service with default settings, answer with the shells' origins configured]
  it.each<[string, (base: string) => Record<string, string>, string, string]>([
    ['no Origin (a native client, a tool)', () => ({}), 'open', 'open'],
    ["a page of the service's own host", (b) => ({ origin: b }), 'open', 'open'],
    ['the own host named in X-Forwarded-Host by no trusted proxy', () => ({ origin: 'https://kovela.example', 'x-forwarded-host': 'kovela.example' }), REFUSED, REFUSED],
    ['the origin of KOVELA_PUBLIC_URL', () => ({ origin: new URL(readSettings().publicUrl).origin }), 'open', 'open'],
    ['another port of the same host', (b) => ({ origin: b.replace(/:\d+$/, ':1') }), REFUSED, REFUSED],
    ['another site', () => ({ origin: 'https://evil.example' }), REFUSED, REFUSED],
    ['a look-alike of the own host', (b) => ({ origin: `${b}.evil.example` }), REFUSED, REFUSED],
    ['Origin null (a sandboxed frame, a local file)', () => ({ origin: 'null' }), REFUSED, REFUSED],
    ["a phone shell's scheme", () => ({ origin: 'capacitor://localhost' }), REFUSED, 'open'],
    ['a configured app origin', () => ({ origin: 'https://app.example.com' }), REFUSED, 'open'],
    ['a configured origin in another case', () => ({ origin: 'HTTPS://APP.EXAMPLE.COM' }), REFUSED, 'open'],
  ])('%s', async (_who, headers, plain, configured) => {
    expect(await upgrade(svc.url, headers(svc.url))).toBe(plain)
    expect(await upgrade(shells.url, headers(shells.url))).toBe(configured)
  })

  it('KOVELA_APP_ORIGINS is read as a list and checked', () => {
    expect(readSettings({ KOVELA_PUBLIC_URL: 'https://kovela.example/app/', KOVELA_APP_ORIGINS: 'capacitor://localhost, https://m.kovela.example' }).clientOrigins)
      .toEqual(['https://kovela.example', 'capacitor://localhost', 'https://m.kovela.example'])
    expect(() => readSettings({ KOVELA_APP_ORIGINS: 'https://m.kovela.example/path' })).toThrow(/KOVELA_APP_ORIGINS/)
  })
})
