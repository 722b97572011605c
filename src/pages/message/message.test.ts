// The conversation list against the real service and relay, mounted in the app with the simulated device.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { SwipeCell } from 'vant'
import App from '@/App.vue'
import { events } from '@/shell'
import { getImClient, setImClient, type ImAnswer, type ImClient } from '@/im/client'
import { globalData } from '@/state/global'
import { getDate2 } from '@/filters'
import { flush } from '@/test/harness'
import { chatScreens, until, type TestMember } from '@/test/chat'
import { fixturesOf } from '../../../server/test-fixtures'

const screens = chatScreens()
const top = screens.top
const fx = fixturesOf(() => screens.world.svc)
const names = () => top().findAll('.conv-row__name').map((n) => n.text())
const rowOf = (name: string) => top().findAll('.messages__cell').find((c) => c.find('.conv-row__name').text() === name)!
const nameOf = (m: TestMember) => `用户${m.id}`

async function openList(m: TestMember) {
  const dev = screens.world.device(m)
  screens.wrapper = mount(App, { global: { plugins: [createPinia()] }, attachTo: document.body })
  await dev.stack.open('/pages/message/message')
  await until(() => top().find('.messages__list, .messages__empty').exists())
  return dev
}

/** The installed IM client with deleteConversation held until released, and its answers recorded. */
function gateDeletion() {
  const real = getImClient()
  const answers: ImAnswer[] = []
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  setImClient(new Proxy(real, {
    get(t, k: keyof ImClient) {
      if (k === 'deleteConversation') {
        return async (o: { conversationId: string }) => {
          await gate
          const a = await t.deleteConversation(o)
          answers.push(a)
          return a
        }
      }
      const v = t[k]
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v
    },
  }))
  return { answers, release }
}

