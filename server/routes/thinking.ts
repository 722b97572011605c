// The thinking-model test: the adjective rows of a variant, and the thinking model a rule of page verdicts
// gives, kept as the member's result tag for that variant.
import type { RouteModule } from './index.ts'
import { fail, ok } from '../envelope.ts'
import { requireMember } from '../auth.ts'
import { badInput, parseId } from '../input.ts'
import { parseRule, replaceResult, tagRecord, topLevel, type TagRow } from '../tags.ts'

const NO_VARIANT = '该测试不存在'

const thinking: RouteModule = (app, { db }) => {
  const auth = { preHandler: requireMember(db) }

  app.get<{ Querystring: { groupId?: string } }>('/social/app/thinking/model/list', auth, async (req) => {
    const id = parseId(req.query.groupId)
    const variant = id === null ? undefined : topLevel(db, id, 2)
    if (!variant) return badInput(NO_VARIANT)
    return ok(db.prepare('SELECT id, left_word AS "left", right_word AS "right", page FROM thinking_rows WHERE variant_id = ? ORDER BY page, sort, id')
      .all(variant.id), '查询成功')
  })

  app.get<{ Querystring: { groupId?: string; rule?: string } }>('/social/app/thinking/model/result/getByRule', auth, async (req) => {
    const id = parseId(req.query.groupId)
    const variant = id === null ? undefined : topLevel(db, id, 2)
    if (!variant) return badInput(NO_VARIANT)
    const pages = (db.prepare('SELECT COUNT(DISTINCT page) AS n FROM thinking_rows WHERE variant_id = ?').get(variant.id) as { n: number }).n
    const verdicts = parseRule(req.query.rule, pages)
    if (typeof verdicts === 'string') return badInput(verdicts)
    const model = db.prepare('SELECT * FROM tags WHERE type = 2 AND group_id = ? AND rule = ? LIMIT 1').get(variant.id, verdicts.join(',')) as TagRow | undefined
    if (!model) return fail('没有与该结果对应的思维模式', 404)
    replaceResult(db, req.memberId, variant.id, [model.id])
    return ok(tagRecord(model, 1), `你的思维模式：${model.label}`)
  })
}
export default thinking
