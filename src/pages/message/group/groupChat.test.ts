// The group chat page in the app, against the real service and relay: the member under test on a simulated
// device, the other members as IM clients in Node.
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import App from '@/App.vue'
import { settings } from '@/settings'
import { DEFAULT_MEMBER_PICTURE } from '@/components/member-avatar/picture'
import ChatMessageList from '@/components/chat/chat-message-list.vue'
import { flush } from '@/test/harness'
import { chatScreens, until, type TestMember } from '@/test/chat'
import type { LocalImClient } from '@/im/local'
import { fixturesOf } from '../../../../server/test-fixtures'

const screens = chatScreens()
const top = screens.top
const fx = fixturesOf(() => screens.world.svc)
const entries = () => top().findAll('.chat-entry')
const title = () => top().find('.page-header__title').text()

let groups = 0
/** The owner creates a group with the members, named `name`. */
async function group(ownerIm: LocalImClient, owner: TestMember, members: TestMember[], name = '读书会'): Promise<string> {
  const groupId = `${owner.id}_${Date.now() + ++groups}`
  const r = await ownerIm.createGroupWithMemberList({ groupType: 'Work', groupId, groupName: name, memberList: members.map((m) => ({ userId: m.id, role: 200 })) })
  expect(r.code).toBe(0)
  return groupId
}

async function openApp(a: TestMember) {
  const dev = screens.world.device(a)
  screens.wrapper = mount(App, { global: { plugins: [createPinia()] }, attachTo: document.body })
  return dev
}

