// Fields of expertise: the statements of a field with their sub-statements, and the result of a member's
// answers as the member's level tag for that field.
import type { RouteModule } from './index.ts'
import { fail, ok } from '../envelope.ts'
import { requireMember } from '../auth.ts'
import { badInput, bodyOf, isRecord, num, parseId } from '../input.ts'
import { expertisePercent, replaceResult, tagRecord, topLevel, type TagRow } from '../tags.ts'

/** Most answers one submission may carry. */
const ANSWERS_MAX = 100
const NO_FIELD = '擅长领域不存在'

interface StatementRow { id: number; label: string; options: number }

const expertise: RouteModule = (app, { db }) => {
  const auth = { preHandler: requireMember(db) }

  app.get<{ Querystring: { groupId?: string } }>('/social/app/good/field/list', auth, async (req) => {
    const id = parseId(req.query.groupId)
    const field = id === null ? undefined : topLevel(db, id, 4)
    if (!field) return badInput(NO_FIELD)
    const statements = db.prepare('SELECT id, label FROM expertise_statements WHERE field_id = ? ORDER BY sort, id').all(field.id) as { id: number; label: string }[]
    const options = db.prepare(`SELECT o.id, o.label, o.statement_id AS sid FROM expertise_options o
      JOIN expertise_statements s ON s.id = o.statement_id WHERE s.field_id = ? ORDER BY o.sort, o.id`).all(field.id) as { id: number; label: string; sid: number }[]
    return ok(statements.map((s) => ({ id: s.id, label: s.label, options: options.filter((o) => o.sid === s.id).map((o) => ({ id: o.id, label: o.label })) })), '查询成功')
  })

  app.post('/social/app/good/field/result', auth, async (req) => {
    const b = bodyOf(req)
    const id = parseId(b.groupId)
    const field = id === null ? undefined : topLevel(db, id, 4)
    if (!field) return badInput(NO_FIELD)
    if (!Array.isArray(b.resultList) || b.resultList.length > ANSWERS_MAX) return badInput('答题结果格式有误')
    if (!b.resultList.length) return badInput('请选择符合您情况的句子')

    const statements = new Map((db.prepare(`SELECT s.id, s.label, (SELECT COUNT(*) FROM expertise_options o WHERE o.statement_id = s.id) AS options
      FROM expertise_statements s WHERE s.field_id = ?`).all(field.id) as StatementRow[]).map((s) => [s.id, s]))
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
    const level = db.prepare('SELECT * FROM tags WHERE type = 4 AND group_id = ? AND min_percent <= ? ORDER BY min_percent DESC, id LIMIT 1')
      .get(field.id, percent) as TagRow | undefined
    if (!level) return fail('该领域暂未设置测评结果', 404)
    replaceResult(db, req.memberId, field.id, [level.id])
    return ok(tagRecord(level, 1), `测评完成：${level.label}`)
  })
}
export default expertise
