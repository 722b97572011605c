// The thinking-model test: the adjective rows of a variant, and the thinking model a rule of page verdicts
// gives, kept as the member's result tag for that variant.
import type { RouteModule } from './index.ts'
import { fail, ok } from '../envelope.ts'
import { requireMember } from '../auth.ts'
import { badInput, parseId } from '../input.ts'
import { parseRule, replaceResult, tagRecord, topLevel } from '../tags.ts'
import { thinkingModel, thinkingPages, thinkingRows } from '../data/tags.ts'

const NO_VARIANT = '该测试不存在'

const thinking: RouteModule = (app, { data }) => {
  const auth = { preHandler: requireMember(data) }

  app.get<{ Querystring: { groupId?: string } }>('/social/app/thinking/model/list', auth, async (req) => {
    const id = parseId(req.query.groupId)
    const variant = id === null ? undefined : await topLevel(data, id, 2)
    if (!variant) return badInput(NO_VARIANT)
    return ok(await thinkingRows(data, variant.id), '查询成功')
  })

  app.get<{ Querystring: { groupId?: string; rule?: string } }>('/social/app/thinking/model/result/getByRule', auth, async (req) => {
    const id = parseId(req.query.groupId)
    const variant = id === null ? undefined : await topLevel(data, id, 2)
    if (!variant) return badInput(NO_VARIANT)
    const pages = await thinkingPages(data, variant.id)
    const verdicts = parseRule(req.query.rule, pages)
    if (typeof verdicts === 'string') return badInput(verdicts)
    const model = await thinkingModel(data, variant.id, verdicts.join(','))
    if (!model) return fail('没有与该结果对应的思维模式', 404)
    await replaceResult(data, req.memberId, variant.id, [model.id])
    return ok(tagRecord(model, 1), `你的思维模式：${model.label}`)
  })
}
export default thinking
