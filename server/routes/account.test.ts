import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiOf, startTestService, type TestService } from '../testing.ts'
import { fixturesOf } from '../test-fixtures.ts'
import { MSG } from './account.ts'

describe('accounts', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startTestService() })
  afterAll(async () => svc.close())
  const { call, get, post, member } = apiOf(() => svc)
  const fx = fixturesOf(() => svc)

  describe('registration', () => {
    const reg = (body: Record<string, unknown>) => post('/social/app/user/register', body)
    it('refuses a bad address, an empty or too short password and a repetition that differs', async () => {
      expect((await reg({ username: 'abc@localhost', password: 'secret1', passwordSec: 'secret1' })).msg).toBe('请填写正确的邮箱地址')
      expect((await reg({ username: 'ok@example.com', password: '', passwordSec: '' })).msg).toBe('请填写密码')
      expect((await reg({ username: 'ok@example.com', password: '12345', passwordSec: '12345' })).msg).toBe('密码长度须为6到64位')
      expect((await reg({ username: 'ok@example.com', password: 'x'.repeat(65), passwordSec: 'x'.repeat(65) })).code).not.toBe(200)
      const r = await reg({ username: 'ok@example.com', password: 'Secret1', passwordSec: 'secret1' })
      expect(r).toMatchObject({ msg: '两次输入的密码不一致' })
      expect(r.code).not.toBe(200)
    })
    it('creates the member with the position sent and answers the record with a token; the address is then taken', async () => {
      const r = await reg({ username: 'New.Member@Example.com', password: 'secret1', passwordSec: 'secret1', longitude: 113.5, latitude: 23.2 })
      expect(r.code).toBe(200)
      expect(r.data).toMatchObject({ username: 'New.Member@Example.com', sex: 2, longitude: 113.5, latitude: 23.2, tags: [] })
      expect(r.data.token).toMatch(/^[0-9a-f]{64}$/)
      expect(r.data).not.toHaveProperty('password_hash')
      expect((await get('/social/app/user/currentInfo', r.data.token)).data.id).toBe(r.data.id)
      const again = await reg({ username: 'new.member@example.COM', password: 'other12', passwordSec: 'other12' })
      expect(again).toMatchObject({ msg: '该邮箱已注册' })
      expect(again.code).not.toBe(200)
    })
  })

  describe('login and sessions', () => {
    it('signs in with the right password (any letter case of the address) and answers the record with a token', async () => {
      const m = await member()
      const r = await post('/social/app/user/login', { username: m.username.toUpperCase(), password: 'secret1' })
      expect(r.code).toBe(200)
      expect(r.data).toMatchObject({ id: m.id, sex: 2 })
      expect(r.data.token).not.toBe(m.token)
    })
    it('answers the same message for a wrong password and an unknown account', async () => {
      const m = await member()
      const wrong = await post('/social/app/user/login', { username: m.username, password: 'wrong-pw' })
      const unknown = await post('/social/app/user/login', { username: 'nobody@example.com', password: 'secret1' })
      expect(wrong.msg).toBe(MSG.badCredentials)
      expect(unknown.msg).toBe(MSG.badCredentials)
      expect(wrong.code).toBe(unknown.code)
      expect(wrong.code).not.toBe(200)
    })
    it('refuses an account for a while after five failures, even with the right password', async () => {
      const m = await member()
      for (let i = 0; i < 5; i++) expect((await post('/social/app/user/login', { username: m.username, password: `bad${i}xx` })).msg).toBe(MSG.badCredentials)
      const locked = await post('/social/app/user/login', { username: m.username, password: 'secret1' })
      expect(locked.code).not.toBe(200)
      expect(locked.msg).toMatch(/^登录失败次数过多，请\d+分钟后再试$/)
      // Another account is not affected.
      const other = await member()
      expect((await post('/social/app/user/login', { username: other.username, password: 'secret1' })).code).toBe(200)
      // Once the failures are older than the window, the right password works again.
      await fx.db().updateTable('login_attempts').set((eb) => ({ at: eb('at', '-', 16 * 60 * 1000) })).where('account_key', '=', m.username.toLowerCase()).execute()
      expect((await post('/social/app/user/login', { username: m.username, password: 'secret1' })).code).toBe(200)
    })
    it('answers -1 without a token, after logout and after the session expired', async () => {
      expect((await get('/social/app/user/currentInfo')).code).toBe(-1)
      expect((await get('/social/app/user/currentInfo', 'f'.repeat(64))).code).toBe(-1)
      const m = await member()
      expect((await call('DELETE', '/social/app/user/out', { token: m.token })).code).toBe(200)
      const after = await get('/social/app/user/currentInfo', m.token)
      expect(after.code).toBe(-1)
      expect(after.msg).not.toBe('')
      const s = await post('/social/app/user/login', { username: m.username, password: 'secret1' })
      expect((await get('/social/app/user/currentInfo', s.data.token)).code).toBe(200)
      await fx.db().updateTable('sessions').set({ expires_at: Date.now() - 1 }).where('member_id', '=', m.id).execute()
      expect((await post('/social/app/user/appList', { num: 1, size: 10 }, s.data.token)).code).toBe(-1)
    })
    it('changes the password with the old one; other sessions end, this one goes on', async () => {
      const m = await member()
      const second = (await post('/social/app/user/login', { username: m.username, password: 'secret1' })).data.token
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
      const r = await post('/social/app/user/modify', {
        id: b.id, username: 'hijack@example.com', token: 'x', thumbnail: '/upload/evil.png', stature: '高大', unknown: 1,
        name: '  小明 ', sex: '1', birthday: '1996-10-01', height: '172', profile: '你好', city: '广州市', province: '广东省',
        longitude: '113.3', latitude: 23.1, tags: [],
      }, a.token)
      expect(r.code).toBe(200)
      const mine = (await get('/social/app/user/currentInfo', a.token)).data
      expect(mine).toMatchObject({ id: a.id, username: a.username, name: '小明', sex: 1, birthday: '1996-10-01', height: 172,
        profile: '你好', city: '广州市', province: '广东省', longitude: 113.3, latitude: 23.1, constellation: '天秤座', thumbnail: '', stature: '' })
      const theirs = (await get('/social/app/user/currentInfo', b.token)).data
      expect(theirs.username).toBe(b.username)
      expect(theirs.name).not.toBe('小明')
    })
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
    it('accepts 230 cm and a 500-character profile', async () => {
      const a = await member()
      expect((await post('/social/app/user/modify', { height: 230, profile: '字'.repeat(500) }, a.token)).code).toBe(200)
    })
  })

  describe('password recovery', () => {
    it('answers the same message for a known and an unknown address; only the known one gets a mail with a one-time link', async () => {
      const m = await member()
      const before = (await fx.db().selectFrom('mail_outbox').select('id').execute()).length
      const known = await get(`/social/app/user/forget/password/${encodeURIComponent(m.username)}`)
      const unknown = await get('/social/app/user/forget/password/nobody%40example.com')
      expect(known).toEqual(unknown)
      expect(known).toEqual({ code: 200, msg: MSG.resetQueued })
      const mails = await fx.db().selectFrom('mail_outbox').select(['to_address', 'subject', 'body']).orderBy('id').execute()
      expect(mails.length).toBe(before + 1)
      const mail = mails[mails.length - 1]
      expect(mail.to_address).toBe(m.username)
      const token = /token=([0-9a-f]{64})/.exec(mail.body)![1]
      // Only the digest is stored.
      const stored = await fx.db().selectFrom('password_resets').select('token_hash').where('member_id', '=', m.id).execute()
      expect(stored).toHaveLength(1)
      expect(stored[0].token_hash).not.toBe(token)

      const page = await fetch(`${svc.url}/social/app/user/reset/password?token=${token}`)
      expect(page.status).toBe(200)
      expect(await page.text()).toContain('设置新密码')
      expect((await post('/social/app/user/reset/password', { token, password: 'brandnew1', passwordSec: 'brandnew1' })).code).toBe(200)
      expect((await get('/social/app/user/currentInfo', m.token)).code).toBe(-1) // sessions ended
      expect((await post('/social/app/user/login', { username: m.username, password: 'brandnew1' })).code).toBe(200)
      expect((await post('/social/app/user/reset/password', { token, password: 'another12', passwordSec: 'another12' })).code).not.toBe(200)
    })
    it('refuses a malformed address with its own message', async () => {
      expect((await get('/social/app/user/forget/password/abc')).code).not.toBe(200)
    })
  })

  it('stores the push client id, moving it away from a member who had it before', async () => {
    const a = await member(), b = await member()
    expect((await get('/social/app/user/save/cid/abc123DEF', a.token)).code).toBe(200)
    expect((await get('/social/app/user/save/cid/abc123DEF', b.token)).code).toBe(200)
    const cid = async (id: number) => (await fx.member(id))!.push_cid
    expect([await cid(a.id), await cid(b.id)]).toEqual([null, 'abc123DEF'])
    expect((await get('/social/app/user/save/cid/a%20b', b.token)).code).not.toBe(200)
  })

  describe('the end of sessions is reported to the other areas', () => {
    type M = { id: number; token: string; username: string }
    const resetByMail = async (m: M) => {
      await get(`/social/app/user/forget/password/${encodeURIComponent(m.username)}`)
      const mail = await fx.db().selectFrom('mail_outbox').select('body').where('to_address', '=', m.username).orderBy('id', 'desc').executeTakeFirstOrThrow()
      const token = /token=([0-9a-f]{64})/.exec(mail.body)![1]
      expect((await post('/social/app/user/reset/password', { token, password: 'brandnew1', passwordSec: 'brandnew1' })).code).toBe(200)
    }
    it.each<[string, (m: M) => Promise<unknown>, boolean]>([
      ['logout', (m) => call('DELETE', '/social/app/user/out', { token: m.token }), true],
      ['a password reset through the mail link', resetByMail, true],
      ['a password change', (m) => post('/social/app/user/modifyPassword', { oldPassword: 'secret1', newPassword: 'newpass1' }, m.token), true],
      ['a refused password change', (m) => post('/social/app/user/modifyPassword', { oldPassword: 'wrong12', newPassword: 'newpass1' }, m.token), false],
      ['a logout without a session', () => call('DELETE', '/social/app/user/out', { token: 'f'.repeat(64) }), false],
    ])('%s: reported %s', async (_what, act, reported) => {
      const m = await member()
      await member() // another member, whose sessions go on
      const seen: [number, number][] = []
      const off = svc.events.onSessionsEnded((id, at) => seen.push([id, at]))
      const before = Date.now()
      try { await act(m) } finally { off() }
      expect(seen.map(([id]) => id)).toEqual(reported ? [m.id] : [])
      if (reported) expect(seen[0][1]).toBeGreaterThanOrEqual(before)
    })
  })
})
