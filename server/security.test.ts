import { sql } from 'kysely'
// The service as an attacker meets it: who asks, what, and the answer expected. Real service in-process, real
// SQLite; rate limits in their own service with low limits, the log of a journey read through the logger.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { apiOf, startTestService, type Answer, type TestService } from './testing.ts'
import { addAlbumPhoto } from './data/album.ts'
import { fixturesOf } from './test-fixtures.ts'
import { appCsp, redactUrl } from './app.ts'
import { LOGIN_FAILURE_ROWS_MAX, LOGIN_MAX_FAILURES, recordSignInFailure, SPREAD_FAILURE_WEIGHT, TOO_FREQUENT_MSG } from './auth.ts'
import { BAD_INPUT_MSG, CAPS, SEARCH_TOO_LONG_MSG } from './input.ts'
import { MSG } from './routes/account.ts'
import type { RateLimits } from './settings.ts'

let svc: TestService
const { call, get, post, member } = apiOf(() => svc)
beforeAll(async () => { svc = await startTestService() })
afterAll(async () => { await svc?.close() })

/** An answer with its HTTP status and headers. */
async function raw(base: string, method: string, path: string, opts: { token?: string; body?: unknown } = {}) {
  const res = await fetch(base + path, {
    method,
    headers: { token: opts.token ?? '', ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
  })
  const text = await res.text()
  let body: Answer | undefined
  try { body = JSON.parse(text) } catch { body = undefined }
  return { status: res.status, headers: res.headers, body, text }
}

/** A route pattern made into a request path: ids 1, the e-mail of recovery, a cid, any rest "x". */
const concrete = (url: string) => url
  .replace(':username', 'nobody%40example.com').replace(':cid', 'cid-1').replace(':type', '1').replace(':key', 'TARBAR')
  .replace(/:[a-zA-Z]+/g, '1').replace('*', 'x.png')

/** Routes any visitor may call: sign-in, registration, recovery, configuration, place lookups, the push key, pages,
 *  pictures and health; and the development outbox, which answers this machine only (server/mail.test.ts). */
const PUBLIC = [
  /^\/dev\/outbox$/,
  /^\/social\/app\/user\/(login|register|reset\/password)$/, /^\/social\/app\/user\/forget\/password\//,
  /^\/social\/system\/config\//, /^\/social\/app\/geo\//, /^\/social\/upload\//, /^\/social\/im\/ws$/, /^\/social\/app\/push\/key$/,
  /^\/(agreement|privacypolicy)\.htm$/, /^\/$/, /^\/pages\//, /^\/\*$/, /^\/(healthz|readyz)$/,
]
const isPublic = (url: string) => PUBLIC.some((p) => p.test(url))

describe('the earlier guarantees', () => {
  it('every guarded route answers -1 without a session and with an unknown token', async () => {
    const guarded = svc.routes.filter((r) => r.method !== 'HEAD' && !isPublic(r.url))
    expect(guarded.length).toBeGreaterThan(30)
    for (const r of guarded) {
      for (const token of [undefined, 'f'.repeat(64), 'not-a-token']) {
        const a = await raw(svc.url, r.method, concrete(r.url), { token, body: r.method === 'POST' ? {} : undefined })
        expect({ route: `${r.method} ${r.url}`, code: a.body?.code }).toEqual({ route: `${r.method} ${r.url}`, code: -1 })
      }
    }
  })

  it("another member's resources are refused", async () => {
    const owner = await member(), other = await member()
    const photo = await addAlbumPhoto(svc.data, owner.id, 2, '/upload/private/x.png', Date.now())
    const rows: [who: string, what: () => Promise<Answer>, expected: Partial<Answer>][] = [
      ['another member deletes the photo', () => call('DELETE', `/social/app/user/photo/album/remove/${photo}`, { token: other.token }), { code: 404 }],
      ['another member lists the private album', () => get(`/social/app/user/photo/album/list?userId=${owner.id}&type=2`, other.token), { code: 200, data: [] }],
      ['another member sends an id with modify', () => post('/social/app/user/modify', { id: owner.id, name: '冒名' }, other.token), { code: 200 }],
    ]
    for (const [who, what, expected] of rows) expect({ who, ...(await what()) }).toMatchObject({ who, ...expected })
    expect(await svc.data.db.selectFrom('album_photos').select('id').where('id', '=', photo).executeTakeFirst()).toBeTruthy()
    expect((await get('/social/app/user/currentInfo', owner.token)).data.name).not.toBe('冒名')
    // A member who blocked the caller is out of reach.
    expect((await get(`/social/app/user/shield/${other.id}`, owner.token)).code).toBe(200)
    expect((await get(`/social/app/user/getById/${owner.id}`, other.token)).code).toBe(404)
    expect((await get(`/social/app/user/collect/${owner.id}`, other.token)).code).toBe(404)
  })

  it('a normal member journey is unchanged: register, login, currentInfo, modify, logout', async () => {
    const username = `journey.${Date.now()}@example.com`
    const reg = await raw(svc.url, 'POST', '/social/app/user/register', { body: { username, password: 'secret1', passwordSec: 'secret1', longitude: 113.26, latitude: 23.13 } })
    expect([reg.status, reg.body?.code, reg.body?.msg]).toEqual([200, 200, '注册成功'])
    const login = await post('/social/app/user/login', { username, password: 'secret1' })
    expect([login.code, login.msg]).toEqual([200, '登录成功'])
    expect(login.data.token).toMatch(/^[0-9a-f]{64}$/)
    expect((await get('/social/app/user/currentInfo', login.data.token)).data).toMatchObject({ id: reg.body?.data.id, name: `用户${reg.body?.data.id}` })
    expect(await post('/social/app/user/modify', { name: '小周', sex: 1 }, login.data.token)).toMatchObject({ code: 200, msg: '保存成功', data: { name: '小周', sex: 1 } })
    expect(await call('DELETE', '/social/app/user/out', { token: login.data.token })).toMatchObject({ code: 200, msg: '退出成功' })
    expect((await get('/social/app/user/currentInfo', login.data.token)).code).toBe(-1)
  })
})

describe('failed logins cannot fill the disk', () => {
  const dbBytes = () => svc.data.dialect.sizeBytes(svc.data.db)
  const attempts = async () => (await svc.data.db.selectFrom('login_attempts').select('id').execute()).length

  it('40 logins with 1 MB account names or passwords store nothing and hash nothing', async () => {
    const m = await member()
    const before = await dbBytes(), rowsBefore = (await attempts())
    const huge = 'a'.repeat(1024 * 1024)
    const started = Date.now()
    for (let i = 0; i < 20; i++) {
      expect(await post('/social/app/user/login', { username: `${huge}${i}@example.com`, password: 'secret1' })).toMatchObject({ code: 400, msg: MSG.badCredentials })
      expect(await post('/social/app/user/login', { username: m.username, password: huge + i })).toMatchObject({ code: 400, msg: MSG.badCredentials })
    }
    // Nothing was hashed: 40 scrypt runs alone would take far longer than the refusals.
    expect(Date.now() - started).toBeLessThan(5000)
    expect((await attempts())).toBe(rowsBefore)
    expect((await dbBytes()) - before).toBeLessThan(64 * 1024)
    // The account is not locked by them: the right password still works.
    expect((await post('/social/app/user/login', { username: m.username, password: 'secret1' })).code).toBe(200)
  })

  it('names of 254 characters count; 255 and passwords of 65 are refused before anything is stored', async () => {
    const rowsBefore = (await attempts())
    const name254 = `${'b'.repeat(254 - '@example.com'.length)}@example.com`
    expect((await post('/social/app/user/login', { username: name254, password: 'secret1' })).msg).toBe(MSG.badCredentials)
    expect((await attempts())).toBe(rowsBefore + 1)
    expect((await post('/social/app/user/login', { username: `c${name254}`, password: 'secret1' })).msg).toBe(MSG.badCredentials)
    expect((await post('/social/app/user/login', { username: 'someone@example.com', password: 'p'.repeat(65) })).msg).toBe(MSG.badCredentials)
    expect((await attempts())).toBe(rowsBefore + 1)
  })

  it('failure records are bounded per account name and in total, and old ones are pruned', async () => {
    const now = Date.now()
    for (let i = 0; i < 3 * LOGIN_MAX_FAILURES; i++) await recordSignInFailure(svc.data, { username: 'Many@Example.com', address: '' }, now + i)
    const keyed = async (key: string) => (await svc.data.db.selectFrom('login_attempts').select('id').where('account_key', '=', key).execute()).length
    expect(await keyed('many@example.com')).toBe(LOGIN_MAX_FAILURES)

    await svc.data.db.insertInto('login_attempts').values({ account_key: 'old@example.com', at: now - 16 * 60 * 1000 }).execute()
    await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${sql.lit(LOGIN_FAILURE_ROWS_MAX)})
      INSERT INTO login_attempts (account_key, at) SELECT 'k' || i || '@example.com', ${sql.lit(now)} FROM n`.execute(svc.data.db)
    await recordSignInFailure(svc.data, { username: 'last@example.com', address: '' }, now)
    expect((await attempts())).toBeLessThanOrEqual(LOGIN_FAILURE_ROWS_MAX)
    expect(await keyed('old@example.com')).toBe(0)
    expect(await keyed('last@example.com')).toBe(1)
    await svc.data.db.deleteFrom('login_attempts').execute()
  })
})

describe('no 500 on oversized input', () => {
  const HUGE_PAGE = [1e17, '1e17', '100000000000000000', CAPS.pageNumber + 1, 0, -1, 1.5, 'abc', Number.MAX_SAFE_INTEGER]
  const LIST_ROUTES = ['/social/app/user/appList', '/social/app/user/collectUserList']

  it.each(LIST_ROUTES)('%s: every out-of-range page number and page size gets a clear msg', async (path) => {
    const m = await member()
    for (const value of HUGE_PAGE) {
      for (const field of ['num', 'size']) {
        const a = await raw(svc.url, 'POST', path, { token: m.token, body: { num: 1, size: 10, [field]: value } })
        expect({ field, value, status: a.status, code: a.body?.code, msg: a.body?.msg }).toEqual({ field, value, status: 200, code: 400, msg: BAD_INPUT_MSG })
      }
    }
    // The highest page number still answers, with an empty page.
    expect(await post(path, { num: CAPS.pageNumber, size: CAPS.pageSize }, m.token)).toMatchObject({ code: 200, rows: [] })
  })

  it('a member search of 50000 characters gets a clear msg', async () => {
    const m = await member()
    for (const search of ['x'.repeat(50000), '%_'.repeat(25000), '字'.repeat(CAPS.search + 1)]) {
      const a = await raw(svc.url, 'POST', '/social/app/user/appList', { token: m.token, body: { num: 1, size: 10, search } })
      expect([a.status, a.body?.code, a.body?.msg]).toEqual([200, 400, SEARCH_TOO_LONG_MSG])
    }
    expect((await post('/social/app/user/appList', { num: 1, size: 10, search: '字'.repeat(CAPS.search) }, m.token)).code).toBe(200)
  })

  it('no route answers 500 to oversized paging and search values, in the body or the query', async () => {
    const m = await member()
    const huge = { num: 1e17, size: 1e17, pageNum: 1e17, pageSize: 1e17, search: 'x'.repeat(50000), label: 'x'.repeat(50000), limit: 1e17 }
    const query = '?num=1e17&size=1e17&pageNum=100000000000000000&pageSize=1e17&limit=1e17&search=' + 'x'.repeat(4000) + '&label=' + 'y'.repeat(4000)
    // Logout last: it ends the session the others use.
    const routes = svc.routes.filter((r) => r.method !== 'HEAD' && r.url.startsWith('/social/app/'))
      .sort((a, b) => Number(a.url.endsWith('/out')) - Number(b.url.endsWith('/out')))
    for (const r of routes) {
      const a = r.method === 'POST'
        ? await raw(svc.url, 'POST', concrete(r.url), { token: m.token, body: huge })
        : await raw(svc.url, r.method, concrete(r.url) + query, { token: m.token })
      expect({ route: `${r.method} ${r.url}`, status: a.status < 500, code: a.body?.code !== 500, msg: /[\u4e00-\u9fff]/.test(a.body ? a.body.msg : a.text) })
        .toEqual({ route: `${r.method} ${r.url}`, status: true, code: true, msg: true })
    }
  })
})

describe('per-address rate limits', () => {
  let low: TestService
  const LIMITS: RateLimits = {
    login: { max: 8, windowMs: 60_000 },
    loginFailures: { max: 3, windowMs: 60_000 },
    register: { max: 2, windowMs: 60_000 },
    recovery: { max: 2, windowMs: 60_000 },
    upload: { max: 2, windowMs: 60_000 },
    registerTaken: { max: 2, windowMs: 60_000 },
  }
  beforeAll(async () => { low = await startTestService({ settings: { rateLimits: LIMITS } }) })
  afterAll(async () => { await low?.close() })
  let address = 0
  /** A request from a client address of its own (10.0.0.N). */
  const from = (ip: string) => async (method: 'GET' | 'HEAD' | 'POST', url: string, payload?: unknown) => {
    const r = await low.app.inject({ method, url, remoteAddress: ip, ...(payload !== undefined ? { payload: payload as object } : {}) })
    return { status: r.statusCode, retryAfter: r.headers['retry-after'], body: (r.body ? r.json() : undefined) as Answer }
  }
  const client = () => from(`10.0.0.${++address}`)
  const TOO_FREQUENT = { status: 429, body: { code: 429, msg: TOO_FREQUENT_MSG } }
  const registration = (n: number) => ({ username: `rate${n}.${Date.now()}@example.com`, password: 'secret1', passwordSec: 'secret1' })

  it('registration: the limit, then HTTP 429 with code 429 and the Chinese answer; another address goes on', async () => {
    const a = client(), b = client()
    for (let i = 0; i < LIMITS.register.max; i++) expect((await a('POST', '/social/app/user/register', registration(i))).body.code).toBe(200)
    const refused = await a('POST', '/social/app/user/register', registration(9))
    expect(refused).toMatchObject(TOO_FREQUENT)
    expect(Number(refused.retryAfter)).toBeGreaterThan(0)
    expect((await b('POST', '/social/app/user/register', registration(10))).body.code).toBe(200)
  })

  const rows: [what: string, limit: keyof RateLimits, request: (n: number) => [method: 'GET' | 'HEAD' | 'POST', url: string, body?: unknown]][] = [
    ['sign-in requests', 'login', () => ['POST', '/social/app/user/login', { username: '', password: '' }]],
    ['recovery mails (GET and its HEAD twin)', 'recovery', (n) => [n % 2 ? 'HEAD' : 'GET', `/social/app/user/forget/password/nobody${n}%40example.com`]],
    ['uploads, all upload routes together', 'upload', (n) => ['POST', ['/social/app/user/upload/avatar', '/social/app/user/photo/album/upload/1', '/social/app/user/upload/message'][n % 3]]],
  ]
  it.each(rows)('%s are limited per address', async (_what, limit, request) => {
    const a = client(), b = client()
    for (let i = 0; i < LIMITS[limit].max; i++) expect((await a(...request(i))).status).not.toBe(429)
    expect(await a(...request(LIMITS[limit].max))).toMatchObject(TOO_FREQUENT)
    expect((await b(...request(0))).status).not.toBe(429)
  })

  it('one password tried across many accounts is limited per address, apart from the per-account lock', async () => {
    const fx = fixturesOf(() => low)
    const victims = await Promise.all((await fx.insertMembers(Array.from({ length: LIMITS.loginFailures.max + 2 }, () => ({}))))
      .map(async (id) => (await fx.member(id))!.username))
    const a = client(), b = client()
    // A failure on an account the address has not failed on yet weighs SPREAD_FAILURE_WEIGHT.
    const accounts = Math.ceil(LIMITS.loginFailures.max / SPREAD_FAILURE_WEIGHT)
    for (const username of victims.slice(0, accounts)) {
      expect((await a('POST', '/social/app/user/login', { username, password: 'secret1' })).body).toMatchObject({ code: 400, msg: MSG.badCredentials })
    }
    // The next account from the same address: refused before the password is checked.
    expect(await a('POST', '/social/app/user/login', { username: victims[accounts], password: 'secret1' })).toMatchObject(TOO_FREQUENT)
    // A real member from that address is refused too, while elsewhere they sign in; no account got locked.
    const real = registration(20)
    expect((await b('POST', '/social/app/user/register', real)).body.code).toBe(200)
    expect(await a('POST', '/social/app/user/login', { username: real.username, password: 'secret1' })).toMatchObject(TOO_FREQUENT)
    expect((await b('POST', '/social/app/user/login', { username: real.username, password: 'secret1' })).body.code).toBe(200)
    const perKey = await low.data.db.selectFrom('login_attempts').select((eb) => ['account_key', eb.fn.countAll<number>().as('n')]).groupBy('account_key').execute()
    expect(Math.max(...perKey.map((r) => Number(r.n)))).toBe(1)
  })

  it('pictures and the app are not limited', async () => {
    const a = client()
    for (let i = 0; i < LIMITS.upload.max + 2; i++) expect((await low.app.inject({ method: 'GET', url: '/social/upload/none.png', remoteAddress: '10.9.9.9' })).statusCode).not.toBe(429)
    for (let i = 0; i < LIMITS.recovery.max + 2; i++) expect((await a('GET', '/social/system/config/configKey/TARBAR')).status).toBe(200)
  })
})

describe('personal data in the log', () => {
  it.each([
    ['/social/app/user/forget/password/ann%40example.com', '/social/app/user/forget/password/***'],
    ['/social/app/user/forget/password/ann@example.com?x=1', '/social/app/user/forget/password/***?x=1'],
    ['/social/app/user/save/cid/a1b2c3d4e5', '/social/app/user/save/cid/***'],
    ['/social/app/user/reset/password?token=abc&x=1', '/social/app/user/reset/password?token=***&x=1'],
    ['/social/upload/private/a.png?e=1&sig=abc', '/social/upload/private/a.png?e=1&sig=***'],
    ['/social/im/ws?userSig=abc', '/social/im/ws?userSig=***'],
    ['/SOCIAL/APP/USER/FORGET/PASSWORD/ann%40example.com', '/SOCIAL/APP/USER/FORGET/PASSWORD/***'],
    ['/elsewhere/ann%40example.com/x', '/elsewhere/***/x'],
    ['/social/app/user/getById/42', '/social/app/user/getById/42'],
  ])('redactUrl(%s) = %s', (url, logged) => expect(redactUrl(url)).toBe(logged))

  it('the log of a journey holds no token, password, e-mail address or push id', async () => {
    let log = ''
    const logged = await startTestService({ logger: true, logStream: { write: (line) => { log += line } } })
    try {
      const { call: c, get: g, post: p } = apiOf(() => logged)
      const username = `Private.Person+${Date.now()}@example.com`, password = 'TopSecret-9x', cid = 'cid0123456789abcdef'
      const reg = await p('/social/app/user/register', { username, password, passwordSec: password })
      const login = await p('/social/app/user/login', { username, password })
      await p('/social/app/user/login', { username, password: 'Wrong-Password-1' })
      await g(`/social/app/user/forget/password/${encodeURIComponent(username)}`)
      await g(`/social/app/user/forget/password/${username}`)
      const mail = await logged.data.db.selectFrom('mail_outbox').select('body').orderBy('id', 'desc').executeTakeFirstOrThrow()
      const resetToken = /token=([0-9a-f]{64})/.exec(mail.body)![1]
      await fetch(`${logged.url}/social/app/user/reset/password?token=${resetToken}`)
      await g(`/social/app/user/save/cid/${cid}`, login.data.token)
      await g('/social/app/user/currentInfo', login.data.token)
      // A body that is no JSON: its text (with the password) must not reach the log through the parser's error.
      await fetch(`${logged.url}/social/app/user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: `{"username":"${username}","password":"${password}"` })
      await c('DELETE', '/social/app/user/out', { token: login.data.token })
      const secrets = [reg.data.token, login.data.token, resetToken, password, 'Wrong-Password-1', username, username.toLowerCase(),
        encodeURIComponent(username), 'Private.Person', cid]
      expect(log).toContain('/social/app/user/forget/password/***')
      expect(log).toContain('/social/app/user/save/cid/***')
      for (const s of secrets) expect({ s, found: log.includes(s) }).toEqual({ s, found: false })
    } finally { await logged.close() }
  })
})

