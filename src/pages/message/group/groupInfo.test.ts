// The group info page against the real service and IM relay: the name and "修改" for the owner alone, a
// refused rename bringing the saved name back, the members grid, the group's tags, the invitation through the
// reduced panel with the group's tags in place of a choice (also none), and leaving.
import { fixturesOf } from '../../../../server/test-fixtures'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import App from '@/App.vue'
import { events } from '@/shell'
import { routes } from '@/routes'
import { setImClient } from '@/im/client'
import { readSelectionParams } from '@/composables/filter-model'
import { flush } from '@/test/harness'
import { settle } from '@/test/screens'
import { addCatalogueTag, DEFAULT_FIELD, placeMatch, placeViewer } from '@/test/filters'
import { sleep } from '@/test/wait'
import { startChatWorld, until, type ChatWorld, type TestMember } from '@/test/chat'
import { setConfig } from '../../../../server/data/config'

let world: ChatWorld
let wrapper: VueWrapper | null = null
let tagId = 0
const offs: (() => void)[] = []
beforeAll(async () => {
  world = await startChatWorld()
  tagId = (await addCatalogueTag(world.svc, { groupLabel: '户外', label: '露营' })).tagId
})
afterEach(async () => {
  for (const off of offs.splice(0)) off()
  wrapper?.unmount()
  wrapper = null
  world.reset()
  await setConfig(world.svc.data, 'enable_personal_info', 'no')
})
afterAll(() => world.close())

const top = () => wrapper!.find('.page-frame:not([aria-hidden="true"])')
const D = DEFAULT_FIELD

/** A group made by `a` with `b` in it, its tags stored by `a`; `c` is a member the default conditions find. */
async function group(o: { tags: number[] }) {
  const [a, b, c] = [await world.member(), await world.member(), await world.member()]
  for (const m of [a, b]) await placeViewer(world.svc, m.id)
  await placeMatch(world.svc, c.id)
  for (const m of [a, b]) await fixturesOf(() => world.svc).blockAllBut(Number(m.id), [a.id, b.id, c.id].map(Number))
  const groupId = `${a.id}_${Date.now()}`
  const tagged = await world.svc.app.inject({ method: 'POST', url: '/social/app/group/addGroupTags', headers: { token: a.token }, payload: { chatId: groupId, tagIds: o.tags } })
  expect(tagged.json().code).toBe(200)
  const aIm = await world.im(a)
  const made = await aIm.createGroupWithMemberList({ groupType: 'Work', groupId, groupName: '山里见', memberList: [{ userId: b.id, role: 200 }] })
  expect(made.code).toBe(0)
  return { a, b, c, groupId, aIm }
}

/** Opens the group info page (over the group chat page) as `m`, signed in to the relay. */
async function openInfo(m: TestMember, groupId: string) {
  const dev = world.device(m)
  setImClient(await world.im(m))
  const removed: unknown[] = []
  offs.push(events.on('removeGroupMsg', (p) => removed.push(p), null))
  wrapper = mount(App, { global: { plugins: [createPinia()] }, attachTo: document.body })
  await dev.stack.open(routes.feedback())
  await dev.stack.open(routes.groupInfo({ id: groupId }))
  await settle(dev)
  return { dev, removed }
}
type Opened = Awaited<ReturnType<typeof openInfo>>

const field = () => top().find('.group-info__field').element as HTMLInputElement
const memberNames = () => top().findAll('.group-info__member-name').map((n) => n.text())
const toasts = (s: Opened) => s.dev.device.toasts.map((t) => [t.title, t.icon, t.duration])

