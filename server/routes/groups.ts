// Group tags: the tags a group's creator picked its members by, shown to the group's members and used in place
// of a tag choice when a member invites others.
//   POST /social/app/group/addGroupTags         { chatId, tagIds }  → { code: 200, msg }
//   GET  /social/app/group/getGroupTags/:chatId                     → { code: 200, msg, data: { tags: [{ tagId, label }] } }
// Only the group's creator sets them (a group id begins with its creator's id, see the IM relay), once, when
// creating the group: the app sends them just before it asks the relay to create the group, so the group need
// not exist yet. Ids that are not tags are left out. Only members of the group read them (as the IM seam tells).
import type { RouteModule } from './index.ts'
import type { GroupTagsData } from '../../contract/rest.ts'
import { requireMember } from '../auth.ts'
import { fail, ok } from '../envelope.ts'
import { badInput, bodyOf, parseId } from '../input.ts'
import { GROUP_ID_RE } from '../im/protocol.ts'
import { isOwnGroupId } from '../im/relay.ts'
import { existingTagIds } from '../data/tags.ts'
import { groupTags, setGroupTagsOnce } from '../data/groups.ts'

/** Most tags one group holds. */
export const GROUP_TAGS_MAX = 50
/** Groups one member may give tags in 24 hours. */
export const GROUP_TAG_SETS_PER_DAY = 100
/** How far the creation time in a group id may lie from now for its tags to be set ("at creation"). */
export const GROUP_TAGS_WINDOW_MS = 24 * 60 * 60 * 1000
const DAY_MS = 24 * 60 * 60 * 1000

export const GROUP_TAG_MSG = {
  set: '设置成功',
  badChat: '群组ID无效',
  tooMany: `群标签最多${GROUP_TAGS_MAX}个`,
  notCreator: '只有群的创建者可以设置群标签',
  tooLate: '群标签只能在创建群时设置',
  already: '群标签已设置，不能更改',
  daily: '今日创建群聊过多，请明天再试',
  notMember: '你不是该群成员，无法查看群标签',
} as const

const groups: RouteModule = (app, { data, im }) => {
  const guard = requireMember(data)

  app.post('/social/app/group/addGroupTags', { preHandler: guard }, async (req) => {
    const b = bodyOf(req)
    const chatId = b.chatId
    if (typeof chatId !== 'string' || !GROUP_ID_RE.test(chatId)) return badInput(GROUP_TAG_MSG.badChat)
    const list = b.tagIds ?? []
    if (!Array.isArray(list)) return badInput()
    if (list.length > GROUP_TAGS_MAX) return badInput(GROUP_TAG_MSG.tooMany)
    const me = String(req.memberId)
    if (!isOwnGroupId(chatId, me)) return fail(GROUP_TAG_MSG.notCreator, 403)
    const now = Date.now()
    if (Math.abs(now - Number(chatId.slice(me.length + 1))) > GROUP_TAGS_WINDOW_MS) return fail(GROUP_TAG_MSG.tooLate, 403)
    // Known tags only, each once, in the order chosen; anything else in the list is passed over.
    const asked = [...new Set(list.map(parseId).filter((id): id is number => id !== null))]
    const known = await existingTagIds(data, asked)
    const ids = asked.filter((id) => known.has(id))
    const done = await setGroupTagsOnce(data, chatId, req.memberId, ids, { since: now - DAY_MS, perDay: GROUP_TAG_SETS_PER_DAY }, now)
    if (done === 'already') return fail(GROUP_TAG_MSG.already, 409)
    if (done === 'daily') return fail(GROUP_TAG_MSG.daily, 429)
    return ok(undefined, GROUP_TAG_MSG.set)
  })

  app.get<{ Params: { chatId: string } }>('/social/app/group/getGroupTags/:chatId', { preHandler: guard }, async (req) => {
    const chatId = req.params.chatId
    if (!GROUP_ID_RE.test(chatId)) return badInput(GROUP_TAG_MSG.badChat)
    // Membership comes from the IM seam: the relay's groups, or what the cloud provider reports.
    if (!(await im.isGroupMember(chatId, String(req.memberId)))) return fail(GROUP_TAG_MSG.notMember, 403)
    const answer: GroupTagsData = { tags: await groupTags(data, chatId) }
    return ok(answer, '查询成功')
  })
}
export default groups
