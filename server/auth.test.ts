import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiOf, startTestService, type TestService } from './testing.ts'
import { fixturesOf } from './test-fixtures.ts'
import { cancelAccount } from './auth.ts'
import { RESTORE_WINDOW_MS } from './cancellation.ts'

describe('the signed-in member guard', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startTestService() })
  afterAll(async () => svc.close())
  const { call, post, member } = apiOf(() => svc)
  const fx = fixturesOf(() => svc)

  it.each([
    ['GET', '/social/app/user/currentInfo'],
    ['POST', '/social/app/user/appList'],
    ['GET', '/social/app/user/photo/album/list?userId=10001&type=1'],
    ['GET', '/social/app/im/userSig'],
  ])('refuses a cancelled account on %s %s with code -1, though its session is live', async (method, path) => {
    const m = await member()
    const body = method === 'POST' ? { num: 1, size: 10 } : undefined
    expect((await call(method, path, { token: m.token, body })).code).toBe(200)
    await fx.setMember(m.id, { cancelled: 1 })
    expect(await call(method, path, { token: m.token, body })).toEqual({ code: -1, msg: '登录状态已过期，请重新登录' })
  })

  it('cancelling an account ends its sessions, reports it, and refuses a sign-in once seven days are over', async () => {
    const m = await member(), other = await member()
    const seen: number[] = []
    const off = svc.events.onSessionsEnded((id) => seen.push(id))
    try { await cancelAccount(svc.data, svc.events, m.id) } finally { off() }
    expect(seen).toEqual([m.id])
    const live = async (id: number) => (await fx.db().selectFrom('sessions').select('token_hash').where('member_id', '=', id).where('ended_at', 'is', null).execute()).length
    expect([await live(m.id), await live(other.id)]).toEqual([0, 1])
    // Within seven days a sign-in would restore the account; once they are over it is refused.
    await fx.setMember(m.id, { cancelled_at: Date.now() - RESTORE_WINDOW_MS - 1000 })
    expect((await post('/social/app/user/login', { username: m.username, password: 'secret1' })).msg).toBe('该账号已注销')
  })
})
