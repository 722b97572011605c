import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiOf, startTestService, type TestService } from '../testing.ts'
import { fixturesOf } from '../test-fixtures.ts'
import { OPINION_MAX, OPINIONS_PER_DAY } from './opinions.ts'

describe('opinions', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startTestService() })
  afterAll(async () => svc.close())
  const { post, member } = apiOf(() => svc)
  const fx = fixturesOf(() => svc)
  const PATH = '/social/app/opinion/insertOpinion'
  const stored = async (memberId: number) =>
    (await fx.db().selectFrom('opinions').select('opinion').where('member_id', '=', memberId).orderBy('id').execute()).map((r) => r.opinion)

  it('stores the opinion of the member whose token the request carries (body token as the app sends it)', async () => {
    const a = await member()
    const r = await post(PATH, { token: a.token, opinion: '  希望增加夜间模式  ' }, a.token)
    expect(r).toMatchObject({ code: 200, data: 1 })
    expect(await stored(a.id)).toEqual(['希望增加夜间模式'])
    // A token only in the body is not a session.
    expect((await post(PATH, { token: a.token, opinion: 'x' })).code).toBe(-1)
  })

  const BAD: [string, unknown][] = [
    ['empty', ''], ['blank', '   '], ['missing', undefined], ['not text', 42], ['over the cap', '意'.repeat(OPINION_MAX + 1)],
  ]
  for (const [label, opinion] of BAD) {
    it(`refuses an opinion that is ${label}, storing nothing`, async () => {
      const a = await member()
      const r = await post(PATH, { token: a.token, opinion }, a.token)
      expect(r.code).not.toBe(200)
      expect(r.data).not.toBe(1)
      expect(r.msg).toMatch(/\S/)
      expect(await stored(a.id)).toEqual([])
    })
  }

  it(`takes at most ${OPINIONS_PER_DAY} opinions a day from one member`, async () => {
    const a = await member()
    for (let i = 0; i < OPINIONS_PER_DAY; i++) expect((await post(PATH, { opinion: `第${i}条` }, a.token)).data).toBe(1)
    const r = await post(PATH, { opinion: '再来一条' }, a.token)
    expect(r.data).not.toBe(1)
    expect(r.msg).toMatch(/\S/)
    expect(await stored(a.id)).toHaveLength(OPINIONS_PER_DAY)
    expect((await post(PATH, { opinion: '意'.repeat(OPINION_MAX) }, (await member()).token)).data).toBe(1)
  })
})
