import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiOf, startTestService, type TestService } from '../testing.ts'
import { seedTags } from '../demo/tags.ts'
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../demo/members.ts'
import { DEMO_GROUP_NAMES } from '../demo/groups.ts'
import { RelayClient, type Frame } from '../im/test-client.ts'
import { GROUP_TAG_MSG, GROUP_TAGS_MAX } from './groups.ts'

let svc: TestService
const api = apiOf(() => svc)
const clients: RelayClient[] = []
let tagIds: number[]
let labels: Map<number, string>

beforeAll(async () => {
  svc = await startTestService()
  await seedTags(svc.data)
  const rows = await svc.data.db.selectFrom('tags').select(['id', 'label']).where('type', '=', 1).orderBy('id').limit(60).execute()
  tagIds = rows.map((r) => r.id)
  labels = new Map(rows.map((r) => [r.id, r.label]))
})
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()))
  await svc?.close()
})

/** The member's relay session, signed in with the signature the service issues them. */
async function relayOf(token: string, service = svc): Promise<RelayClient> {
  const sig = (await apiOf(() => service).get('/social/app/im/userSig', token)).data
  const c = await RelayClient.open(service.url)
  clients.push(c)
  expect((await c.req('login', { sdkAppId: sig.sdkAppId, userId: sig.userId, userSig: sig.userSig })).code).toBe(0)
  return c
}

const addTags = (body: unknown, token: string) => api.post('/social/app/group/addGroupTags', body, token)
const getTags = (chatId: string, token: string) => api.get(`/social/app/group/getGroupTags/${encodeURIComponent(chatId)}`, token)
const groupIdOf = (memberId: number, ms = Date.now()) => `${memberId}_${ms}`

describe('group tags: setting them', () => {
  let creator: Awaited<ReturnType<typeof api.member>>
  let other: Awaited<ReturnType<typeof api.member>>
  let n = 0
  beforeAll(async () => { [creator, other] = [await api.member(), await api.member()] })
  const fresh = () => groupIdOf(creator.id, Date.now() + ++n)

  it.each([
    { case: 'another member\'s group id', body: () => ({ chatId: groupIdOf(other.id, Date.now() + ++n), tagIds: [tagIds[0]] }), code: 403, msg: GROUP_TAG_MSG.notCreator },
    { case: 'a group id of two days ago', body: () => ({ chatId: groupIdOf(creator.id, Date.now() - 2 * 86400_000), tagIds: [tagIds[0]] }), code: 403, msg: GROUP_TAG_MSG.tooLate },
    { case: 'more than the cap of tag ids', body: () => ({ chatId: fresh(), tagIds: tagIds.slice(0, GROUP_TAGS_MAX + 1) }), code: 400, msg: GROUP_TAG_MSG.tooMany },
    { case: 'tag ids that are not a list', body: () => ({ chatId: fresh(), tagIds: '1,2' }), code: 400, msg: '请求参数有误' },
    { case: 'a group id with markup', body: () => ({ chatId: `<b>${creator.id}</b>`, tagIds: [] }), code: 400, msg: GROUP_TAG_MSG.badChat },
    { case: 'no group id', body: () => ({ tagIds: [tagIds[0]] }), code: 400, msg: GROUP_TAG_MSG.badChat },
  ])('refuses $case and stores nothing', async ({ body, code, msg }) => {
    const b = body()
    expect(await addTags(b, creator.token)).toEqual({ code, msg })
    const chatId = (b as { chatId?: unknown }).chatId
    if (typeof chatId === 'string') expect(await svc.data.db.selectFrom('group_tag_sets').select('group_id').where('group_id', '=', chatId).execute()).toEqual([])
  })

  it('needs a session', async () => {
    expect((await addTags({ chatId: fresh(), tagIds: [] }, '')).code).toBe(-1)
    expect((await getTags(fresh(), '')).code).toBe(-1)
  })

  it('stores the creator\'s known tags once, in their order, and never replaces them; members read them, others do not', async () => {
    const outsider = await api.member()
    const chatId = fresh()
    const chosen = [tagIds[3], 999_999, tagIds[1], tagIds[3], 'x', tagIds[7]]
    expect(await addTags({ chatId, tagIds: chosen }, creator.token)).toEqual({ code: 200, msg: GROUP_TAG_MSG.set })
    // Tags set a second time, also by the creator, also with nothing chosen: refused, the first set stays.
    for (const tagIdsAgain of [[tagIds[0]], []]) expect(await addTags({ chatId, tagIds: tagIdsAgain }, creator.token)).toEqual({ code: 409, msg: GROUP_TAG_MSG.already })

    const ws = await relayOf(creator.token)
    expect((await ws.req('createGroupWithMemberList', { groupType: 'Work', groupId: chatId, groupName: '标签群', memberList: [{ userId: String(other.id), role: 200 }] })).code).toBe(0)
    const expected = [tagIds[3], tagIds[1], tagIds[7]].map((tagId) => ({ tagId, label: labels.get(tagId) }))
    for (const m of [creator, other]) expect(await getTags(chatId, m.token)).toEqual({ code: 200, msg: '查询成功', data: { tags: expected } })
    for (const id of [chatId, fresh(), 'no_such_group']) expect(await getTags(id, outsider.token)).toEqual({ code: 403, msg: GROUP_TAG_MSG.notMember })
    expect((await getTags('<script>', outsider.token)).code).toBe(400)
  })

  it('answers an empty list for a group created without tags, and drops the tags once the group ends', async () => {
    const ws = await relayOf(creator.token)
    const bare = fresh()
    expect((await ws.req('createGroup', { groupType: 'Work', groupId: bare, groupName: '无标签' })).code).toBe(0)
    expect((await getTags(bare, creator.token)).data).toEqual({ tags: [] })

    const ended = fresh()
    expect((await addTags({ chatId: ended, tagIds: tagIds.slice(0, 2) }, creator.token)).code).toBe(200)
    expect((await ws.req('createGroup', { groupType: 'Work', groupId: ended, groupName: '散了' })).code).toBe(0)
    expect((await ws.req('quitGroup', { groupId: ended })).code).toBe(0)
    const left = async (table: 'group_tag_sets' | 'group_tags') => (await svc.data.db.selectFrom(table).select('group_id').where('group_id', '=', ended).execute()).length
    expect([await left('group_tag_sets'), await left('group_tags')]).toEqual([0, 0])
  })
})

