import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiOf, startTestService, type TestService } from '../testing.ts'
import { ruleOf, seedTags, THINKING_MODELS } from '../demo/tags.ts'

describe('thinking-model test', () => {
  let svc: TestService
  const { get, post, member } = apiOf(() => svc)
  let token: string
  let variant: number
  const byRule = (rule: string, t = token, groupId = variant) =>
    get(`/social/app/thinking/model/result/getByRule?groupId=${groupId}&rule=${encodeURIComponent(rule)}`, t)
  const results = async (t: string) => ((await post(`/social/app/tag/getUserTag/${variant}`, undefined, t)).data as { label: string; state: number }[]).map((x) => [x.label, x.state])

  beforeAll(async () => {
    svc = await startTestService()
    await seedTags(svc.data)
    token = (await member()).token
    variant = (await post('/social/app/category/treeSelect', { type: 2 }, token)).data[0].id
  })
  afterAll(async () => svc.close())

  it('lists the variant\'s rows: four pages of four adjective pairs', async () => {
    const rows = (await get(`/social/app/thinking/model/list?groupId=${variant}`, token)).data as { id: number; left: string; right: string; page: number }[]
    expect(rows).toHaveLength(16)
    expect([...new Set(rows.map((r) => r.page))]).toEqual([1, 2, 3, 4])
    expect(rows[0]).toEqual({ id: expect.any(Number), left: '健谈', right: '安静', page: 1 })
    expect(await get('/social/app/thinking/model/list?groupId=abc', token)).toMatchObject({ code: 400, msg: '该测试不存在' })
  })

  const table: [rule: string, model: string][] = [
    ['left,left,left,left', '领航者'],
    ['right,right,right,right', '梦想家'],
    ['left,right,left,right', '辩论家'],
    ['right,left,left,left', '工程师'],
    ['left,left,left,right', '开拓者'],
  ]
  it.each(table)('%s gives %s', async (rule, model) => {
    const m = await member()
    expect(await byRule(rule, m.token)).toMatchObject({ code: 200, msg: `你的思维模式：${model}`, data: { label: model, state: 1 } })
  })

  it('maps the sixteen rules to sixteen different models', async () => {
    const seen = new Set<string>()
    for (const [letters, label] of THINKING_MODELS) {
      const r = await byRule(ruleOf(letters))
      expect(r.data.label).toBe(label)
      seen.add(r.data.label)
    }
    expect(seen.size).toBe(16)
  })

  it('replaces the earlier result; the new one starts in state 1', async () => {
    const m = await member()
    const first = await byRule('left,left,left,left', m.token)
    await post('/social/app/user/setUserTagState', { tagId: first.data.id, state: 3 }, m.token)
    await byRule('right,right,right,right', m.token)
    expect(await results(m.token)).toEqual([['梦想家', 1]])
  })

  it('refuses rules of the wrong length or alphabet and unknown variants, keeping the result', async () => {
    const m = await member()
    await byRule('left,left,left,left', m.token)
    const cases: [rule: string, msg: string][] = [
      ['left,right,left', '测试结果应包含4页的选择，收到3页'],
      ['left,right,left,left,left', '测试结果应包含4页的选择，收到5页'],
      ['left,up,left,left', '每页的结果只能是 left 或 right'],
      ['LEFT,left,left,left', '每页的结果只能是 left 或 right'],
      ['left, right,left,left', '每页的结果只能是 left 或 right'],
      ['left,,left,left', '每页的结果只能是 left 或 right'],
      ['', '请先完成测试'],
      ['left,'.repeat(500), '测试结果应包含4页的选择'],
    ]
    for (const [rule, msg] of cases) expect(await byRule(rule, m.token), rule.slice(0, 40)).toMatchObject({ code: 400, msg })
    expect(await byRule('left,left,left,left', m.token, 99999)).toMatchObject({ code: 400, msg: '该测试不存在' })
    expect(await results(m.token)).toEqual([['领航者', 1]])
  })
})
