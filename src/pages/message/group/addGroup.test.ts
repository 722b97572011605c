// The create group page against the real service and IM relay: the name check, the filter → selection →
// creation sequence (group tags first, then the group with or without members), the panel coming back with its
// choices, the panel's back arrow, and a refusal of the IM service shown with its text and tried again with
// the same group id.
import { fixturesOf } from '../../../../server/test-fixtures'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import App from '@/App.vue'
import { shell } from '@/shell'
import { routes } from '@/routes'
import { getImClient, setImClient, type ImClient } from '@/im/client'
import { readSelectionParams } from '@/composables/filter-model'
import { flush } from '@/test/harness'
import { settle } from '@/test/screens'
import { addCatalogueTag, DEFAULT_FIELD, placeMatch, placeViewer } from '@/test/filters'
import { startChatWorld, until, type ChatWorld, type TestMember } from '@/test/chat'
import { setConfig } from '../../../../server/data/config'

let world: ChatWorld
let wrapper: VueWrapper | null = null
let tagId = 0
beforeAll(async () => {
  world = await startChatWorld()
  tagId = (await addCatalogueTag(world.svc, { groupLabel: '户外', label: '徒步' })).tagId
})
afterEach(async () => {
  wrapper?.unmount()
  wrapper = null
  world.reset()
  await setConfig(world.svc.data, 'enable_personal_info', 'no')
})
afterAll(() => world.close())

const top = () => wrapper!.find('.page-frame:not([aria-hidden="true"])')
const D = DEFAULT_FIELD

/** A creator and a member the default conditions find (holding the tag "徒步"), who see only each other. */
async function pair(): Promise<{ a: TestMember; b: TestMember }> {
  const a = await world.member()
  const b = await world.member()
  await placeViewer(world.svc, a.id)
  await placeMatch(world.svc, b.id, [tagId])
  await fixturesOf(() => world.svc).blockAllBut(Number(a.id), [Number(b.id)])
  return { a, b }
}

/** Opens the create group page (over the feedback page) as `a`, signed in to the relay; records IM calls and requests. */
async function openCreate(a: TestMember) {
  const dev = world.device(a)
  setImClient(await world.im(a))
  const real = getImClient()
  const imCalls: { op: string; args: Record<string, unknown> }[] = []
  setImClient(new Proxy(real, {
    get(t, k: keyof ImClient) {
      const v = t[k]
      if (typeof v !== 'function') return v
      return (args: Record<string, unknown>) => {
        imCalls.push({ op: String(k), args })
        return (v as (a: unknown) => unknown).call(t, args)
      }
    },
  }))
  const sent: { url: string; data: unknown }[] = []
  const request = shell.http.request
  shell.http.request = (r) => {
    sent.push({ url: r.url.slice(world.svc.url.length), data: r.data })
    return request(r)
  }
  wrapper = mount(App, { global: { plugins: [createPinia()] }, attachTo: document.body })
  await dev.stack.open(routes.feedback())
  await dev.stack.open(routes.addGroup())
  await settle(dev)
  return { dev, imCalls, sent }
}
type Opened = Awaited<ReturnType<typeof openCreate>>

const nameIt = async (name: string) => { await top().find('.add-group__field').setValue(name); await flush(1) }
const choose = async (_s: Opened) => { await top().find('.add-group__choose').trigger('click'); await flush(2) }
const panelShown = () => top().find('.member-filter').exists()
const press = async (s: Opened, which: '查找' | 'back') => {
  if (which === 'back') await top().find('.uni-filter__head .page-header__back').trigger('click')
  else await top().find('.uni-filter__btn--search').trigger('click')
  await settle(s.dev)
}
const onSelection = (s: Opened) => s.dev.routes().at(-1) === 'pages/message/group/selectMember'
const toasts = (s: Opened) => s.dev.device.toasts.map((t) => [t.title, t.icon])
const groupIdOf = (s: Opened) => (s.imCalls.find((c) => c.op.startsWith('createGroup'))?.args.groupId ?? '') as string

