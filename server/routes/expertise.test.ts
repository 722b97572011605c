import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiOf, startTestService, type TestService } from '../testing.ts'
import { EXPERTISE_FIELDS, seedTags } from '../demo/tags.ts'

type Statement = { id: number; label: string; options: { id: number; label: string }[] }

describe('fields of expertise', () => {
  let svc: TestService
  const { get, post, member } = apiOf(() => svc)
  let token: string
  let fields: { id: number; label: string }[]
  const statementsOf = async (fieldId: number): Promise<Statement[]> => (await get(`/social/app/good/field/list?groupId=${fieldId}`, token)).data
  const results = async (fieldId: number, t = token) =>
    ((await post(`/social/app/tag/getUserTag/${fieldId}`, undefined, t)).data as { label: string; state: number }[]).map((x) => [x.label, x.state])

  beforeAll(async () => {
    svc = await startTestService()
    await seedTags(svc.data)
    token = (await member()).token
    fields = (await post('/social/app/category/treeSelect', { type: 4 }, token)).data
  })
  afterAll(async () => svc.close())

  it('lists each field\'s statements with their sub-statements, as seeded', async () => {
    expect(fields.map((f) => f.label)).toEqual(EXPERTISE_FIELDS.map((f) => f.label))
    for (const [i, f] of fields.entries()) {
      const list = await statementsOf(f.id)
      expect(list.map((s) => [s.label, s.options.map((o) => o.label)])).toEqual(EXPERTISE_FIELDS[i].statements)
    }
    for (const bad of ['abc', '99999', '']) expect(await get(`/social/app/good/field/list?groupId=${bad}`, token)).toMatchObject({ code: 400, msg: '擅长领域不存在' })
  })

  // 摄影 has 5 + 4 + 4 + 4 = 17 sub-statements; the level is the share of them marked: 0–24 % 入门, 25–49 % 进阶,
  // 50–74 % 熟练, 75 % and more 精通.
  const table: [scores: number[], level: string][] = [
    [[0], '摄影入门'], // a picked statement with no marks: 0 %
    [[2, 2], '摄影入门'], // 4/17 = 23 %
    [[3, 2], '摄影进阶'], // 5/17 = 29 %
    [[5, 3], '摄影进阶'], // 8/17 = 47 %
    [[5, 4], '摄影熟练'], // 9/17 = 52 %
    [[5, 4, 3, 0], '摄影熟练'], // 12/17 = 70 %
    [[5, 4, 4], '摄影精通'], // 13/17 = 76 %
    [[5, 4, 4, 4], '摄影精通'], // 100 %
  ]
  it.each(table)('scores %j give %s, in state 1, replacing the earlier result', async (scores, level) => {
    const m = await member()
    const field = fields[0]
    const list = await statementsOf(field.id)
    // An earlier result, set to state 3, is replaced.
    await post('/social/app/good/field/result', { groupId: field.id, resultList: [{ fieldId: list[0].id, score: 5 }, { fieldId: list[1].id, score: 4 }, { fieldId: list[2].id, score: 4 }] }, m.token)
    const earlier = (await post(`/social/app/tag/getUserTag/${field.id}`, undefined, m.token)).data[0]
    await post('/social/app/user/setUserTagState', { tagId: earlier.id, state: 3 }, m.token)
    const r = await post('/social/app/good/field/result', { groupId: field.id, resultList: scores.map((score, i) => ({ fieldId: list[i].id, score })) }, m.token)
    expect(r).toMatchObject({ code: 200, msg: `测评完成：${level}` })
    expect(await results(field.id, m.token)).toEqual([[level, 1]])
  })

  it('keeps the results of different fields apart', async () => {
    const m = await member()
    const [photo, cooking] = [await statementsOf(fields[0].id), await statementsOf(fields[1].id)]
    await post('/social/app/good/field/result', { groupId: fields[0].id, resultList: [{ fieldId: photo[0].id, score: 1 }] }, m.token)
    await post('/social/app/good/field/result', { groupId: fields[1].id, resultList: cooking.map((s) => ({ fieldId: s.id, score: s.options.length })) }, m.token)
    expect(await results(fields[0].id, m.token)).toEqual([['摄影入门', 1]])
    expect(await results(fields[1].id, m.token)).toEqual([['烹饪精通', 1]])
  })

  it('refuses answers for another field, unknown statements, repeated or out-of-range scores, and stores nothing', async () => {
    const m = await member()
    const photo = await statementsOf(fields[0].id), cooking = await statementsOf(fields[1].id)
    await post('/social/app/good/field/result', { groupId: fields[0].id, resultList: [{ fieldId: photo[0].id, score: 1 }] }, m.token)
    const cases: [body: unknown, msg: string][] = [
      [{ groupId: fields[0].id, resultList: [{ fieldId: cooking[0].id, score: 1 }] }, '所选句子不属于「摄影」，请重新作答'],
      [{ groupId: fields[0].id, resultList: [{ fieldId: photo[0].id, score: 1 }, { fieldId: 99999, score: 1 }] }, '所选句子不属于「摄影」，请重新作答'],
      [{ groupId: fields[0].id, resultList: [{ fieldId: photo[0].id, score: 1 }, { fieldId: photo[0].id, score: 2 }] }, '同一个句子只能提交一次'],
      [{ groupId: fields[0].id, resultList: [{ fieldId: photo[1].id, score: 5 }] }, `「${photo[1].label}」的得分应在0到4之间`],
      [{ groupId: fields[0].id, resultList: [{ fieldId: photo[1].id, score: -1 }] }, `「${photo[1].label}」的得分应在0到4之间`],
      [{ groupId: fields[0].id, resultList: [{ fieldId: photo[1].id, score: 1.5 }] }, '答题结果格式有误'],
      [{ groupId: fields[0].id, resultList: [{ fieldId: photo[1].id, score: 'x' }] }, '答题结果格式有误'],
      [{ groupId: fields[0].id, resultList: 'all' }, '答题结果格式有误'],
      [{ groupId: fields[0].id, resultList: Array.from({ length: 101 }, () => ({ fieldId: photo[0].id, score: 0 })) }, '答题结果格式有误'],
      [{ groupId: fields[0].id, resultList: [] }, '请选择符合您情况的句子'],
      [{ groupId: 99999, resultList: [{ fieldId: photo[0].id, score: 1 }] }, '擅长领域不存在'],
    ]
    for (const [body, msg] of cases) expect(await post('/social/app/good/field/result', body, m.token)).toMatchObject({ code: 400, msg })
    expect(await results(fields[0].id, m.token)).toEqual([['摄影入门', 1]])
  })
})
