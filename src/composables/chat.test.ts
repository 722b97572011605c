// The chat core against the real service and relay: the member under test on a simulated device, the other
// members as IM clients in Node.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { PAGE_CTX } from '@/shell'
import { PageContext } from '@/shell/page-stack'
import { PAGES } from '@/pages'
import { settings } from '@/settings'
import { useChat, type ChatCore, type ChatKind } from './chat'
import { startChatWorld, until, untilIo, type ChatWorld, type TestMember } from './chat-testkit'
import { encodePng, createCanvas } from '../../server/db/seed/png'

/**
 * One service and relay serve all tests of this module; `reset` runs between them, and each test
 * creates its own members so that conversations do not mix.
 */
let world: ChatWorld
beforeAll(async () => { world = await startChatWorld() })
// Real timers come back first, so a test that failed with fake ones cannot stall what follows. The
// pages are unloaded before the world beneath them is reset.
afterEach(() => {
  vi.useRealTimers()
  // `splice(0)` empties the list while handing it over, so no page is carried into the next test.
  // A page that a test closed itself is still in the list and is unloaded a second time here.
  for (const u of unloads.splice(0)) u()
  world.reset()
})
afterAll(() => world.close())

/**
 * Filled by `openCore` and emptied after each test, so a test need not close its pages even when
 * an expectation fails.
 */
const unloads: (() => void)[] = []

/** Mounts the core inside a page of its own and starts it with its target, as a chat page does on load. */
async function openCore(kind: ChatKind, id: string, pageSize = kind === 'group' ? 30 : 100) {
  const ctx = new PageContext(PAGES.find((p) => p.path === 'pages/message/chat')!)
  let core!: ChatCore
  // `useChat` has to run inside a component's `setup`, where the page context provided below can
  // be injected. Mounting runs `setup` synchronously, so `core` is set as soon as `mount` returns.
  const Host = defineComponent({ setup() { core = useChat({ kind, pageSize }); return () => h('div') } })
  const wrapper = mount(Host, { global: { provide: { [PAGE_CTX as symbol]: ctx } } })
  ctx.loaded = true
  await core.start(id)
  // The page's unload hooks run while the component is still mounted; only then are the context
  // and the component taken down.
  const unload = () => { ctx.run('unload'); ctx.dispose(); wrapper.unmount() }
  unloads.push(unload)
  return { core, ctx, unload }
}

/**
 * Entries without a text element, such as a group's join notice, give undefined here.
 */
const texts = (c: ChatCore) => c.dataList.value.map((m) => m.textElem?.msg)

/**
 * `a` is the member under test and has no device yet, so a test can store messages before `a`
 * opens the chat; `b` acts through an IM client.
 */
async function pair() {
  const a = await world.member()
  const b = await world.member()
  return { a, b, bIm: await world.im(b) }
}

async function sendMany(from: Awaited<ReturnType<ChatWorld['im']>>, to: TestMember, n: number) {
  // Sends all `n` at once and resolves when every one is sent. Tests that page through history
  // with a small page size send one by one instead.
  await Promise.all(Array.from({ length: n }, (_v, i) => world.send(from, { userId: to.id }, `m${i + 1}`)))
}

