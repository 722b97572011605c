// The tag service: the category tree of every kind, the tag catalogue with search, labels members add, and the
// signed-in member's own tags (a group's list, replacing a group, removing one). The state call is with the
// member routes. Registers the tag model as the source the member records read their tags from.
import type { RouteModule } from './index.ts'
import { fail, ok } from '../envelope.ts'
import { requireMember } from '../auth.ts'
import { badInput, bodyOf, CAPS, isTextWithin, num, parseGroupChoices, parseId } from '../input.ts'
import { setMemberTagSource } from '../members.ts'
import {
  categoryById, coloursFor, groupChoiceProblem, applyGroupChoice, labelKey, labelProblem, ownTagsIn, removeTag,
  subtreeIds, tagRecord, tagSource, TAG_ADDS_PER_DAY, tidyLabel, treeOf, type CategoryRow, type TagKind, type TagRow,
} from '../tags.ts'

/** A label members added shows in the catalogue (`show` 1) once this many members hold it; search finds it at once. */
export const ADDED_LABEL_SHOWN_FROM = 3
/** Most tags one catalogue answer lists. */
const LIST_MAX = 500

const parseKind = (v: unknown): TagKind | null => {
  const k = num(v)
  return k === 1 || k === 2 || k === 3 || k === 4 ? k : null
}
const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

const tags: RouteModule = (app, { db }) => {
  setMemberTagSource(tagSource)
  const auth = { preHandler: requireMember(db) }

  app.post('/social/app/category/treeSelect', auth, async (req) => {
    const type = parseKind(bodyOf(req).type)
    if (type === null) return badInput('分类类型有误')
    return ok(treeOf(db, type), '查询成功')
  })

  app.get<{ Querystring: Record<string, string | undefined> }>('/social/app/tag/list', auth, async (req) => {
    const q = req.query
    const type = parseKind(q.type)
    if (type === null) return badInput('标签类型有误')
    const where = ['t.type = @type']
    const args: Record<string, unknown> = { type, shownFrom: ADDED_LABEL_SHOWN_FROM }
    if (q.groupId !== undefined && q.groupId !== '') {
      const groupId = parseId(q.groupId)
      if (groupId === null) return badInput('标签分组有误')
      where.push('t.group_id IN (SELECT value FROM json_each(@groups))')
      args.groups = JSON.stringify(subtreeIds(db, groupId))
    }
    if (q.show !== undefined && q.show !== '') {
      if (q.show !== '1' && q.show !== '0') return badInput()
      // The catalogue: the service's own tags, and labels members added once enough members hold them.
      if (q.show === '1') where.push('(t.added_by IS NULL OR (SELECT COUNT(*) FROM member_tags h WHERE h.tag_id = t.id) >= @shownFrom)')
    }
    if (q.label !== undefined && q.label.trim() !== '') {
      if (!isTextWithin(q.label, CAPS.search)) return badInput(`搜索内容不能超过${CAPS.search}个字`)
      const key = labelKey(q.label)
      if (key) { where.push("t.label_key LIKE @label ESCAPE '\\'"); args.label = `%${escapeLike(key)}%` }
    }
    const rows = db.prepare(`SELECT t.* FROM tags t JOIN categories c ON c.id = t.group_id WHERE ${where.join(' AND ')}
      ORDER BY t.group_id, t.sort, t.id LIMIT ${LIST_MAX}`).all(args) as TagRow[]
    return ok(rows.map((t) => tagRecord(t)), '查询成功')
  })

  app.post('/social/app/tag/add', auth, async (req) => {
    const b = bodyOf(req)
    const type = b.type === undefined || b.type === null || b.type === '' ? 1 : parseKind(b.type)
    if (type === null) return badInput('标签类型有误')
    if (type !== 1) return badInput('测评结果标签不能自行添加')
    const groupId = parseId(b.groupId)
    const node = groupId === null ? undefined : categoryById(db, groupId)
    if (!node || node.type !== 1) return badInput('标签分组不存在')
    const problem = labelProblem(b.label)
    if (problem) return badInput(problem)
    const label = tidyLabel(b.label as string), key = labelKey(label)

    // A label goes under the group's "其他" when it is sent for the group itself.
    const target = (node.parent_id === null
      ? db.prepare('SELECT * FROM categories WHERE parent_id = ? AND is_other = 1 ORDER BY sort, id LIMIT 1').get(node.id) as CategoryRow | undefined
      : undefined) ?? node
    let root = node
    while (root.parent_id !== null) root = categoryById(db, root.parent_id) as CategoryRow

    const now = Date.now()
    return db.transaction(() => {
      // The same label anywhere in the group is the tag the member meant.
      const existing = db.prepare(`SELECT * FROM tags WHERE label_key = ? AND group_id IN (SELECT value FROM json_each(?)) ORDER BY id LIMIT 1`)
        .get(key, JSON.stringify(subtreeIds(db, root.id))) as TagRow | undefined
      if (existing) return ok(tagRecord(existing), '标签已存在')
      const added = (db.prepare('SELECT COUNT(*) AS n FROM tags WHERE added_by = ? AND created_at > ?').get(req.memberId, now - 24 * 3600 * 1000) as { n: number }).n
      if (added >= TAG_ADDS_PER_DAY) return fail(`每天最多添加${TAG_ADDS_PER_DAY}个标签，请明天再试`, 429)
      const c = coloursFor(db, target.id)
      const id = Number(db.prepare(`INSERT INTO tags (type, group_id, label, label_key, color_rgba, color, color1, color2, color3, sort, added_by, created_at)
        VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, 1000, ?, ?)`)
        .run(target.id, label, key, c.colorRGBA, c.color, c.colorRGBA1, c.colorRGBA2, c.colorRGBA3, req.memberId, now).lastInsertRowid)
      return ok(tagRecord(db.prepare('SELECT * FROM tags WHERE id = ?').get(id) as TagRow), '添加成功')
    })()
  })

  app.post<{ Params: { id: string } }>('/social/app/tag/getUserTag/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    if (id === null || !categoryById(db, id)) return badInput('标签分组不存在')
    return ok(ownTagsIn(db, req.memberId, id), '查询成功')
  })

  app.post('/social/app/user/modifyUserTag', auth, async (req) => {
    const parsed = parseGroupChoices([bodyOf(req)])
    if (typeof parsed === 'string') return badInput(parsed)
    const choice = parsed[0]
    const problem = groupChoiceProblem(db, choice)
    if (problem) return badInput(problem)
    applyGroupChoice(db, req.memberId, choice)
    return ok(ownTagsIn(db, req.memberId, choice.groupId).length, '保存成功')
  })

  app.post<{ Params: { id: string } }>('/social/app/user/removeUserTag/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    if (id === null) return badInput('标签不存在')
    return removeTag(db, req.memberId, id) ? ok(1, '删除成功') : fail('你没有这个标签', 404)
  })
}
export default tags