describe('headers', () => {
  const dist = resolve('dist')
  const built = existsSync(resolve(dist, 'index.html'))
  let app: TestService
  beforeAll(async () => { if (built) app = await startTestService({ settings: { appDir: dist } }) })
  afterAll(async () => { await app?.close() })

  it('the CSP allows only the app\'s own scripts, self, blob: and data: pictures, and the relay on this host', () => {
    const csp = appCsp({ appOrigins: { connect: [], img: [], frame: [] } }, '127.0.0.1:8080')
    const directives = Object.fromEntries(csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))
    expect(directives['script-src']).toEqual(["'self'"])
    expect(directives['img-src']).toEqual(["'self'", 'blob:', 'data:'])
    expect(directives['connect-src']).toEqual(["'self'", 'ws://127.0.0.1:8080', 'wss://127.0.0.1:8080'])
    expect(directives['object-src']).toEqual(["'none'"])
    // A Host header that is not a host name adds nothing.
    expect(appCsp({ appOrigins: { connect: [], img: [], frame: [] } }, "evil.example; script-src 'unsafe-inline'")).not.toContain('evil')
  })

  it.skipIf(!built)('the app pages carry the CSP and the security headers; index.html has no inline script', async () => {
    for (const path of ['/', '/pages/login/login', '/pages/books/books?x=1']) {
      const a = await raw(app.url, 'GET', path)
      expect(a.status).toBe(200)
      const csp = a.headers.get('content-security-policy') ?? ''
      expect(csp).toContain("script-src 'self'")
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
      expect(csp).toContain(`connect-src 'self' ws://${new URL(app.url).host} wss://${new URL(app.url).host}`)
      expect(a.headers.get('x-content-type-options')).toBe('nosniff')
      expect(a.headers.get('x-frame-options')).toBe('SAMEORIGIN')
      expect(a.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
      expect(a.headers.get('x-powered-by')).toBeNull()
      for (const script of a.text.match(/<script\b[^>]*>/g) ?? []) expect(script).toMatch(/\bsrc="\/assets\//)
    }
    const html = readFileSync(resolve(dist, 'index.html'), 'utf8')
    const asset = /src="(\/assets\/[^"]+\.js)"/.exec(html)![1]
    const js = await raw(app.url, 'GET', asset)
    expect([js.status, js.headers.get('content-type'), js.headers.get('x-content-type-options')]).toEqual([200, 'application/javascript; charset=utf-8', 'nosniff'])
  })

  it('the agreement pages keep their own strict CSP; API answers carry the headers too', async () => {
    const page = await raw(svc.url, 'GET', '/agreement.htm')
    expect(page.headers.get('content-security-policy')).toMatch(/^default-src 'none'/)
    const api = await raw(svc.url, 'GET', '/social/app/user/currentInfo')
    expect(api.body?.code).toBe(-1)
    expect(api.headers.get('x-content-type-options')).toBe('nosniff')
    expect(api.headers.get('x-frame-options')).toBe('SAMEORIGIN')
  })
})
