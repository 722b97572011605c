import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiOf, startTestService, type TestService } from './testing.ts'
import { cancelAccount } from './auth.ts'
import { RESTORE_WINDOW_MS } from './cancellation.ts'

describe('the signed-in member guard', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startTestService() })
  afterAll(async () => svc.close())
  const { call, post, member } = apiOf(() => svc)

  it.each([
    ['GET', '/social/app/user/currentInfo'],
    ['POST', '/social/app/user/appList'],
    ['GET', '/social/app/user/photo/album/list?userId=10001&type=1'],
    ['GET', '/social/app/im/userSig'],
  ])('refuses a cancelled account on %s %s with code -1, though its session is live', async (method, path) => {
    const m = await member()
    const body = method === 'POST' ? { num: 1, size: 10 } : undefined
    expect((await call(method, path, { token: m.token, body })).code).toBe(200)
    svc.db.prepare('UPDATE members SET cancelled = 1 WHERE id = ?').run(m.id)
    expect(await call(method, path, { token: m.token, body })).toEqual({ code: -1, msg: '登录状态已过期，请重新登录' })
  })

  it('cancelling an account ends its sessions, reports it, and refuses a sign-in once seven days are over', async () => {
    const m = await member(), other = await member()
    const seen: number[] = []
    const off = svc.events.onSessionsEnded((id) => seen.push(id))
    try { await cancelAccount(svc.data, svc.events, m.id) } finally { off() }
    expect(seen).toEqual([m.id])
    const live = svc.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE member_id = ? AND ended_at IS NULL')
    expect([live.get(m.id), live.get(other.id)]).toEqual([{ n: 0 }, { n: 1 }])
    // Within seven days a sign-in would restore the account; once they are over it is refused.
    svc.db.prepare('UPDATE members SET cancelled_at = ? WHERE id = ?').run(Date.now() - RESTORE_WINDOW_MS - 1000, m.id)
    expect((await post('/social/app/user/login', { username: m.username, password: 'secret1' })).msg).toBe('该账号已注销')
  })
})