describe('create group page', { timeout: 15000 }, () => {
  it('an empty name: the toast "请输入群名" and no panel', async () => {
    const { a } = await pair()
    const s = await openCreate(a)
    expect(top().find('.page-header__title').text()).toBe('创建群聊')
    expect(top().find('.add-group__field').attributes('placeholder')).toBe('请输入群名')
    await choose(s)
    await nameIt('   ')
    await choose(s)
    expect(toasts(s)).toEqual([['请输入群名', 'none'], ['请输入群名', 'none']])
    expect(panelShown()).toBe(false)
  })

  it('a member found by a tag and ticked: the tags are stored, then the group is made with the member; "创建成功" and back', async () => {
    await setConfig(world.svc.data, 'enable_personal_info', 'yes')
    const { a, b } = await pair()
    const s = await openCreate(a)
    await nameIt('周末徒步')
    await choose(s)
    expect(panelShown()).toBe(true)
    await until(() => top().findAll('.uni-filter__row').length === 3, 'tag groups')
    await top().findAll('.uni-filter__row')[0].trigger('click')
    await until(() => top().findAll('.uni-filter__block .tag-chip').length === 1, 'offered tags')
    await top().find('.uni-filter__block .tag-chip').trigger('click')
    await top().find('.uni-filter__confirm').trigger('click')
    await press(s, '查找')
    await until(() => onSelection(s), 'selection page')
    const params = readSelectionParams(s.dev.stack.top!.query.params)
    expect(params).toEqual({ search: true, status: 1, field: { ...D, tags: [tagId] } })
    await until(() => top().findAll('input.select-member__box').length === 1, 'the member found')
    await top().find('input.select-member__box').setValue(true)
    await top().find('.select-member__confirm').trigger('click')
    await until(() => toasts(s).some(([t]) => t === '创建成功'), 'created')
    expect(toasts(s)).toEqual([['创建成功', 'success']])
    await settle(s.dev)
    expect(s.dev.routes()).toEqual([routes.feedback().slice(1)])

    const gid = groupIdOf(s)
    expect(gid).toMatch(new RegExp(`^${a.id}_\\d{13}$`))
    expect(s.sent.filter((r) => r.url === '/social/app/group/addGroupTags').map((r) => r.data)).toEqual([{ chatId: gid, tagIds: [tagId] }])
    const created = s.imCalls.find((c) => c.op === 'createGroupWithMemberList')!
    expect(created.args).toMatchObject({ groupType: 'Work', groupName: '周末徒步', groupAvatar: '', introduction: '', memberList: [{ userId: b.id, role: 200 }] })
    const bIm = await world.im(b)
    const joined = await bIm.getJoinedGroupList()
    expect(joined.groupList?.map((g) => [g.groupId, g.groupName])).toEqual([[gid, '周末徒步']])
    const stored = await world.svc.app.inject({ method: 'GET', url: `/social/app/group/getGroupTags/${gid}`, headers: { token: b.token } })
    expect(stored.json()).toMatchObject({ code: 200, data: { tags: [{ tagId, label: '徒步' }] } })
  })

  it('nobody chosen: createGroup without a member list, and empty group tags', async () => {
    const { a } = await pair()
    const s = await openCreate(a)
    await nameIt('只有我')
    await choose(s)
    await press(s, '查找')
    await until(() => onSelection(s), 'selection page')
    await top().find('.select-member__confirm').trigger('click')
    await until(() => toasts(s).length > 0, 'answer')
    expect(toasts(s)).toEqual([['创建成功', 'success']])
    const ops = s.imCalls.filter((c) => c.op.startsWith('createGroup'))
    expect(ops.map((c) => c.op)).toEqual(['createGroup'])
    expect(ops[0].args.memberList).toBeUndefined()
    expect(s.sent.filter((r) => r.url === '/social/app/group/addGroupTags').map((r) => r.data)).toEqual([{ chatId: groupIdOf(s), tagIds: [] }])
  })

  it('the panel\'s back arrow leads to the selection page too; its back arrow brings the panel back with its choices', async () => {
    const { a } = await pair()
    const s = await openCreate(a)
    await nameIt('来回')
    await choose(s)
    await top().findAll('.uni-filter__toggle')[1].trigger('click')
    await press(s, 'back')
    await until(() => onSelection(s), 'selection page')
    const params = readSelectionParams(s.dev.stack.top!.query.params)
    expect(params).toEqual({ search: false, status: 1, field: { ...D, sex: '0,1' } })
    await top().find('.page-header__back').trigger('click')
    await settle(s.dev)
    expect(s.dev.routes().at(-1)).toBe(routes.addGroup().slice(1))
    expect(panelShown()).toBe(true)
    expect(top().findAll('.uni-filter__toggle.is-active').map((b) => b.text())).toEqual(['男性', '女性'])
    expect(s.imCalls.filter((c) => c.op.startsWith('createGroup'))).toEqual([])
  })

  it('a refusal of the IM service shows its errMsg and keeps the page; the next attempt uses the same group id', async () => {
    const { a } = await pair()
    const s = await openCreate(a)
    // A name longer than the IM service keeps (the field's cap is passed over on purpose).
    await nameIt('长'.repeat(101))
    for (const attempt of [1, 2]) {
      await choose(s)
      await press(s, '查找')
      await until(() => onSelection(s), 'selection page')
      await top().find('.select-member__confirm').trigger('click')
      await until(() => s.dev.device.toasts.length === attempt, 'answer')
      if (attempt === 1) {
        const [title, icon] = toasts(s)[0]
        expect(icon).toBe('error')
        expect(title).not.toBe('')
        await settle(s.dev)
        expect(s.dev.routes().at(-1)).toBe(routes.addGroup().slice(1))
        await nameIt('改短了')
      }
    }
    expect(toasts(s)[1]).toEqual(['创建成功', 'success'])
    const ids = s.imCalls.filter((c) => c.op === 'createGroup').map((c) => c.args.groupId)
    expect(ids).toHaveLength(2)
    expect(ids[1]).toBe(ids[0])
  })
})