describe('history', () => {
  it('exactly 100: all shown oldest first, loading goes on; the next page is empty and only then it stops', async () => {
    const { a, b, bIm } = await pair()
    // Four batches of 25, each awaited before the next, give 100 messages, exactly one page. Every
    // batch uses the texts m1 to m25, which is why the expected list repeats them four times.
    for (let i = 0; i < 100; i += 25) await sendMany(bIm, a, 25)
    const dev = world.device(a)
    const { core } = await openCore('c2c', b.id)
    expect(core.dataList.value).toHaveLength(100)
    const batch = Array.from({ length: 25 }, (_v, i) => `m${i + 1}`)
    expect(texts(core)).toEqual([...batch, ...batch, ...batch, ...batch]) // oldest first
    // A full page does not tell whether more exist, so loading stays possible until the next
    // request comes back with fewer messages than the page size, here none.
    expect(core.canreach.value).toBe(true)
    await core.loadOlder()
    expect(core.canreach.value).toBe(false)
    expect(core.dataList.value).toHaveLength(100)
    // Read after the load.
    const convs = await until(async () => {
      // Polls until the unread count is 0; the `&&` then hands the list itself to `until`, which
      // resolves with it, while false makes it ask again.
      const r = await dev.im.getConversationList({ nextSeq: 0, count: 100 })
      return r.conversationList?.[0]?.unreadCount === 0 && r.conversationList
    })
    expect(convs[0].userId).toBe(b.id)
  })

  it('fewer than a page stops at once', async () => {
    const { a, b, bIm } = await pair()
    await sendMany(bIm, a, 3)
    world.device(a)
    const { core } = await openCore('c2c', b.id)
    expect(core.dataList.value).toHaveLength(3)
    expect(core.canreach.value).toBe(false)
  })

  it('older pages go in front with the oldest loaded message as cursor', async () => {
    const { a, b, bIm } = await pair()
    // Sent one after the other so their order is certain. With a page size of 4 the ten arrive as
    // m7 to m10, m3 to m6, then m1 and m2; the last page is short, so loading ends without an
    // extra empty request.
    for (let i = 1; i <= 10; i++) await world.send(bIm, { userId: a.id }, `m${i}`)
    world.device(a)
    const { core } = await openCore('c2c', b.id, 4)
    expect(texts(core)).toEqual(['m7', 'm8', 'm9', 'm10'])
    await core.loadOlder()
    expect(texts(core)).toEqual(['m3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10'])
    expect(core.canreach.value).toBe(true)
    await core.loadOlder()
    expect(texts(core)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10'])
    expect(core.canreach.value).toBe(false)
  })

  it('a group of exactly 30 (the join notice and 29 texts) needs one more load', async () => {
    const { a, b, bIm } = await pair()
    const groupId = `g${a.id}x${Date.now() % 100000}`
    expect((await bIm.createGroupWithMemberList({ groupType: 'Work', groupId, groupName: '读书会', memberList: [{ userId: a.id }] })).code).toBe(0)
    // The join notice counts as a message of the history: 1 + 29 fills the group page of 30
    // exactly, so the core cannot yet know that it has reached the start.
    for (let i = 1; i <= 29; i++) await world.send(bIm, { groupId }, `g${i}`)
    world.device(a)
    const { core } = await openCore('group', groupId)
    expect(core.dataList.value).toHaveLength(30)
    expect(core.dataList.value[0].sender).toBe('@TIM#SYSTEM')
    expect(core.canreach.value).toBe(true)
    await core.loadOlder()
    expect(core.canreach.value).toBe(false)
  })

  it('without an IM sign-in (no stored member) there is no listener and no history', async () => {
    const { a, b, bIm } = await pair()
    // A message is waiting in the history, so the empty list below shows that nothing was loaded
    // rather than that there was nothing to load.
    await world.send(bIm, { userId: a.id }, 'hello')
    world.device(a, { storage: { 'user-data': undefined } })
    const { core } = await openCore('c2c', b.id)
    expect(core.started.value).toBe(false)
    expect(core.dataList.value).toEqual([])
  })
})

describe('the message listener', () => {
  it('appends only messages of the open conversation', async () => {
    const { a, b, bIm } = await pair()
    const c = await world.member()
    const cIm = await world.im(c)
    // A second sign-in of the same member. What it sends also reaches the device under test, so
    // own messages must be matched to the open conversation by their receiver.
    const aElsewhere = await world.im(a)
    world.device(a)
    const { core } = await openCore('c2c', b.id)
    await world.send(cIm, { userId: a.id }, 'from a third member')
    await world.send(aElsewhere, { userId: c.id }, 'own, to the third member')
    await world.send(aElsewhere, { userId: b.id }, 'own, from another device')
    await world.send(bIm, { userId: a.id }, 'from the other member')
    await until(() => core.dataList.value.length === 2)
    // Once the two expected messages are in, a short pause gives a wrongly appended one time to
    // show up before the list is compared.
    await new Promise((r) => setTimeout(r, 50))
    expect(texts(core)).toEqual(['own, from another device', 'from the other member'])
  })

  it('a group chat appends only its group\'s messages', async () => {
    const { a, b, bIm } = await pair()
    const g1 = `g1x${a.id}`
    const g2 = `g2x${a.id}`
    for (const groupId of [g1, g2]) {
      expect((await bIm.createGroupWithMemberList({ groupType: 'Work', groupId, groupName: groupId, memberList: [{ userId: a.id }] })).code).toBe(0)
    }
    world.device(a)
    const { core } = await openCore('group', g1)
    // The history already holds the join notice, so the new entries are counted and sliced from
    // this length.
    const before = core.dataList.value.length
    await world.send(bIm, { groupId: g2 }, 'other group')
    // The sender is a member of the open group too, so the sender alone must not be enough to
    // place a message in it.
    await world.send(bIm, { userId: a.id }, 'one-to-one')
    await world.send(bIm, { groupId: g1 }, 'this group')
    await until(() => core.dataList.value.length === before + 1)
    await new Promise((r) => setTimeout(r, 50))
    expect(texts(core).slice(before)).toEqual(['this group'])
  })

  it('marks withdrawn messages; is removed when the page unloads, but leaves another page\'s listener', async () => {
    const { a, b, bIm } = await pair()
    world.device(a)
    const first = await openCore('c2c', b.id)
    const m = await world.send(bIm, { userId: a.id }, 'soon withdrawn')
    await until(() => first.core.dataList.value.length === 1)
    expect((await bIm.revokeMessage(m)).code).toBe(0)
    // The withdrawn message keeps its place in the list and only its status changes to 6.
    await until(() => first.core.dataList.value[0].status === 6)

    // A second chat page on top takes the listener; closing the first must not remove it.
    const second = await openCore('c2c', b.id)
    // The first page is closed while the second holds the listener. If unloading removed whatever
    // listener is current, 'after' would never reach the second page.
    first.unload()
    await world.send(bIm, { userId: a.id }, 'after')
    await until(() => second.core.dataList.value.some((x) => x.textElem?.msg === 'after'))
    expect(first.core.dataList.value).toHaveLength(1)

    second.unload()
    await world.send(bIm, { userId: a.id }, 'nobody listens')
    // That nothing arrives can only be seen by waiting for a while; the message itself is already
    // sent at this point.
    await new Promise((r) => setTimeout(r, 100))
    expect(texts(second.core)).not.toContain('nobody listens')
  })
})

describe('after a dropped connection', () => {
  it('messages and withdrawals pushed meanwhile show once, in order, when the connection is back', async () => {
    const { a, b, bIm } = await pair()
    world.device(a)
    const { core } = await openCore('c2c', b.id)
    await world.send(bIm, { userId: a.id }, 'before')
    const soon = await world.send(bIm, { userId: a.id }, 'withdrawn while away')
    await until(() => core.dataList.value.length === 2)

    // Every connection drops; the other member is back at once (the chat's adapter waits about 500 ms).
    for (const c of world.svc.app.websocketServer.clients) c.terminate()
    const bBack = await world.im(b)
    await world.send(bBack, { userId: a.id }, 'while away 1')
    await world.send(bBack, { userId: a.id }, 'while away 2')
    expect((await bBack.revokeMessage(soon)).code).toBe(0)
    // The list is unchanged although two messages and a withdrawal have gone through, which proves
    // they happened while the device was away.
    expect(texts(core)).toEqual(['before', 'withdrawn while away'])

    await until(() => core.dataList.value.length === 4, 8000)
    await world.send(bBack, { userId: a.id }, 'live again')
    await until(() => core.dataList.value.length === 5)
    expect(texts(core)).toEqual(['before', 'withdrawn while away', 'while away 1', 'while away 2', 'live again'])
    // The second entry turned to 6 in place, and nothing appears twice although the history
    // fetched again overlaps what was already shown.
    expect(core.dataList.value.map((m) => m.status)).toEqual([2, 6, 2, 2, 2])
  })

  it('when more than a page came meanwhile, the newest page replaces the list and older pages load again', async () => {
    const { a, b, bIm } = await pair()
    world.device(a)
    // With a page size of 5, the six messages sent meanwhile do not fit. The newest page is n2 to
    // n6 and lacks n1, so appending it after 'old' would leave a hidden gap.
    const { core } = await openCore('c2c', b.id, 5)
    await world.send(bIm, { userId: a.id }, 'old')
    await until(() => core.dataList.value.length === 1)
    for (const c of world.svc.app.websocketServer.clients) c.terminate()
    const bBack = await world.im(b)
    for (let i = 1; i <= 6; i++) await world.send(bBack, { userId: a.id }, `n${i}`)
    await until(() => texts(core).includes('n6'), 8000)
    expect(texts(core)).toEqual(['n2', 'n3', 'n4', 'n5', 'n6'])
    expect(core.canreach.value).toBe(true)
    await core.loadOlder()
    // The next page holds only 'old' and n1 and joins up with n2, so the replaced list loses
    // nothing.
    expect(texts(core)).toEqual(['old', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6'])
  })
})

describe('sending', () => {
  it('an empty field is refused with a toast and nothing is sent', async () => {
    const { a, b } = await pair()
    const dev = world.device(a)
    const { core } = await openCore('c2c', b.id)
    await core.sendMessage()
    expect(dev.device.toasts.at(-1)).toMatchObject({ title: '不可发送空信息', icon: 'none' })
    expect(dev.device.loading.shown).toEqual([])
    // Asks the service itself, since an empty list on the screen would not prove that nothing was
    // sent.
    expect((await dev.im.getC2CHistoryMessageList({ userId: b.id, count: 10, msgId: '' })).msgs).toEqual([])
  })

  it('a text: loading "发送中...", appended, field cleared; a refusal shows errMsg and keeps the text', async () => {
    const { a, b, bIm } = await pair()
    const got: string[] = []
    await bIm.addAdvancedMsgListener((e) => e.type === 'onRecvNewMessage' && got.push(e.msg.textElem?.msg ?? ''))
    const dev = world.device(a)
    const { core } = await openCore('c2c', b.id)
    // Two spaces are a valid message: only a truly empty field is refused, and the text is sent
    // untrimmed.
    core.message.value = '  '
    core.focus.value = true
    await core.sendMessage()
    expect(dev.device.loading).toEqual({ shown: ['发送中...'], visible: false })
    expect(texts(core)).toEqual(['  '])
    expect([core.message.value, core.focus.value]).toEqual(['', false])
    await until(() => got.includes('  '))

    // One character above the 12000 that the refusal names. The text stays in the field so the
    // member can shorten it, and the list keeps its single entry.
    core.message.value = 'x'.repeat(12001)
    await core.sendMessage()
    expect(dev.device.toasts.at(-1)).toMatchObject({ icon: 'none', title: expect.stringContaining('12000') })
    expect(core.message.value).toHaveLength(12001)
    expect(core.dataList.value).toHaveLength(1)
  })

  it('a picture: the sheet chooses auto-withdraw, the upload\'s address goes after "1_network_img_"', async () => {
    const { a, b } = await pair()
    const dev = world.device(a)
    const png = encodePng(createCanvas(8, 8))
    dev.device.files.set('/photos/p.png', { bytes: png, type: 'image/png' })
    // The name and the type claim a picture but the bytes are plain text, so only a look at the
    // content can refuse it.
    dev.device.files.set('/photos/not-a-picture.png', { bytes: new TextEncoder().encode('hello'), type: 'image/png' })
    const { core } = await openCore('c2c', b.id)
    const send = async (sheet: number | null, path: string) => {
      dev.device.chooseImageHandler = () => [{ path, size: 1, type: 'image/png' }]
      // Not awaited here, because the call stays pending until the sheet is answered; awaiting it
      // at once would block the test.
      const p = core.sendImageMessage()
      // Answered sheets stay in the list, so the wait looks for one that is not done instead of
      // counting them.
      await until(() => dev.device.sheets.some((s) => !(s as { done?: boolean }).done))
      expect(dev.device.sheets.at(-1)!.options).toEqual(['自动撤回图片', '不撤回图片'])
      dev.device.answerSheet(sheet)
      await p
    }
    await send(0, '/photos/p.png')
    // Dismissing the sheet does not cancel the sending: the picture goes out without
    // auto-withdraw, as the second expected text shows.
    await send(null, '/photos/p.png')
    await send(1, '/photos/not-a-picture.png') // refused by the service: nothing is sent or shown
    // Escapes the characters that have a meaning in a regular expression, so the dots of the
    // address match only dots.
    const base = settings.BASE_IMAGE_URL.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
    expect(texts(core)).toEqual([
      expect.stringMatching(new RegExp(`^1_network_img_${base}/upload/[0-9a-f]+\\.png$`)),
      expect.stringMatching(new RegExp(`^_network_img_${base}/upload/[0-9a-f]+\\.png$`)),
    ])
    expect(dev.device.toasts).toEqual([])
  })
})

describe('withdrawing', () => {
  it('only own messages; the sheet offers "撤回信息"; cancelling keeps it', async () => {
    const { a, b, bIm } = await pair()
    await world.send(bIm, { userId: a.id }, 'theirs')
    const dev = world.device(a)
    const { core } = await openCore('c2c', b.id)
    core.message.value = 'mine'
    await core.sendMessage()
    const [theirs, mine] = core.dataList.value

    // For another member's message the call returns without opening a sheet, so it can be awaited
    // directly.
    await core.msglongpress(theirs)
    expect(dev.device.sheets).toHaveLength(0)

    let p = core.msglongpress(mine)
    await until(() => dev.device.sheets.length === 1)
    expect(dev.device.sheets[0].options).toEqual(['撤回信息'])
    dev.device.answerSheet(null)
    await p
    // Compared only with 6, since what matters is that a cancelled sheet has not withdrawn the
    // message.
    expect(core.dataList.value[1].status).not.toBe(6)

    p = core.msglongpress(mine)
    await until(() => dev.device.sheets.length === 2)
    dev.device.answerSheet(0)
    await p
    expect(core.dataList.value.map((m) => m.status)).toEqual([2, 6])
    // Read through the other member's client, so the withdrawal is shown to have reached the
    // service. The service lists the newest message first, hence index 0 for 'mine'.
    const hist = await bIm.getC2CHistoryMessageList({ userId: a.id, count: 10, msgId: '' })
    expect(hist.msgs![0]).toMatchObject({ msgId: mine.msgId, status: 6 })
  })

  it('older than two minutes: "已超过撤回时间，无法撤回" and the message stays', async () => {
    const { a, b } = await pair()
    const dev = world.device(a)
    const { core } = await openCore('c2c', b.id)
    core.message.value = 'old news'
    await core.sendMessage()
    const mine = core.dataList.value[0]
    // Moves the stored time back by 121 s, one second beyond the two minutes. The copy in the
    // core's list keeps its recent time, so the refusal comes from the service.
    world.svc.db.prepare('UPDATE im_messages SET time = time - 121 WHERE msg_id = ?').run(mine.msgId)
    const p = core.msglongpress(mine)
    await until(() => dev.device.sheets.length === 1)
    dev.device.answerSheet(0)
    await p
    expect(dev.device.toasts.at(-1)).toEqual({ title: '已超过撤回时间，无法撤回', icon: 'none', duration: 2000, mask: true })
    expect(core.dataList.value[0].status).toBe(2)
  })
})

describe('pictures', () => {
  it('a received auto-withdraw picture is deleted 3000 ms after opening, on the receiving side only', async () => {
    const { a, b, bIm } = await pair()
    const url = 'https://img.example/p.png'
    const auto = await world.send(bIm, { userId: a.id }, `1_network_img_${url}`)
    const plain = await world.send(bIm, { userId: a.id }, `_network_img_${url}`)
    const dev = world.device(a)
    const { core } = await openCore('c2c', b.id)

    // Faked only after the history is loaded, and only these two functions, so network traffic
    // goes on in real time while the 3000 ms are stepped by hand. Waits in this stretch use
    // `untilIo`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    core.viewPhoto2(core.dataList.value[0])
    core.viewPhoto2(core.dataList.value[1])
    expect(dev.device.previews).toEqual([{ urls: [url], current: url }, { urls: [url], current: url }])
    // One millisecond short of the limit both pictures must still be there; the single step
    // further on triggers the deletion.
    vi.advanceTimersByTime(2999)
    await untilIo(() => true)
    expect(core.dataList.value.map((m) => m.msgId)).toEqual([auto.msgId, plain.msgId])
    vi.advanceTimersByTime(1)
    await untilIo(() => core.dataList.value.length === 1)
    vi.useRealTimers()
    expect(core.dataList.value[0].msgId).toBe(plain.msgId)

    const mineNow = await dev.im.getC2CHistoryMessageList({ userId: b.id, count: 10, msgId: '' })
    expect(mineNow.msgs!.map((m) => m.msgId)).toEqual([plain.msgId])
    // The other member still has both, newest first: the deletion removes the message from the
    // receiver's own history and is not a withdrawal.
    const theirs = await bIm.getC2CHistoryMessageList({ userId: a.id, count: 10, msgId: '' })
    expect(theirs.msgs!.map((m) => m.msgId)).toEqual([plain.msgId, auto.msgId])
  })

  it('the sender\'s own auto-withdraw picture stays; a non-http address opens nothing', async () => {
    const { a, b, bIm } = await pair()
    const aElsewhere = await world.im(a)
    // Sent from another sign-in before the page opens, so it comes in through the history as the
    // member's own message.
    await world.send(aElsewhere, { userId: b.id }, '1_network_img_https://img.example/own.png')
    await world.send(bIm, { userId: a.id }, '1_network_img_javascript:alert(1)')
    await world.send(bIm, { userId: a.id }, '1_network_img_')
    const dev = world.device(a)
    const { core } = await openCore('c2c', b.id)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    for (const m of core.dataList.value) core.viewPhoto2(m)
    expect(dev.device.previews.map((p) => p.urls)).toEqual([['https://img.example/own.png']])
    // Well past the 3000 ms after which a received picture would be deleted. The real pause
    // further down leaves time for a deletion request to take effect before the three entries are
    // counted.
    vi.advanceTimersByTime(5000)
    await untilIo(() => true)
    vi.useRealTimers()
    await new Promise((r) => setTimeout(r, 50))
    expect(core.dataList.value).toHaveLength(3)
  })
})

describe('scrolling to the newest message', () => {
  it('100 ms after a change; older messages put in front suppress it once', async () => {
    const { a, b, bIm } = await pair()
    for (let i = 1; i <= 6; i++) await world.send(bIm, { userId: a.id }, `m${i}`)
    world.device(a)
    const { core } = await openCore('c2c', b.id, 3)
    // The scroll target is "view" plus the number of entries, so a first page of 3 gives view3.
    // This wait still needs real timers; they are faked only afterwards.
    await until(() => core.toBottom.value === 'view3')

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await world.send(bIm, { userId: a.id }, 'new')
    await untilIo(() => core.dataList.value.length === 4)
    // The delay starts when the new message is in the list: at 99 ms the target is still view3, at
    // 100 ms it becomes view4.
    vi.advanceTimersByTime(99)
    expect(core.toBottom.value).toBe('view3')
    vi.advanceTimersByTime(1)
    expect(core.toBottom.value).toBe('view4')

    // Three older messages make 7 entries, and `toupper` is set so that the pending scroll is
    // skipped.
    await core.loadOlder()
    expect([core.dataList.value.length, core.toupper.value]).toEqual([7, true])
    vi.advanceTimersByTime(100)
    // The target stays view4 instead of jumping to view7, which would pull the reader away from
    // the older messages. The flag is cleared in the same step, so the next change scrolls again.
    expect([core.toBottom.value, core.toupper.value]).toEqual(['view4', false])
  })
})
