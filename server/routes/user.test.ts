/*
 * Drives the user service over HTTP against one running test service, from registration and
 * sessions to profile edits, member lists, blocking and password recovery. Tests create their own
 * members through `member`, or through `insertMembers` where many rows are needed, and judge the
 * reply envelope that `call` returns. The service and its database are shared by the whole suite,
 * so a counter keeps user names unique, and the list tests first cancel everyone registered before
 * them. Where time or hidden columns matter, the tests change or read the tables directly instead
 * of waiting. The last test replaces the shared tag source and has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing.ts'
import { constellationOf, haversineMetres, isValidEmail, MSG, setMemberTagSource, type GroupChoice } from './user.ts'

/**
 * The reply envelope: `code` is 200 on success and -1 without a valid session. Single results come
 * in `data`, lists in `rows` with the overall count in `total`.
 */
interface Env { code: number; msg: string; data?: any; rows?: any[]; total?: number }

describe('user service', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startTestService() })
  afterAll(async () => svc.close())

  // The HTTP status is ignored, because the outcome is in `code`. The JSON content type is sent
  // just with a body: Fastify refuses an empty body that is declared as JSON, which would break
  // the DELETE without one.
  const call = async (method: string, path: string, opts: { token?: string; body?: unknown } = {}): Promise<Env> => {
    const res = await fetch(svc.url + path, {
      method,
      headers: { token: opts.token ?? '', ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}) },
      body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
    })
    return res.json() as Promise<Env>
  }
  const get = (path: string, token?: string) => call('GET', path, { token })
  const post = (path: string, body: unknown, token?: string) => call('POST', path, { token, body })
  // Shared by `member` and `insertMembers`, so names from the two cannot collide.
  let n = 0
  /** Registers a fresh member; returns its id and token. */
  const member = async (extra: Record<string, unknown> = {}) => {
    const username = `m${++n}.${Date.now()}@example.com`
    // `extra` is spread last and overrides the defaults. Members made without it all stand at the
    // same coordinates, which is why the distance between two of them is 0.
    const r = await post('/social/app/user/register', { username, password: 'secret1', passwordSec: 'secret1', longitude: 113.264385, latitude: 23.129112, ...extra })
    // Fails here, at the registration, rather than later in a test with an undefined id or token.
    expect(r.code).toBe(200)
    return { id: r.data.id as number, token: r.data.token as string, username }
  }
  /** Inserts members directly (fast, no password hashing): for list tests. */
  const insertMembers = (rows: Record<string, unknown>[]) => rows.map((r, i) => {
    const now = Date.now()
    // `r` comes last, so each row overrides just the fields it names. `n` has already been raised
    // by the user name when `name` reads it, so both carry the same number. These members get no
    // session, and the list shows them as offline.
    const res = svc.db.prepare(`INSERT INTO members (username, password_hash, name, sex, birthday, height, city, longitude, latitude, created_at, updated_at)
      VALUES (@username, '!', @name, @sex, @birthday, @height, @city, @longitude, @latitude, ${now}, ${now})`).run({
      username: `bulk${++n}-${i}@example.com`, name: `成员${n}`, sex: 1, birthday: '1995-06-15', height: 165, city: '广州市',
      longitude: 113.27, latitude: 23.13, ...r,
    })
    // The driver types the row id as number or bigint; as a plain number it compares equal to the
    // ids in JSON replies.
    return Number(res.lastInsertRowid)
  })

  describe('e-mail rule', () => {
    // Each refused address breaks one thing: a space inside, no @, no domain, a domain without a
    // dot, nothing before the @, a label that starts with a hyphen, an empty label, a trailing
    // space. The last one shows that the rule itself does not trim.
    it.each([
      ['first.last@example.com', true], ['name@mail.example.edu.cn', true], ['name@my-domain.com', true],
      ['a+tag@x.io', true], ['a b@x.com', false], ['abc', false], ['abc@', false], ['abc@localhost', false],
      ['@x.com', false], ['abc@-x.com', false], ['abc@x..com', false], ['abc@x.com ', false],
    ])('%s → %s', (address, accepted) => {
      expect(isValidEmail(address)).toBe(accepted)
    })
  })

  describe('registration', () => {
    const reg = (body: Record<string, unknown>) => post('/social/app/user/register', body)
    it('refuses a bad address, an empty or too short password and a repetition that differs', async () => {
      expect((await reg({ username: 'abc@localhost', password: 'secret1', passwordSec: 'secret1' })).msg).toBe('请填写正确的邮箱地址')
      expect((await reg({ username: 'ok@example.com', password: '', passwordSec: '' })).msg).toBe('请填写密码')
      // Five characters is one below the minimum of 6, and 65 in the next case is one above the
      // maximum of 64. An empty password gets a message of its own, not the one about length.
      expect((await reg({ username: 'ok@example.com', password: '12345', passwordSec: '12345' })).msg).toBe('密码长度须为6到64位')
      expect((await reg({ username: 'ok@example.com', password: 'x'.repeat(65), passwordSec: 'x'.repeat(65) })).code).not.toBe(200)
      // The two differ in the case of one letter, so the comparison has to be exact.
      const r = await reg({ username: 'ok@example.com', password: 'Secret1', passwordSec: 'secret1' })
      expect(r).toMatchObject({ msg: '两次输入的密码不一致' })
      expect(r.code).not.toBe(200)
    })
    it('creates the member with the position sent and answers the record with a token; the address is then taken', async () => {
      const r = await reg({ username: 'New.Member@Example.com', password: 'secret1', passwordSec: 'secret1', longitude: 113.5, latitude: 23.2 })
      expect(r.code).toBe(200)
      // The address keeps the letter case it was typed in, and `sex` is 2 as long as the member
      // has not chosen.
      expect(r.data).toMatchObject({ username: 'New.Member@Example.com', sex: 2, longitude: 113.5, latitude: 23.2, tags: [] })
      expect(r.data.token).toMatch(/^[0-9a-f]{64}$/)
      expect(r.data).not.toHaveProperty('password_hash')
      expect((await get('/social/app/user/currentInfo', r.data.token)).data.id).toBe(r.data.id)
      // Same address in another letter case and with another password: uniqueness ignores case,
      // although the stored spelling does not change.
      const again = await reg({ username: 'new.member@example.COM', password: 'other12', passwordSec: 'other12' })
      expect(again).toMatchObject({ msg: '该邮箱已注册' })
      expect(again.code).not.toBe(200)
    })
  })

  describe('login and sessions', () => {
    it('signs in with the right password (any letter case of the address) and answers the record with a token', async () => {
      const m = await member()
      // The whole address is upper-cased, while the password still has to match exactly.
      const r = await post('/social/app/user/login', { username: m.username.toUpperCase(), password: 'secret1' })
      expect(r.code).toBe(200)
      expect(r.data).toMatchObject({ id: m.id, sex: 2 })
      // Each login opens a session with its own token; the one from the registration is not handed
      // out again.
      expect(r.data.token).not.toBe(m.token)
    })
    it('answers the same message for a wrong password and an unknown account', async () => {
      const m = await member()
      const wrong = await post('/social/app/user/login', { username: m.username, password: 'wrong-pw' })
      const unknown = await post('/social/app/user/login', { username: 'nobody@example.com', password: 'secret1' })
      expect(wrong.msg).toBe(MSG.badCredentials)
      expect(unknown.msg).toBe(MSG.badCredentials)
      // Message and code both have to agree, or the reply would reveal which addresses have an
      // account.
      expect(wrong.code).toBe(unknown.code)
      expect(wrong.code).not.toBe(200)
    })
    it('refuses an account for a while after five failures, even with the right password', async () => {
      const m = await member()
      // The five failures themselves still get the ordinary message; the lock shows from the sixth
      // attempt on. The passwords are long enough to pass the length rule, so they count as wrong,
      // not as malformed.
      for (let i = 0; i < 5; i++) expect((await post('/social/app/user/login', { username: m.username, password: `bad${i}xx` })).msg).toBe(MSG.badCredentials)
      const locked = await post('/social/app/user/login', { username: m.username, password: 'secret1' })
      expect(locked.code).not.toBe(200)
      // The number of minutes depends on the moment of the call, so just its place in the message
      // is checked.
      expect(locked.msg).toMatch(/^登录失败次数过多，请\d+分钟后再试$/)
      // Another account is not affected.
      const other = await member()
      expect((await post('/social/app/user/login', { username: other.username, password: 'secret1' })).code).toBe(200)
      // Once the failures are older than the window, the right password works again.
      svc.db.prepare('UPDATE login_attempts SET at = at - 16 * 60 * 1000 WHERE account_key = ?').run(m.username.toLowerCase())
      // The failures were moved back by 16 minutes under the lower-cased address, the key they are
      // stored by. If that update matched no row, the lock would still hold and this login would
      // fail.
      expect((await post('/social/app/user/login', { username: m.username, password: 'secret1' })).code).toBe(200)
    })
    it('answers -1 without a token, after logout and after the session expired', async () => {
      expect((await get('/social/app/user/currentInfo')).code).toBe(-1)
      // Has the form of a real token, 64 hex digits, but belongs to no session, so the lookup
      // itself must refuse it.
      expect((await get('/social/app/user/currentInfo', 'f'.repeat(64))).code).toBe(-1)
      const m = await member()
      expect((await call('DELETE', '/social/app/user/out', { token: m.token })).code).toBe(200)
      const after = await get('/social/app/user/currentInfo', m.token)
      expect(after.code).toBe(-1)
      expect(after.msg).not.toBe('')
      const s = await post('/social/app/user/login', { username: m.username, password: 'secret1' })
      expect((await get('/social/app/user/currentInfo', s.data.token)).code).toBe(200)
      // Ends every session of this member one millisecond ago. The check that follows uses another
      // endpoint, so expiry is shown to hold beyond `currentInfo`.
      svc.db.prepare('UPDATE sessions SET expires_at = ? WHERE member_id = ?').run(Date.now() - 1, m.id)
      expect((await post('/social/app/user/appList', { num: 1, size: 10 }, s.data.token)).code).toBe(-1)
    })
    it('changes the password with the old one; other sessions end, this one goes on', async () => {
      const m = await member()
      // A second session of the same member, opened before the change, so that there is another
      // one to end.
      const second = (await post('/social/app/user/login', { username: m.username, password: 'secret1' })).data.token
      // A wrong old password must change nothing; the next line proves it by still succeeding with
      // the original one.
      expect((await post('/social/app/user/modifyPassword', { oldPassword: 'nope123', newPassword: 'newpass1' }, m.token)).code).not.toBe(200)
      expect((await post('/social/app/user/modifyPassword', { oldPassword: 'secret1', newPassword: 'newpass1' }, m.token)).code).toBe(200)
      expect((await get('/social/app/user/currentInfo', m.token)).code).toBe(200)
      expect((await get('/social/app/user/currentInfo', second)).code).toBe(-1)
      expect((await post('/social/app/user/login', { username: m.username, password: 'newpass1' })).code).toBe(200)
    })
  })

  describe('userModify', () => {
    it('changes only the caller, only the fields a member may change, and derives the star sign', async () => {
      const a = await member(), b = await member()
      // Mixes fields a member may not set (a foreign id, the user name, a token, the thumbnail,
      // `stature`, an unknown key) with valid ones. The former are passed over without an error,
      // and the member to change comes from the session, not from `id`.
      const r = await post('/social/app/user/modify', {
        id: b.id, username: 'hijack@example.com', token: 'x', thumbnail: '/upload/evil.png', stature: '高大', unknown: 1,
        name: '  小明 ', sex: '1', birthday: '1996-10-01', height: '172', profile: '你好', city: '广州市', province: '广东省',
        longitude: '113.3', latitude: 23.1, tags: [],
      }, a.token)
      expect(r.code).toBe(200)
      const mine = (await get('/social/app/user/currentInfo', a.token)).data
      // Numbers sent as text come back as numbers, "172" as 172 and "113.3" as 113.3, and the name
      // is trimmed. The star sign was not sent; 1 October gives 天秤座.
      expect(mine).toMatchObject({ id: a.id, username: a.username, name: '小明', sex: 1, birthday: '1996-10-01', height: 172,
        profile: '你好', city: '广州市', province: '广东省', longitude: 113.3, latitude: 23.1, constellation: '天秤座', thumbnail: '', stature: '' })
      const theirs = (await get('/social/app/user/currentInfo', b.token)).data
      expect(theirs.username).toBe(b.username)
      expect(theirs.name).not.toBe('小明')
    })
    // Each body has one fault, and its own message must come back. 231 and 501 lie one past their
    // limits, and 30 February has the right form but is no real day, even in the leap year 1996.
    // The tag entry lacks a proper group id and a list of tags.
    it.each([
      [{ sex: 5 }, '性别取值有误'], [{ height: 231 }, '身高最大230，请重填'], [{ height: 'tall' }, '身高格式有误'],
      [{ birthday: '1996-02-30' }, '出生日期格式有误'], [{ profile: '字'.repeat(501) }, '个人简介不能超过500字'],
      [{ name: '' }, '请输入您的名称'], [{ avatar: 'https://evil.example/a.png' }, '头像地址有误，请重新上传头像'],
      [{ latitude: 91 }, '位置坐标有误'], [{ tags: [{ groupId: 'x' }] }, '标签格式有误'],
    ])('refuses %j', async (body, msg) => {
      const a = await member()
      const r = await post('/social/app/user/modify', body, a.token)
      expect(r).toMatchObject({ msg })
      expect(r.code).not.toBe(200)
    })
    // The other side of the limits refused above: exactly 230 and exactly 500. The profile is
    // counted in characters, since 500 of these take 1500 bytes in UTF-8.
    it('accepts 230 cm and a 500-character profile', async () => {
      const a = await member()
      expect((await post('/social/app/user/modify', { height: 230, profile: '字'.repeat(500) }, a.token)).code).toBe(200)
    })
  })

  describe('other members', () => {
    it('shows another member without secret fields; validates the id', async () => {
      const a = await member(), b = await member()
      // Gives the column a value, so its absence from the reply is due to filtering and not to
      // there being nothing to show.
      svc.db.prepare("UPDATE members SET push_cid = 'cid-b' WHERE id = ?").run(b.id)
      const r = await get(`/social/app/user/getById/${b.id}`, a.token)
      expect(r.code).toBe(200)
      expect(r.data).toMatchObject({ id: b.id, tags: [], distance: 0, online: true })
      for (const k of ['username', 'password_hash', 'push_cid', 'token']) expect(r.data).not.toHaveProperty(k)
      // "12abc" and "1.5" are there because `parseInt` would read them as 12 and 1; the id has to
      // be checked as a whole. 99999999 is well formed but belongs to nobody.
      for (const bad of ['abc', '1.5', '-3', '0', '12abc']) expect((await get(`/social/app/user/getById/${bad}`, a.token)).code).not.toBe(200)
      expect((await get('/social/app/user/getById/99999999', a.token)).code).not.toBe(200)
    })
    it('favourites: add, state, list, remove', async () => {
      const a = await member(), b = await member(), c = await member()
      expect((await get(`/social/app/user/collectState/${b.id}`, a.token)).data).toBe(false)
      expect((await get(`/social/app/user/collect/${b.id}`, a.token))).toMatchObject({ code: 200, data: 1 })
      // The answer is 1 again for a second favourite, so `data` is not the running total of
      // favourites.
      expect((await get(`/social/app/user/collect/${c.id}`, a.token)).data).toBe(1)
      expect((await get(`/social/app/user/collect/${a.id}`, a.token)).code).not.toBe(200)
      expect((await get(`/social/app/user/collectState/${b.id}`, a.token)).data).toBe(true)
      const list = await post('/social/app/user/collectUserList', { num: 1, size: 100 }, a.token)
      // The member added last comes first.
      expect(list.rows?.map((r) => r.id)).toEqual([c.id, b.id])
      expect(list.rows?.[0]).toHaveProperty('distance')
      expect((await get(`/social/app/user/cancel/collect/${b.id}`, a.token))).toMatchObject({ code: 200, data: 1 })
      expect((await get(`/social/app/user/collectState/${b.id}`, a.token)).data).toBe(false)
      expect((await post('/social/app/user/collectUserList', { num: 1, size: 100 }, a.token)).rows?.map((r) => r.id)).toEqual([c.id])
    })
    it('blocking: state, hidden from the lists both ways, the blocker hidden from the blocked; unblock', async () => {
      const a = await member(), b = await member()
      expect((await get(`/social/app/user/shieldState/${b.id}`, a.token)).data).toBe(false)
      expect((await get(`/social/app/user/shield/${b.id}`, a.token)).code).toBe(200)
      expect((await get(`/social/app/user/shieldState/${b.id}`, a.token)).data).toBe(true)
      // A page of 100 takes in all members this suite has created so far, so a missing id means
      // hidden and not on a later page.
      const ids = async (token: string) => (await post('/social/app/user/appList', { num: 1, size: 100 }, token)).rows?.map((r) => r.id)
      expect(await ids(a.token)).not.toContain(b.id)
      expect(await ids(b.token)).not.toContain(a.id)
      // For the blocked member the blocker can be neither opened nor added as a favourite, so
      // knowing the id does not get round the hidden list.
      expect((await get(`/social/app/user/getById/${a.id}`, b.token)).code).not.toBe(200)
      expect((await get(`/social/app/user/collect/${a.id}`, b.token)).code).not.toBe(200)
      expect((await get(`/social/app/user/getById/${b.id}`, a.token)).code).toBe(200) // the blocker may still look (and unblock)
      expect((await get(`/social/app/user/cancel/shield/${b.id}`, a.token)).code).toBe(200)
      expect((await get(`/social/app/user/shieldState/${b.id}`, a.token)).data).toBe(false)
      expect(await ids(a.token)).toContain(b.id)
    })
    it('reports: stored with the reason; refused without a reason or for oneself', async () => {
      const a = await member(), b = await member()
      // Several reasons travel as one text joined by commas, and the row must hold it unchanged.
      expect((await post('/social/app/complaints/add', { toUser: b.id, reason: '返利诈骗,赌博诈骗,abc' }, a.token)).code).toBe(200)
      expect(svc.db.prepare('SELECT reason FROM complaints WHERE reporter_id = ? AND target_id = ?').get(a.id, b.id)).toEqual({ reason: '返利诈骗,赌博诈骗,abc' })
      expect((await post('/social/app/complaints/add', { toUser: b.id, reason: '' }, a.token)).code).not.toBe(200)
      expect((await post('/social/app/complaints/add', { toUser: a.id, reason: 'x' }, a.token)).code).not.toBe(200)
    })
    it('stores the push client id, moving it away from a member who had it before', async () => {
      const a = await member(), b = await member()
      expect((await get('/social/app/user/save/cid/abc123DEF', a.token)).code).toBe(200)
      expect((await get('/social/app/user/save/cid/abc123DEF', b.token)).code).toBe(200)
      // Read from the table, because the API does not show the push id of another member.
      const cid = (id: number) => (svc.db.prepare('SELECT push_cid FROM members WHERE id = ?').get(id) as { push_cid: string | null }).push_cid
      // A device belongs to the member who signed in on it last. If the first one kept the id too,
      // their notices would reach the wrong person.
      expect([cid(a.id), cid(b.id)]).toEqual([null, 'abc123DEF'])
      // %20 decodes to a space, which is not allowed in a client id.
      expect((await get('/social/app/user/save/cid/a%20b', b.token)).code).not.toBe(200)
    })
  })

  describe('appList', () => {
    let viewer: { id: number; token: string }
    let ids: number[]
    beforeAll(async () => {
      // A clean world for the list: the viewer in Guangzhou and 12 others at growing distances.
      svc.db.prepare('UPDATE members SET cancelled = 1').run()
      // Has to come after the update that cancels everyone, or the viewer would be cancelled as
      // well.
      viewer = await member({ longitude: 113.264385, latitude: 23.129112 })
      // Row i lies (12 − i) × 0.01° north of the viewer, so `ids[11]` is the nearest. Sex
      // alternates between 0 and 1, heights run from 150 to 183 in steps of 3, and birthdays from
      // 1990-01-10 to 2001-12-10, one year and one month apart. The filter tests below count on
      // these values.
      ids = insertMembers(Array.from({ length: 12 }, (_, i) => ({
        latitude: 23.129112 + (12 - i) * 0.01, longitude: 113.264385, sex: i % 2, height: 150 + i * 3,
        birthday: `${1990 + i}-${String(i + 1).padStart(2, '0')}-10`,
      })))
    })
    const list = (body: Record<string, unknown>) => post('/social/app/user/appList', body, viewer.token)

    it('pages: a full page, then a short one, then an empty one; rows carry the list fields', async () => {
      const p1 = await list({ num: 1, size: 10, sort: 1 })
      expect(p1.rows).toHaveLength(10)
      // `total` counts all matches, not the rows of this page.
      expect(p1.total).toBe(12)
      const p2 = await list({ num: 2, size: 10, sort: 1 })
      expect(p2.rows).toHaveLength(2)
      expect((await list({ num: 3, size: 10, sort: 1 })).rows).toHaveLength(0)
      const all = [...p1.rows!, ...p2.rows!]
      // Twelve different ids over both pages: no row is repeated or lost at the page break.
      expect(new Set(all.map((r) => r.id)).size).toBe(12)
      expect(all.map((r) => r.id)).not.toContain(viewer.id)
      const d = all.map((r) => r.distance as number)
      expect(d).toEqual([...d].sort((x, y) => x - y)) // sort 1: nearest first
      expect(all[0].id).toBe(ids[11])
      // `ids[11]` is 0.01° of latitude away, about 1.1 km. One metre of difference is allowed for
      // rounding.
      expect(Math.abs(d[0] - haversineMetres(23.129112, 113.264385, 23.139112, 113.264385))).toBeLessThan(1)
      // For i = 11 the sex is 11 % 2 = 1 and the height 150 + 33 = 183.
      expect(all[0]).toMatchObject({ city: '广州市', online: false, tagLabels: [], sex: 1, height: 183 })
      // The list tells how far away a member is, but not where.
      expect(all[0]).not.toHaveProperty('latitude')
    })
    it('filters by sex, height, age, birthday window, distance (km) and name', async () => {
      const rows = async (body: Record<string, unknown>) => (await list({ num: 1, size: 100, ...body })).rows!.map((r) => r.id)
      expect(await rows({ sex: '1' })).toHaveLength(6)
      expect((await rows({ sex: '0,1' })).length).toBe(12)
      // An empty text means no filter, not a search for members without a sex.
      expect(await rows({ sex: '' })).toHaveLength(12)
      // Both ends count: 150, 153 and 156 match. The next line sends the same limits as text and
      // pins the number to three.
      expect(await rows({ heightStart: 150, heightEnd: 156 })).toEqual(expect.arrayContaining([ids[0], ids[1], ids[2]]))
      expect(await rows({ heightStart: '150', heightEnd: '156' })).toHaveLength(3)
      const year = new Date().getFullYear()
      // Born 1990 + i: shown age year − (1990 + i) + 1; keep i = 0..2
      expect((await rows({ ageStart: year - 1992 + 1, ageEnd: year - 1990 + 1 })).sort()).toEqual(ids.slice(0, 3).sort())
      // Month and day are written as one number, month × 100 + day: 301 is 1 March and 531 is 31
      // May. The birthdays 310, 410 and 510 fall inside, rows 2 to 4.
      expect((await rows({ monthDayStart: '301', monthDayEnd: '531' })).sort()).toEqual(ids.slice(2, 5).sort())
      // The start is greater than the end, so the window runs over the turn of the year and takes
      // 1210 and 110.
      expect((await rows({ monthDayStart: '1201', monthDayEnd: '131' })).sort()).toEqual([ids[0], ids[11]].sort()) // wraps the new year
      expect(await rows({ distance: 5 })).toHaveLength(4) // 0.01° ≈ 1.1 km: the 4 nearest are within 5 km
      expect(await rows({ search: `成员` })).toHaveLength(12)
      // The percent sign is searched for as a character. Taken as an SQL wildcard it would match
      // all twelve.
      expect(await rows({ search: '%' })).toHaveLength(0)
      expect((await list({ num: 0, size: 10 })).code).not.toBe(200)
      expect((await list({ num: 1, size: 10, sex: 'x' })).code).not.toBe(200)
    })
    it('sorts by match: closest age first when no tags are shared', async () => {
      // With the viewer born in 1995, row 5 is the closest in age; its neighbours are from 1994
      // and 1996.
      await post('/social/app/user/modify', { birthday: '1995-01-01' }, viewer.token)
      const r = (await list({ num: 1, size: 3, sort: 2 })).rows!
      expect(r[0].id).toBe(ids[5]) // born 1995
    })
  })

  describe('password recovery', () => {
    it('answers the same message for a known and an unknown address; only the known one gets a mail with a one-time link', async () => {
      const m = await member()
      // The outbox is shared by the suite, so the test compares with the count before it. Two
      // requests follow, but just one mail may be added.
      const before = (svc.db.prepare('SELECT COUNT(*) AS n FROM mail_outbox').get() as { n: number }).n
      const known = await get(`/social/app/user/forget/password/${encodeURIComponent(m.username)}`)
      const unknown = await get('/social/app/user/forget/password/nobody%40example.com')
      expect(known).toEqual(unknown)
      expect(known).toEqual({ code: 200, msg: MSG.resetQueued })
      const mails = svc.db.prepare('SELECT to_address, subject, body FROM mail_outbox ORDER BY id').all() as { to_address: string; body: string }[]
      expect(mails.length).toBe(before + 1)
      const mail = mails[mails.length - 1]
      expect(mail.to_address).toBe(m.username)
      // The mail is the one place where the token can be read in plain form, so the test takes it
      // from the link there, as a member would.
      const token = /token=([0-9a-f]{64})/.exec(mail.body)![1]
      // Only the digest is stored.
      const stored = svc.db.prepare('SELECT token_hash FROM password_resets WHERE member_id = ?').all(m.id) as { token_hash: string }[]
      expect(stored).toHaveLength(1)
      expect(stored[0].token_hash).not.toBe(token)

      // Opening the page must not use the token up, because the form sent afterwards needs it.
      const page = await fetch(`${svc.url}/social/app/user/reset/password?token=${token}`)
      expect(page.status).toBe(200)
      expect(await page.text()).toContain('设置新密码')
      expect((await post('/social/app/user/reset/password', { token, password: 'brandnew1', passwordSec: 'brandnew1' })).code).toBe(200)
      expect((await get('/social/app/user/currentInfo', m.token)).code).toBe(-1) // sessions ended
      expect((await post('/social/app/user/login', { username: m.username, password: 'brandnew1' })).code).toBe(200)
      // The same token a second time: a successful reset has spent it.
      expect((await post('/social/app/user/reset/password', { token, password: 'another12', passwordSec: 'another12' })).code).not.toBe(200)
    })
    it('refuses a malformed address with its own message', async () => {
      expect((await get('/social/app/user/forget/password/abc')).code).not.toBe(200)
    })
  })

  it('answers the twelve star signs, marking the own one', async () => {
    const m = await member()
    await post('/social/app/user/modify', { birthday: '2000-01-05' }, m.token)
    const r = await get('/social/app/user/getUserConstellationTags', m.token)
    expect(r.data).toHaveLength(12)
    // Exactly one sign is marked. 摩羯座 spans the new year, so 5 January belongs to it just as late
    // December does.
    expect(r.data.filter((s: { own: boolean }) => s.own).map((s: { label: string }) => s.label)).toEqual(['摩羯座'])
    // Checks the edges of that span: 22 December is its first day, 19 January its last, and 20
    // January already belongs to the next sign.
    expect([constellationOf('2000-12-22'), constellationOf('2000-01-19'), constellationOf('2000-01-20')]).toEqual(['摩羯座', '摩羯座', '水瓶座'])
  })

  it('uses the tag source of the tag service, once registered, for tags, chips, the tags filter and tag states', async () => {
    const a = await member(), b = await member(), c = await member()
    // Collects what the service passes on, so the test can see both the content and the number of
    // calls.
    const applied: GroupChoice[][] = []
    setMemberTagSource({
      tagsOf: (_db, id) => (id === b.id ? [{ tagId: 7, tag: '徒步', colorRGBA: 'rgba(0,0,0,0.5)' }] : []),
      labelsOf: (_db, ids) => new Map(ids.filter((id) => id === b.id).map((id) => [id, [{ label: '徒步', colorRGBA: 'rgba(0,0,0,0.5)' }]])),
      holdersOf: () => new Set([b.id]),
      sharedCounts: (_db, _v, ids) => new Map(ids.map((id) => [id, id === c.id ? 3 : 0])),
      applyGroupChoices: (_db, _id, choices) => { applied.push(choices) },
      setState: (_db, _id, tagId, state) => ({ ok: tagId === 7, msg: `state ${state}` }),
    })
    try {
      expect((await get(`/social/app/user/getById/${b.id}`, a.token)).data.tags).toEqual([{ tagId: 7, tag: '徒步', colorRGBA: 'rgba(0,0,0,0.5)' }])
      const rows = (await post('/social/app/user/appList', { num: 1, size: 100, tags: [7] }, a.token)).rows!
      expect(rows.map((r) => r.id)).toEqual([b.id])
      expect(rows[0].tagLabels).toEqual([{ label: '徒步', colorRGBA: 'rgba(0,0,0,0.5)' }])
      // Shared tags outweigh age when sorting by match: c has three and comes first, although all
      // members here were registered alike.
      expect((await post('/social/app/user/appList', { num: 1, size: 1, sort: 2 }, a.token)).rows![0].id).toBe(c.id)
      expect((await post('/social/app/user/modify', { tags: [{ groupId: 3, tags: [{ tagId: 7, state: 2 }] }] }, a.token)).code).toBe(200)
      // One call with the choices unchanged: the service checks their form and leaves their
      // meaning to the source.
      expect(applied).toEqual([[{ groupId: 3, tags: [{ tagId: 7, state: 2 }] }]])
      expect(await post('/social/app/user/setUserTagState', { tagId: 7, state: 3 }, a.token)).toMatchObject({ code: 200, msg: 'state 3' })
      // The source answers `ok: false` for tag 8, and that has to become a refusal in the
      // envelope.
      expect((await post('/social/app/user/setUserTagState', { tagId: 8, state: 1 }, a.token)).code).not.toBe(200)
    } finally {
      // The source is shared by the whole module, so it is taken out even when an assertion above
      // fails; otherwise later tests would get these made-up tags.
      setMemberTagSource(null)
    }
  })
})
