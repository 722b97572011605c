import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiOf, startTestService, type TestService } from '../testing.ts'
import { fixturesOf } from '../test-fixtures.ts'

describe('favourites, blocks and reports', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startTestService() })
  afterAll(async () => svc.close())
  const { get, post, member } = apiOf(() => svc)
  const fx = fixturesOf(() => svc)

  it('favourites: add, state, list, remove', async () => {
    const a = await member(), b = await member(), c = await member()
    expect((await get(`/social/app/user/collectState/${b.id}`, a.token)).data).toBe(false)
    expect((await get(`/social/app/user/collect/${b.id}`, a.token))).toMatchObject({ code: 200, data: 1 })
    expect((await get(`/social/app/user/collect/${c.id}`, a.token)).data).toBe(1)
    expect((await get(`/social/app/user/collect/${a.id}`, a.token)).code).not.toBe(200)
    expect((await get(`/social/app/user/collectState/${b.id}`, a.token)).data).toBe(true)
    const list = await post('/social/app/user/collectUserList', { num: 1, size: 100 }, a.token)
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
    const ids = async (token: string) => (await post('/social/app/user/appList', { num: 1, size: 100 }, token)).rows?.map((r) => r.id)
    expect(await ids(a.token)).not.toContain(b.id)
    expect(await ids(b.token)).not.toContain(a.id)
    expect((await get(`/social/app/user/getById/${a.id}`, b.token)).code).not.toBe(200)
    expect((await get(`/social/app/user/collect/${a.id}`, b.token)).code).not.toBe(200)
    expect((await get(`/social/app/user/getById/${b.id}`, a.token)).code).toBe(200) // the blocker may still look (and unblock)
    expect((await get(`/social/app/user/cancel/shield/${b.id}`, a.token)).code).toBe(200)
    expect((await get(`/social/app/user/shieldState/${b.id}`, a.token)).data).toBe(false)
    expect(await ids(a.token)).toContain(b.id)
  })
  it('reports: stored with the reason; refused without a reason or for oneself', async () => {
    const a = await member(), b = await member()
    expect((await post('/social/app/complaints/add', { toUser: b.id, reason: '返利诈骗,赌博诈骗,abc' }, a.token)).code).toBe(200)
    expect(await fx.db().selectFrom('complaints').select('reason').where('reporter_id', '=', a.id).where('target_id', '=', b.id).executeTakeFirst()).toEqual({ reason: '返利诈骗,赌博诈骗,abc' })
    expect((await post('/social/app/complaints/add', { toUser: b.id, reason: '' }, a.token)).code).not.toBe(200)
    expect((await post('/social/app/complaints/add', { toUser: a.id, reason: 'x' }, a.token)).code).not.toBe(200)
  })
})
