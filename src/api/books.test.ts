// @vitest-environment node
// The books list call and the opinion call on a simulated device against the real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../server/testing'
import { fixturesOf } from '../../server/test-fixtures'
import { bootDevice } from '@/test/harness'
import { booksList } from './books'
import { insertOpinion } from './user'

describe('books list and opinion calls', () => {
  let svc: TestService
  const fx = fixturesOf(() => svc)
  beforeAll(async () => { svc = await startTestService() })
  afterAll(async () => svc.close())
  const register = async (username: string) => {
    const res = await fetch(`${svc.url}/social/app/user/register`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password: 'secret1', passwordSec: 'secret1', longitude: 113.26, latitude: 23.13 }),
    })
    return (await res.json()).data as { id: number; token: string }
  }

  it('booksList sends the whole condition and answers rows with the entry fields', async () => {
    const a = await register('books-a@example.com'), b = await register('books-b@example.com')
    await fx.setMember(b.id, { name: '小北', height: 168, birthday: '1996-04-04', sex: 1 })
    bootDevice({ baseUrl: svc.url, storage: { 'access-token': a.token } })
    const r = await booksList({ num: 1, size: 10, sort: 1, sex: '1', heightStart: 160, heightEnd: 170 })
    expect(r.code).toBe(200)
    expect(r.rows!.map((x) => x.id)).toEqual([b.id])
    // One location cell: shown as the nearest distance there is, 100 m.
    expect(r.rows![0]).toMatchObject({ name: '小北', height: 168, distance: 100, tagLabels: [] })
    // A filter field is applied, so it travelled: nobody of 180 cm and more.
    expect((await booksList({ num: 1, size: 10, heightStart: 180 })).rows).toEqual([])
  })

  it('insertOpinion carries the token stored at sending time and answers data 1', async () => {
    const a = await register('opinion-a@example.com'), b = await register('opinion-b@example.com')
    const h = bootDevice({ baseUrl: svc.url, storage: { 'access-token': a.token } })
    expect(await insertOpinion('第一条')).toMatchObject({ code: 200, data: 1 })
    h.device.shell.storage.set('access-token', b.token)
    expect(await insertOpinion('第二条')).toMatchObject({ code: 200, data: 1 })
    const rows = await fx.db().selectFrom('opinions').select(['member_id as m', 'opinion as o']).orderBy('id').execute()
    expect(rows).toEqual([{ m: a.id, o: '第一条' }, { m: b.id, o: '第二条' }])
  })
})