describe('group chat page', () => {
  it('notices as centred lines (first joiner\'s id, leaver\'s name, else empty), pictures beside messages, profile taps', async () => {
    const [a, b, c, d] = [await screens.world.member(), await screens.world.member(), await screens.world.member(), await screens.world.member()]
    await fx.setMember(Number(b.id), { avatar: '/upload/b.png' })
    await fx.setMember(Number(a.id), { avatar: '/upload/a.png' })
    const bIm = await screens.world.im(b)
    await bIm.setSelfProfile({})
    const gid = await group(bIm, b, [c, a, d])
    await screens.world.send(bIm, { groupId: gid }, '大家好')
    const cIm = await screens.world.im(c)
    expect((await cIm.quitGroup({ groupId: gid })).code).toBe(0)
    const dIm = await screens.world.im(d)
    expect((await dIm.quitGroup({ groupId: gid })).code).toBe(0)
    // A notice carrying neither joiners nor a leaver.
    const last = (await fx.groupNotices(gid)).at(-1)!
    await fx.setMessage(last.msg_id, { tips: JSON.stringify({ type: 7, groupId: gid }) })

    const dev = await openApp(a)
    await dev.stack.open(`/pages/message/group/groupChat?id=${gid}`)
    await until(() => entries().length === 4 && title() === '读书会')
    const [join, hello, leave, blank] = entries()
    // Several joined at once: the line names the first of them.
    const tips = JSON.parse((await fx.groupNotices(gid))[0].tips!)
    const joined = (tips.memberList as { userId: string }[]).map((m) => m.userId)
    expect(joined.length).toBeGreaterThan(1)
    expect(join.find('.chat-note').text()).toBe(`群成员：${joined[0]} 加入群组`)
    expect(leave.find('.chat-note').text()).toBe(`群成员：用户${c.id} 退出群组`)
    expect(blank.find('.chat-note').text()).toBe('')
    for (const line of [join, leave, blank]) expect(line.classes()).toContain('chat-entry--line')
    expect(top().find('.member-card').exists()).toBe(false)

    // B's message: B's picture and name; A's own: A's picture, opening the own profile.
    expect(hello.classes()).toContain('is-other')
    expect(hello.find('.chat-avatar').attributes('src')).toBe(`${settings.BASE_IMAGE_URL}/upload/b.png`)
    expect(hello.find('.chat-who').text()).toBe(`用户${b.id}：`)
    // In a group the writer's name shows above other members' bubbles; the pictures offer their sized copies.
    expect(hello.find('.chat-name').text()).toBe(`用户${b.id}`)
    expect(hello.find('.chat-avatar').attributes('srcset')).toBe([1, 2, 3].map((d) => `${settings.BASE_IMAGE_URL}/upload/b.png?w=${40 * d} ${d}x`).join(', '))
    expect(top().find('.chat-list').attributes('tabindex')).toBe('0')
    await top().find('.chat-input__field').setValue('我也在')
    await top().find('.chat-input__send').trigger('click')
    await until(() => entries().length === 5)
    const mine = entries()[4]
    expect(mine.classes()).toContain('is-self')
    expect(mine.find('.chat-bubble').text()).toBe('我也在')
    expect(mine.find('.chat-name').exists()).toBe(false)
    await until(() => mine.find('.chat-avatar').attributes('src') === `${settings.BASE_IMAGE_URL}/upload/a.png`)
    const history = await bIm.getGroupHistoryMessageList({ groupId: gid, count: 1, msgId: '' })
    expect(history.msgs?.[0]?.textElem?.msg).toBe('我也在')

    await hello.find('.chat-avatar').trigger('click')
    await dev.stack.settled()
    expect(dev.stack.top!.url).toBe(`/pages/info/info?id=${b.id}`)
    dev.stack.back()
    await dev.stack.settled()
    await entries()[4].find('.chat-avatar').trigger('click')
    await dev.stack.settled()
    expect(dev.stack.top!.url).toBe(`/pages/info/info?id=${a.id}`)
  })

  it('a member without a picture shows the default one', async () => {
    const [a, b] = [await screens.world.member(), await screens.world.member()]
    const bIm = await screens.world.im(b)
    const gid = await group(bIm, b, [a])
    await screens.world.send(bIm, { groupId: gid }, 'hi')
    const dev = await openApp(a)
    await dev.stack.open(`/pages/message/group/groupChat?id=${gid}`)
    await until(() => entries().length === 2)
    expect(entries()[1].find('.chat-avatar').attributes('src')).toBe(DEFAULT_MEMBER_PICTURE)
  })

  // The group's creation notice counts as a message.
  it.each([
    [30, 2],
    [29, 1],
  ])('%i messages: history requests after two scrolls to the top: %i', async (total, asks) => {
    const [a, b] = [await screens.world.member(), await screens.world.member()]
    const bIm = await screens.world.im(b)
    const gid = await group(bIm, b, [a])
    for (let i = 1; i < total; i++) await screens.world.send(bIm, { groupId: gid }, `g${i}`)
    const dev = await openApp(a)
    const history = vi.spyOn(dev.im, 'getGroupHistoryMessageList')
    await dev.stack.open(`/pages/message/group/groupChat?id=${gid}`)
    await until(() => entries().length === total)
    expect(history.mock.calls[0][0]).toEqual({ groupId: gid, count: 30, msgId: '' })
    const list = top().findComponent(ChatMessageList)
    for (let i = 0; i < 2; i++) {
      list.vm.$emit('top')
      await flush()
      await Promise.all(history.mock.results.map((r) => r.value))
      await flush()
    }
    expect(history).toHaveBeenCalledTimes(asks)
    expect(entries()).toHaveLength(total)
  })

  it('the title is the group\'s name, asked again at every showing; "more" opens the group info page', async () => {
    const [a, b] = [await screens.world.member(), await screens.world.member()]
    const bIm = await screens.world.im(b)
    const gid = await group(bIm, b, [a], '周末爬山')
    const dev = await openApp(a)
    await dev.stack.open(`/pages/message/group/groupChat?id=${gid}`)
    await until(() => title() === '周末爬山')
    const more = top().find('button[aria-label="群聊详情"]')
    await more.trigger('click')
    await dev.stack.settled()
    expect(dev.stack.top!.url).toBe(`/pages/message/group/groupInfo?id=${encodeURIComponent(gid)}`)
    expect((await bIm.setGroupInfo({ groupId: gid, groupName: '周日爬山' })).code).toBe(0)
    dev.stack.back()
    await dev.stack.settled()
    await until(() => title() === '周日爬山')
  })

  it.each([
    ['a group the member is not in', (o: string) => `${o}_1`],
    ['an id the relay refuses', () => '../<x>'],
    ['no id', () => ''],
  ])('%s: no title, no messages, nothing sent there; the text stays in the field', async (_what, idOf) => {
    const [a, b] = [await screens.world.member(), await screens.world.member()]
    const bIm = await screens.world.im(b)
    const gid = await group(bIm, b, [], '<b>别人的群</b>')
    await screens.world.send(bIm, { groupId: gid }, '私下的话')
    const dev = await openApp(a)
    const id = idOf(b.id) || ''
    await dev.stack.open(id ? `/pages/message/group/groupChat?id=${encodeURIComponent(id === `${b.id}_1` ? gid : id)}` : '/pages/message/group/groupChat')
    await until(() => top().find('.chat-input__field').exists())
    await flush()
    expect(title()).toBe('')
    expect(entries()).toHaveLength(0)
    await top().find('.chat-input__field').setValue('能看到吗')
    await top().find('.chat-input__send').trigger('click')
    await until(() => dev.device.loading.shown.includes('发送中...') && !dev.device.loading.visible)
    await flush()
    expect(entries()).toHaveLength(0)
    expect((top().find('.chat-input__field').element as HTMLInputElement).value).toBe('能看到吗')
    const own = await bIm.getGroupHistoryMessageList({ groupId: gid, count: 30, msgId: '' })
    expect(own.msgs?.map((m) => m.textElem?.msg)).not.toContain('能看到吗')
  })

  it('a name with markup is shown as text', async () => {
    const [a, b] = [await screens.world.member(), await screens.world.member()]
    const bIm = await screens.world.im(b)
    const gid = await group(bIm, b, [a], '<img src=x onerror=alert(1)>读书')
    const dev = await openApp(a)
    await dev.stack.open(`/pages/message/group/groupChat?id=${encodeURIComponent(gid)}`)
    await until(() => title() !== '')
    expect(title()).toBe('<img src=x onerror=alert(1)>读书')
    expect(top().find('.page-header img').exists()).toBe(false)
  })
})