describe('demo chats', () => {
  let demo: TestService
  beforeAll(async () => { demo = await startTestService({ seed: true }) })
  afterAll(async () => { await demo?.close() })

  it('gives the demo account three tagged groups with messages and notices, and one-to-one conversations, some unread', async () => {
    const login = await apiOf(() => demo).post('/social/app/user/login', { username: DEMO_ACCOUNTS[0], password: DEMO_PASSWORD })
    const ws = await relayOf(login.data.token, demo)
    const groups = (await ws.req('getJoinedGroupList')).groupList as Frame[]
    expect(groups.map((g) => g.groupName).sort()).toEqual([...DEMO_GROUP_NAMES].sort())
    expect(DEMO_GROUP_NAMES).toHaveLength(3)

    const conversations = (await ws.req('getConversationList', { nextSeq: 0, count: 100 })).conversationList as Frame[]
    expect(conversations.filter((c) => c.type === 2)).toHaveLength(3)
    expect(conversations.filter((c) => c.type === 1).length).toBeGreaterThanOrEqual(3)
    expect(conversations.some((c) => (c.unreadCount as number) > 0)).toBe(true)
    for (const c of conversations) expect((c.lastMessage as Frame).time).toBeGreaterThan(Date.now() / 1000 - 7 * 86400)

    for (const g of groups) {
      expect(((await apiOf(() => demo).get(`/social/app/group/getGroupTags/${g.groupId}`, login.data.token)).data.tags as unknown[]).length).toBeGreaterThan(0)
      const history = (await ws.req('getGroupHistoryMessageList', { groupId: g.groupId, count: 100, msgId: '' })).msgs as Frame[]
      expect(history.filter((m) => m.elemType === 1).length).toBeGreaterThanOrEqual(8)
      expect(history.at(-1)).toMatchObject({ sender: '@TIM#SYSTEM', groupTipsElem: { memberList: expect.any(Array) } })
    }
    // Invitations and a member leaving are among the notices.
    const tips = demo.db.prepare("SELECT tips FROM im_messages WHERE sender = '@TIM#SYSTEM'").pluck().all() as string[]
    expect(new Set(tips.map((t) => (JSON.parse(t) as { type: number }).type))).toEqual(new Set([1, 2, 3]))
  })
})