describe('conversation list', () => {
  it('orders by last time, newest first; time 0 counts as now; equal times keep the service order', async () => {
    const a = await screens.world.member()
    const others = [await screens.world.member(), await screens.world.member(), await screens.world.member(), await screens.world.member()]
    const [b, c, d, e] = others
    const last: Record<string, string> = {}
    for (const o of others) last[o.id] = (await screens.world.send(await screens.world.im(o), { userId: a.id }, `hi from ${o.id}`)).msgId
    const setTime = (o: TestMember, time: number) => fx.setMessage(last[o.id], { time })
    await setTime(b, 1_600_000_000)
    await setTime(c, 1_600_000_000)
    await setTime(d, 0)
    await setTime(e, 1_500_000_000)
    // The service lists e, d, c, b (newest message first).
    await openList(a)
    await until(() => names().length === 4)
    expect(names()).toEqual([nameOf(d), nameOf(c), nameOf(b), nameOf(e)])
    const dates = top().findAll('.conv-row__date').map((x) => x.text())
    expect(dates).toEqual([getDate2(Date.now() / 1000), getDate2(1_600_000_000), getDate2(1_600_000_000), getDate2(1_500_000_000)])
    expect(top().findAll('.conv-row__count').map((x) => x.text())).toEqual(['1', '1', '1', '1'])
    expect(top().find('.conv-row__summary').text()).toBe(`hi from ${d.id}`)
  })

  it('an unread count over 99 shows the number itself', async () => {
    const a = await screens.world.member()
    const b = await screens.world.member()
    const bIm = await screens.world.im(b)
    for (let i = 0; i < 120; i += 40) {
      await Promise.all(Array.from({ length: 40 }, (_v, j) => screens.world.send(bIm, { userId: a.id }, `m${i + j}`)))
    }
    await openList(a)
    await until(() => names().length === 1)
    expect(top().find('.conv-row__count').text()).toBe('120')
  })

  it('shows summaries, default pictures, "未命名用户"; opens chats and group chats; follows conversation events', async () => {
    const a = await screens.world.member()
    const b = await screens.world.member()
    const c = await screens.world.member()
    const bIm = await screens.world.im(b)
    const cIm = await screens.world.im(c)
    // A member whose record has no name (the relay names members by their record).
    await fx.setMember(Number(c.id), { name: '' })
    await cIm.setSelfProfile({ userName: '' })
    await screens.world.send(cIm, { userId: a.id }, 'from nobody')
    const groupId = `${b.id}_${Date.now()}`
    await bIm.createGroupWithMemberList({ groupType: 'Work', groupId, groupName: '读书会', memberList: [{ userId: a.id }] })
    await screens.world.send(bIm, { userId: a.id }, '1_network_img_https://img.example/p.png')
    const dev = await openList(a)
    await until(() => names().length === 3)
    expect(names()).toEqual([nameOf(b), '读书会', '未命名用户'])
    expect(top().findAll('.conv-row__summary').map((x) => x.text())).toEqual(['图片消息', '有新消息', 'from nobody'])
    const pics = top().findAll('.conv-row__pic').map((i) => i.attributes('src'))
    expect(pics).toEqual(['/static/images/avatar-default.png', '/static/images/group-default.png', '/static/images/avatar-default.png'])

    // A conversation event sets the unread signals and reloads the list.
    await screens.world.send(bIm, { userId: a.id }, '在吗')
    await until(() => top().find('.conv-row__summary').text() === '在吗')
    expect(top().find('.conv-row__count').text()).toBe('2')
    await until(() => globalData.tarbar[3].badge === 3)

    await rowOf('读书会').find('.messages__open').trigger('click')
    await dev.stack.settled()
    expect(dev.stack.top!.url).toBe(`/pages/message/group/groupChat?id=${groupId}`)
    dev.stack.back()
    await dev.stack.settled()
    await rowOf(nameOf(b)).find('.messages__open').trigger('click')
    await dev.stack.settled()
    expect(dev.stack.top!.url).toBe(`/pages/message/chat?id=${b.id}`)
  })

  it('search narrows by name (case-sensitive substring); an empty text changes nothing; showing again restores', async () => {
    const a = await screens.world.member()
    const ms = [await screens.world.member(), await screens.world.member(), await screens.world.member()]
    for (const m of ms) await screens.world.send(await screens.world.im(m), { userId: a.id }, 'hello')
    const dev = await openList(a)
    await until(() => names().length === 3)
    const field = top().find('input[type="search"]')
    expect(field.attributes()).toMatchObject({ placeholder: '搜索', enterkeyhint: 'search' })
    await top().find('form.messages__search').trigger('submit')
    expect(names()).toHaveLength(3)
    await field.setValue(ms[1].id)
    await top().find('form.messages__search').trigger('submit')
    expect(names()).toEqual([nameOf(ms[1])])
    await field.setValue('nobody')
    await top().find('form.messages__search').trigger('submit')
    expect(names()).toEqual([])
    await dev.stack.open('/pages/user/set')
    dev.stack.back()
    await dev.stack.settled()
    await until(() => names().length === 3)
  })

  it('the swipe button deletes a row only once the IM service answers 0; a refusal keeps it', async () => {
    const a = await screens.world.member()
    const b = await screens.world.member()
    const c = await screens.world.member()
    await screens.world.send(await screens.world.im(b), { userId: a.id }, 'b')
    await screens.world.send(await screens.world.im(c), { userId: a.id }, 'c')
    const dev = await openList(a)
    await until(() => names().length === 2)
    const { answers, release } = gateDeletion()
    const del = rowOf(nameOf(c)).find('.messages__delete')
    expect(del.text()).toBe('删除')
    await del.trigger('click')
    await flush(10)
    expect(names()).toEqual([nameOf(c), nameOf(b)])
    release()
    await until(() => names().length === 1)
    expect(answers.map((x) => x.code)).toEqual([0])
    expect(names()).toEqual([nameOf(b)])
    const left = await dev.im.getConversationList({ nextSeq: 0, count: 100 })
    expect(left.conversationList!.map((x) => x.userId)).toEqual([b.id])

    await dev.im.logout() // the relay now refuses every operation
    await rowOf(nameOf(b)).find('.messages__delete').trigger('click')
    await until(() => answers.length === 2)
    await flush(10)
    expect(answers[1].code).not.toBe(0)
    expect(names()).toEqual([nameOf(b)])
  })

  it('the swipe button is out of the tab order until its row is swiped open, and again once it closes', async () => {
    const a = await screens.world.member()
    const b = await screens.world.member()
    await screens.world.send(await screens.world.im(b), { userId: a.id }, 'b')
    await openList(a)
    await until(() => names().length === 1)
    const cell = screens.wrapper!.findAllComponents(SwipeCell).find((c) => c.find('.conv-row__name').text() === nameOf(b))!
    const tabindex = () => rowOf(nameOf(b)).find('.messages__delete').attributes('tabindex')
    expect([tabindex(), rowOf(nameOf(b)).find('.messages__open').attributes('tabindex')]).toEqual(['-1', '0'])
    ;(cell.vm as unknown as { open(side: 'right'): void }).open('right')
    await until(() => tabindex() === '0')
    ;(cell.vm as unknown as { close(): void }).close()
    await until(() => tabindex() === '-1')
  })

  it('"removeGroupMsg" deletes that group\'s row', async () => {
    const a = await screens.world.member()
    const b = await screens.world.member()
    const bIm = await screens.world.im(b)
    const groupId = `${b.id}_${Date.now()}`
    await bIm.createGroupWithMemberList({ groupType: 'Work', groupId, groupName: '要离开的群', memberList: [{ userId: a.id }] })
    await screens.world.send(bIm, { userId: a.id }, 'stay')
    await openList(a)
    await until(() => names().length === 2)
    events.emit('removeGroupMsg', groupId)
    await until(() => names().length === 1)
    expect(names()).toEqual([nameOf(b)])
  })

  it('empty: the two-line notice; the bar: "聊天", no back arrow, the person-add icon; pull-down stops at once', async () => {
    const a = await screens.world.member()
    const dev = await openList(a)
    expect(top().find('.messages__empty').text()).toContain('暂时没有消息')
    expect(top().find('.messages__empty').text()).toContain('快去认识朋友')
    expect(top().find('.page-header__title').text()).toBe('聊天')
    expect(top().find('.page-header__back').exists()).toBe(false)
    const ctx = dev.stack.top!.ctx
    ctx.refreshing.value = true
    ctx.run('pullDownRefresh')
    expect(ctx.refreshing.value).toBe(false)
    await top().find('.page-header [aria-label="创建群聊"]').trigger('click')
    await dev.stack.settled()
    expect(dev.stack.top!.route).toBe('pages/message/group/addGroup')
  })
})