describe('group info page', { timeout: 15000 }, () => {
  it('the owner: the name with "修改", the members with their pictures, the group\'s tags; a picture opens the profile', async () => {
    const { a, b, groupId } = await group({ tags: [tagId] })
    const s = await openInfo(a, groupId)
    await until(() => memberNames().length === 2, 'members')
    expect(top().find('.page-header__title').text()).toBe('群聊信息')
    expect(top().find('.group-info__label').text()).toBe('群名称:')
    await until(() => field().value === '山里见', 'name')
    expect(top().find('.group-info__rename').text()).toBe('修改')
    expect(memberNames()).toEqual([`用户${a.id}`, `用户${b.id}`])
    expect(top().findAll('.group-info__member img')).toHaveLength(2)
    await until(() => top().findAll('.group-info__tag').length === 1, 'tags')
    expect(top().find('.group-info__tag').text()).toBe('露营')
    await top().findAll('.group-info__picture')[1].trigger('click')
    await settle(s.dev)
    expect(s.dev.stack.top!.route).toBe('pages/info/info')
    expect(s.dev.stack.top!.query.id).toBe(b.id)
  })

  it('a member who is not the owner sees the name but no "修改"', async () => {
    const { b, groupId } = await group({ tags: [] })
    await openInfo(b, groupId)
    await until(() => field().value === '山里见', 'name')
    await until(() => memberNames().length === 2, 'members')
    expect(top().find('.group-info__rename').exists()).toBe(false)
  })

  it('pulling down stops the indicator and loads the members again', async () => {
    const { a, c, groupId, aIm } = await group({ tags: [] })
    const s = await openInfo(a, groupId)
    await until(() => memberNames().length === 2, 'members')
    expect((await aIm.inviteUserToGroup({ groupId, userIdList: [c.id] })).code).toBe(0)
    const ctx = s.dev.stack.top!.ctx
    ctx.refreshing.value = true
    ctx.run('pullDownRefresh')
    expect(ctx.refreshing.value).toBe(false)
    await until(() => memberNames().length === 3, 'the new member listed')
  })

  it('"修改" saves the name silently; a refused name goes back to the saved one', async () => {
    const { a, b, groupId } = await group({ tags: [] })
    const s = await openInfo(a, groupId)
    await until(() => field().value === '山里见', 'name')
    await top().find('.group-info__field').setValue('林间')
    await top().find('.group-info__rename').trigger('click')
    const bIm = await world.im(b)
    await until(async () => (await bIm.getGroupsInfo({ groupIdList: [groupId] })).groupInfoList?.[0]?.info.groupName === '林间', 'renamed')
    // Longer than the IM service keeps (past the field's cap): refused, and the field shows the saved name.
    await top().find('.group-info__field').setValue('长'.repeat(101))
    await top().find('.group-info__rename').trigger('click')
    await until(() => field().value === '林间', 'saved name back')
    expect(s.dev.device.toasts).toEqual([])
  })

  it.each([
    ['with tags', true],
    ['without tags (an empty list)', false],
  ])('inviting %s: the reduced panel, the group\'s tags as the condition, the chosen member invited and listed', async (_n, withTags) => {
    await setConfig(world.svc.data, 'enable_personal_info', 'yes')
    const { a, c, groupId } = await group({ tags: withTags ? [tagId] : [] })
    const s = await openInfo(a, groupId)
    await until(() => memberNames().length === 2, 'members')
    await top().find('.group-info__invite').trigger('click')
    await flush(2)
    expect(top().find('.member-filter__title').text()).toBe('群的标签')
    expect(top().findAll('.member-filter__tag').map((t) => t.text())).toEqual(withTags ? ['露营'] : [])
    expect(top().findAll('.uni-filter__row')).toHaveLength(0)
    await top().find('.uni-filter__btn--search').trigger('click')
    await settle(s.dev)
    expect(s.dev.stack.top!.route).toBe('pages/message/group/selectMember')
    expect(readSelectionParams(s.dev.stack.top!.query.params)).toEqual({ search: true, status: 2, field: { ...D, tags: withTags ? [tagId] : [] } })
    expect(top().find('.select-member__confirm').text()).toBe('邀请')
    if (withTags) {
      // Nobody holds the tag: nobody is found, and the page says so.
      await until(() => top().find('.no-match__text').exists(), 'nobody found')
      expect(top().find('.no-match__text').text()).toBe('没有找到符合条件的人')
      expect(top().findAll('.member-row')).toHaveLength(0)
      return
    }
    await until(() => top().findAll('input.select-member__box').length === 1, 'the member found')
    await top().find('input.select-member__box').setValue(true)
    await top().find('.select-member__confirm').trigger('click')
    await settle(s.dev)
    expect(s.dev.stack.top!.route).toBe('pages/message/group/groupInfo')
    expect(top().find('.member-filter').exists()).toBe(false)
    await until(() => memberNames().length === 3, 'the invited member listed')
    expect(memberNames()).toContain(`用户${c.id}`)
  })

  it('"删除并退出": "退出成功", the group\'s conversation removed, then the conversation list on a fresh stack', async () => {
    const { b, groupId } = await group({ tags: [] })
    const s = await openInfo(b, groupId)
    await until(() => memberNames().length === 2, 'members')
    await top().find('.group-info__leave').trigger('click')
    await until(() => s.dev.device.toasts.length > 0, 'answer')
    expect(toasts(s)).toEqual([['退出成功', 'none', 1000]])
    expect(s.removed).toEqual([groupId])
    expect(s.dev.stack.top!.route).toBe('pages/message/group/groupInfo')
    await until(() => s.dev.routes().join() === 'pages/message/message', 'relaunched at the conversation list')
    const bIm = await world.im(b)
    expect((await bIm.getJoinedGroupList()).groupList?.map((g) => g.groupId) ?? []).not.toContain(groupId)
  })

  it('leaving a group one is not in: "退出失败", and the page stays', async () => {
    const { c, groupId } = await group({ tags: [] })
    const s = await openInfo(c, groupId)
    await top().find('.group-info__leave').trigger('click')
    await until(() => s.dev.device.toasts.length > 0, 'answer')
    expect(toasts(s)).toEqual([['退出失败', 'none', 1000]])
    await sleep(1200)
    expect(s.dev.routes()).toEqual(['pages/info/feedback/index', 'pages/message/group/groupInfo'])
    expect(s.removed).toEqual([])
  })
})
