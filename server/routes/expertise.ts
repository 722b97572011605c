// Fields of expertise: the statements of a field with their sub-statements, and the result of a member's
// answers as the member's level tag for that field.
import type { RouteModule } from './index.ts'
import { fail, ok } from '../envelope.ts'
import { requireMember } from '../auth.ts'
import { badInput, bodyOf, isRecord, num, parseId } from '../input.ts'
import { expertisePercent, replaceResult, tagRecord, topLevel } from '../tags.ts'
import { expertiseLevel, expertiseOptions, expertiseStatements } from '../data/tags.ts'

/** Most answers one submission may carry. */
const ANSWERS_MAX = 100
const NO_FIELD = '擅长领域不存在'

const expertise: RouteModule = (app, { data }) => {
  const auth = { preHandler: requireMember(data) }

  app.get<{ Querystring: { groupId?: string } }>('/social/app/good/field/list', auth, async (req) => {
    const id = parseId(req.query.groupId)
    const field = id === null ? undefined : await topLevel(data, id, 4)
    if (!field) return badInput(NO_FIELD)
    const [statements, options] = await Promise.all([expertiseStatements(data, field.id), expertiseOptions(data, field.id)])
    return ok(statements.map((s) => ({ id: s.id, label: s.label, options: options.filter((o) => o.sid === s.id).map((o) => ({ id: o.id, label: o.label })) })), '查询成功')
  })

  app.post('/social/app/good/field/result', auth, async (req) => {
    const b = bodyOf(req)
    const id = parseId(b.groupId)
    const field = id === null ? undefined : await topLevel(data, id, 4)
    if (!field) return badInput(NO_FIELD)
    if (!Array.isArray(b.resultList) || b.resultList.length > ANSWERS_MAX) return badInput('答题结果格式有误')
    if (!b.resultList.length) return badInput('请选择符合您情况的句子')

    const statements = new Map((await expertiseStatements(data, field.id)).map((s) => [s.id, { ...s, options: Number(s.options) }]))
    let sum = 0
    const seen = new Set<number>()
    for (const a of b.resultList) {
      const sid = isRecord(a) ? parseId(a.fieldId) : null
      const score = isRecord(a) ? num(a.score) : undefined
      if (sid === null || score === undefined || !Number.isInteger(score)) return badInput('答题结果格式有误')
      const s = statements.get(sid)
      if (!s) return badInput(`所选句子不属于「${field.label}」，请重新作答`)
      if (seen.has(sid)) return badInput('同一个句子只能提交一次')
      if (score < 0 || score > s.options) return badInput(`「${s.label}」的得分应在0到${s.options}之间`)
      seen.add(sid)
      sum += score
    }
    const optionCount = [...statements.values()].reduce((n, s) => n + s.options, 0)
    const percent = expertisePercent(sum, optionCount)
    // The level earned: the result tag of the field with the highest threshold the percentage reaches.
    const level = await expertiseLevel(data, field.id, percent)
    if (!level) return fail('该领域暂未设置测评结果', 404)
    await replaceResult(data, req.memberId, field.id, [level.id])
    return ok(tagRecord(level, 1), `测评完成：${level.label}`)
  })
}
export default expertise
