// The tag service: the category tree of every kind, the tag catalogue with search, labels members add, and the
// signed-in member's own tags (a group's list, replacing a group, removing one). The state call is with the
// member routes.
import type { RouteModule } from './index.ts'
import { fail, ok } from '../envelope.ts'
import { requireMember } from '../auth.ts'
import { badInput, bodyOf, CAPS, isTextWithin, num, parseGroupChoices, parseId } from '../input.ts'
import {
  categoryById, coloursFor, groupChoiceProblem, applyGroupChoice, labelKey, labelProblem, ownTagsIn, removeTag,
  subtreeIds, tagRecord, TAG_ADDS_PER_DAY, tidyLabel, treeOf, type CategoryRow, type TagKind,
} from '../tags.ts'
import { addMemberTag, catalogue, otherChildOf } from '../data/tags.ts'

/** A label members added shows in the catalogue (`show` 1) once this many members hold it; search finds it at once. */
export const ADDED_LABEL_SHOWN_FROM = 3
/** Most tags one catalogue answer lists. */
const LIST_MAX = 500

const parseKind = (v: unknown): TagKind | null => {
  const k = num(v)
  return k === 1 || k === 2 || k === 3 || k === 4 ? k : null
}

const tags: RouteModule = (app, { data }) => {
  const auth = { preHandler: requireMember(data) }

  app.post('/social/app/category/treeSelect', auth, async (req) => {
    const type = parseKind(bodyOf(req).type)
    if (type === null) return badInput('分类类型有误')
    return ok(await treeOf(data, type), '查询成功')
  })

  app.get<{ Querystring: Record<string, string | undefined> }>('/social/app/tag/list', auth, async (req) => {
    const q = req.query
    const type = parseKind(q.type)
    if (type === null) return badInput('标签类型有误')
    let groups: number[] | undefined
    if (q.groupId !== undefined && q.groupId !== '') {
      const groupId = parseId(q.groupId)
      if (groupId === null) return badInput('标签分组有误')
      groups = await subtreeIds(data, groupId)
    }
    let shownFrom: number | undefined
    if (q.show !== undefined && q.show !== '') {
      if (q.show !== '1' && q.show !== '0') return badInput()
      // The catalogue: the service's own tags, and labels members added once enough members hold them.
      if (q.show === '1') shownFrom = ADDED_LABEL_SHOWN_FROM
    }
    let key: string | undefined
    if (q.label !== undefined && q.label.trim() !== '') {
      if (!isTextWithin(q.label, CAPS.search)) return badInput(`搜索内容不能超过${CAPS.search}个字`)
      key = labelKey(q.label) || undefined
    }
    const rows = await catalogue(data, { type, groups, shownFrom, key, limit: LIST_MAX })
    return ok(rows.map((t) => tagRecord(t)), '查询成功')
  })

  app.post('/social/app/tag/add', auth, async (req) => {
    const b = bodyOf(req)
    const type = b.type === undefined || b.type === null || b.type === '' ? 1 : parseKind(b.type)
    if (type === null) return badInput('标签类型有误')
    if (type !== 1) return badInput('测评结果标签不能自行添加')
    const groupId = parseId(b.groupId)
    const node = groupId === null ? undefined : await categoryById(data, groupId)
    if (!node || node.type !== 1) return badInput('标签分组不存在')
    const problem = labelProblem(b.label)
    if (problem) return badInput(problem)
    const label = tidyLabel(b.label as string), key = labelKey(label)

    // A label goes under the group's "其他" when it is sent for the group itself.
    const target = (node.parent_id === null ? await otherChildOf(data, node.id) : undefined) ?? node
    let root: CategoryRow = node
    while (root.parent_id !== null) root = (await categoryById(data, root.parent_id)) as CategoryRow
    const within = await subtreeIds(data, root.id)
    const colours = await coloursFor(data, target.id)

    const now = Date.now()
    // The same label anywhere in the group is the tag the member meant.
    const added = await addMemberTag(data, { type: 1, groupId: target.id, label, labelKey: key, colours, sort: 1000, addedBy: req.memberId },
      within, { since: now - 24 * 3600 * 1000, perDay: TAG_ADDS_PER_DAY }, now)
    if (added === 'daily') return fail(`每天最多添加${TAG_ADDS_PER_DAY}个标签，请明天再试`, 429)
    return 'existing' in added ? ok(tagRecord(added.existing), '标签已存在') : ok(tagRecord(added.added), '添加成功')
  })

  app.post<{ Params: { id: string } }>('/social/app/tag/getUserTag/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    if (id === null || !(await categoryById(data, id))) return badInput('标签分组不存在')
    return ok(await ownTagsIn(data, req.memberId, id), '查询成功')
  })

  app.post('/social/app/user/modifyUserTag', auth, async (req) => {
    const parsed = parseGroupChoices([bodyOf(req)])
    if (typeof parsed === 'string') return badInput(parsed)
    const choice = parsed[0]
    const problem = await groupChoiceProblem(data, choice)
    if (problem) return badInput(problem)
    await applyGroupChoice(data, req.memberId, choice)
    return ok((await ownTagsIn(data, req.memberId, choice.groupId)).length, '保存成功')
  })

  app.post<{ Params: { id: string } }>('/social/app/user/removeUserTag/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    if (id === null) return badInput('标签不存在')
    return (await removeTag(data, req.memberId, id)) ? ok(1, '删除成功') : fail('你没有这个标签', 404)
  })
}
export default tags
