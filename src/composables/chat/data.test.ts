// The chat core's data half against the real service and relay: the member under test on a simulated device,
// the other members as IM clients in Node.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { ImConversation } from '@/im/client'
import type { LocalImClient } from '@/im/local'
import type { ChatCore } from '../chat'
import { coreHost, startChatWorld, until, untilIo, type ChatWorld, type TestMember } from '@/test/chat'

/**
 * One service and relay for the whole file; members are created per test, so conversations do not
 * mix.
 */
let world: ChatWorld
const { openCore, closeAll } = coreHost()
beforeAll(async () => { world = await startChatWorld() })
afterEach(() => {
  // Comes before the cleanup, so that a test failing under fake timers does not pass them on.
  vi.useRealTimers()
  closeAll()
  world.reset()
})
afterAll(() => world.close())

const texts = (c: ChatCore) => c.dataList.value.map((m) => m.textElem?.msg)

/**
 * `a` later gets the simulated device, `b` is driven from Node through `bIm`.
 */
async function pair() {
  const a = await world.member()
  const b = await world.member()
  return { a, b, bIm: await world.im(b) }
}

/**
 * Starts all n sends without waiting for one another. The expected texts below rely on the relay
 * storing them in the order they were started.
 */
async function sendMany(from: Awaited<ReturnType<ChatWorld['im']>>, to: TestMember, n: number) {
  await Promise.all(Array.from({ length: n }, (_v, i) => world.send(from, { userId: to.id }, `m${i + 1}`)))
}

describe('history', () => {
  it('exactly 100: all shown oldest first, loading goes on; the next page is empty and only then it stops', async () => {
    const { a, b, bIm } = await pair()
    // Four rounds with at most 25 requests under way. Each round counts from m1 again, which is
    // why the expected list is the same batch four times.
    for (let i = 0; i < 100; i += 25) await sendMany(bIm, a, 25)
    const dev = world.device(a)
    const { core } = await openCore('c2c', b.id)
    expect(core.dataList.value).toHaveLength(100)
    const batch = Array.from({ length: 25 }, (_v, i) => `m${i + 1}`)
    expect(texts(core)).toEqual([...batch, ...batch, ...batch, ...batch]) // oldest first
    // 100 messages for a page of 100 is not fewer than asked for, so the core cannot know yet that
    // nothing older exists. The next load brings 0, which is below 100, and ends it.
    expect(core.canreach.value).toBe(true)
    await core.loadOlder()
    expect(core.canreach.value).toBe(false)
    expect(core.dataList.value).toHaveLength(100)
    // Read after the load.
    const convs = await until(async () => {
      // Loading does not wait for the read mark, so the count is polled. The callback returns the
      // list itself once the count is 0, and `until` hands that on.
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
    // 3 messages are fewer than the page size, so the first load already settles that there is
    // nothing older.
    expect(core.canreach.value).toBe(false)
  })

  it('older pages go in front with the oldest loaded message as cursor', async () => {
    const { a, b, bIm } = await pair()
    // Awaited one by one, because the test depends on the exact order.
    for (let i = 1; i <= 10; i++) await world.send(bIm, { userId: a.id }, `m${i}`)
    world.device(a)
    // With pages of 4, ten messages load as m7 to m10, m3 to m6, then m1 and m2. The second page
    // is full and keeps canreach true; the third has 2 of 4 and clears it.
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
    // The time keeps the group id distinct from those of other tests.
    const groupId = `${b.id}_${Date.now()}`
    expect((await bIm.createGroupWithMemberList({ groupType: 'Work', groupId, groupName: '读书会', memberList: [{ userId: a.id }] })).code).toBe(0)
    for (let i = 1; i <= 29; i++) await world.send(bIm, { groupId }, `g${i}`)
    world.device(a)
    const { core } = await openCore('group', groupId)
    expect(core.dataList.value).toHaveLength(30)
    // The join notice counts as a message of the page; being the oldest, it stands first.
    expect(core.dataList.value[0].sender).toBe('@TIM#SYSTEM')
    expect(core.canreach.value).toBe(true)
    await core.loadOlder()
    expect(core.canreach.value).toBe(false)
  })

  it('without an IM sign-in (no stored member) there is no listener and no history', async () => {
    const { a, b, bIm } = await pair()
    await world.send(bIm, { userId: a.id }, 'hello')
    // Without the stored member the sign-in fails and the start ends there. The message sent above
    // makes the empty list meaningful, since there would have been history to load.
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
    // A second client of the member under test: messages sent from it are pushed to the page as
    // well.
    const aElsewhere = await world.im(a)
    world.device(a)
    const { core } = await openCore('c2c', b.id)
    // The two messages that do not belong go out first, so a wrongly accepted one would stand in
    // the list ahead of the expected two. The second is the member's own, so being the sender is
    // not enough to belong.
    await world.send(cIm, { userId: a.id }, 'from a third member')
    await world.send(aElsewhere, { userId: c.id }, 'own, to the third member')
    await world.send(aElsewhere, { userId: b.id }, 'own, from another device')
    await world.send(bIm, { userId: a.id }, 'from the other member')
    await until(() => core.dataList.value.length === 2)
    // Leaves time for a stray message to arrive after the awaited ones.
    await new Promise((r) => setTimeout(r, 50))
    expect(texts(core)).toEqual(['own, from another device', 'from the other member'])
  })

  it('a group chat appends only its group\'s messages', async () => {
    const { a, b, bIm } = await pair()
    const g1 = `${b.id}_${Date.now()}`
    // Adding 1 avoids a clash when both ids are built within the same millisecond.
    const g2 = `${b.id}_${Date.now() + 1}`
    for (const groupId of [g1, g2]) {
      expect((await bIm.createGroupWithMemberList({ groupType: 'Work', groupId, groupName: groupId, memberList: [{ userId: a.id }] })).code).toBe(0)
    }
    world.device(a)
    const { core } = await openCore('group', g1)
    // Creating the group already left a notice in the history, so the test counts from here.
    const before = core.dataList.value.length
    await world.send(bIm, { groupId: g2 }, 'other group')
    // Comes from a member of the open group, so the group id has to decide, not the sender.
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
    // The status changes through the listener alone; the page asked for nothing.
    await until(() => first.core.dataList.value[0].status === 6)

    // A second chat page on top takes the listener; closing the first must not remove it.
    const second = await openCore('c2c', b.id)
    // The first page no longer owns the listener, so its unload must leave the installed one in
    // place. The next message proves it by arriving on the second page.
    first.unload()
    await world.send(bIm, { userId: a.id }, 'after')
    await until(() => second.core.dataList.value.some((x) => x.textElem?.msg === 'after'))
    // The closed page keeps its single message and does not follow the conversation further.
    expect(first.core.dataList.value).toHaveLength(1)

    second.unload()
    await world.send(bIm, { userId: a.id }, 'nobody listens')
    // That nothing arrives can only be checked by waiting a while.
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
    // A new client instead of waiting for the old one to reconnect, so the following messages are
    // sent while the page is still offline.
    const bBack = await world.im(b)
    await world.send(bBack, { userId: a.id }, 'while away 1')
    await world.send(bBack, { userId: a.id }, 'while away 2')
    expect((await bBack.revokeMessage(soon)).code).toBe(0)
    // Confirms that the page was still cut off, so what appears next comes from catching up and
    // not from live pushes.
    expect(texts(core)).toEqual(['before', 'withdrawn while away'])

    await until(() => core.dataList.value.length === 4, 8000)
    // Checks that pushes work again after the catch-up and that nothing is shown twice.
    await world.send(bBack, { userId: a.id }, 'live again')
    await until(() => core.dataList.value.length === 5)
    expect(texts(core)).toEqual(['before', 'withdrawn while away', 'while away 1', 'while away 2', 'live again'])
    expect(core.dataList.value.map((m) => m.status)).toEqual([2, 6, 2, 2, 2])
  })

  it('when more than a page came meanwhile, the newest page replaces the list and older pages load again', async () => {
    const { a, b, bIm } = await pair()
    world.device(a)
    // With pages of 5, the newest page after the break is n2 to n6. It is full and does not
    // contain "old", so there may be a gap: appending it would hide that n1 is missing. The list
    // is therefore replaced.
    const { core } = await openCore('c2c', b.id, 5)
    await world.send(bIm, { userId: a.id }, 'old')
    await until(() => core.dataList.value.length === 1)
    for (const c of world.svc.app.websocketServer.clients) c.terminate()
    const bBack = await world.im(b)
    for (let i = 1; i <= 6; i++) await world.send(bBack, { userId: a.id }, `n${i}`)
    await until(() => texts(core).includes('n6'), 8000)
    expect(texts(core)).toEqual(['n2', 'n3', 'n4', 'n5', 'n6'])
    // The first load found fewer than 5 messages and had cleared this flag. Replacing the list
    // must set it again, or n1 and "old" could no longer be reached.
    expect(core.canreach.value).toBe(true)
    await core.loadOlder()
    expect(texts(core)).toEqual(['old', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6'])
  })
})

describe('scrolling to the newest message', () => {
  it('requested 100 ms after a change; older messages put in front suppress it once', async () => {
    const { a, b, bIm } = await pair()
    for (let i = 1; i <= 6; i++) await world.send(bIm, { userId: a.id }, `m${i}`)
    world.device(a)
    const { core } = await openCore('c2c', b.id, 3)
    // The scroll caused by opening must be over before timers are faked; otherwise its real timer
    // could fire in the middle of the counting.
    await until(() => core.scrollRequest.value?.seq === 1)
    expect(core.scrollRequest.value).toEqual({ to: 'newest', seq: 1 })

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await world.send(bIm, { userId: a.id }, 'new')
    // The 100 ms count from the change of the list, so the clock moves only after the message was
    // appended.
    await untilIo(() => core.dataList.value.length === 4)
    vi.advanceTimersByTime(99)
    expect(core.scrollRequest.value).toEqual({ to: 'newest', seq: 1 })
    vi.advanceTimersByTime(1)
    // The goal is the same as before; only the higher seq tells the page to scroll again.
    expect(core.scrollRequest.value).toEqual({ to: 'newest', seq: 2 })

    await core.loadOlder()
    // Three older messages join the four loaded ones. The flag stays set until the delayed scroll
    // runs.
    expect([core.dataList.value.length, core.toupper.value]).toEqual([7, true])
    vi.advanceTimersByTime(100)
    // The delayed step uses up the flag instead of raising seq, so the next change scrolls again.
    expect([core.scrollRequest.value, core.toupper.value]).toEqual([{ to: 'newest', seq: 2 }, false])
  })
})

describe('read marks', () => {
  // For each kind: the id the page opens, the target the other member sends to, and a test that
  // finds the conversation in the member's list. One-to-one the first two differ (the page opens
  // b, b sends to a); in a group both are the group id.
  const kinds = {
    async c2c(a: TestMember, b: TestMember) {
      return { id: b.id, to: { userId: a.id }, mine: (c: ImConversation) => c.userId === b.id }
    },
    async group(a: TestMember, _b: TestMember, bIm: LocalImClient) {
      const groupId = `${_b.id}_${Date.now()}`
      expect((await bIm.createGroupWithMemberList({ groupType: 'Work', groupId, groupName: groupId, memberList: [{ userId: a.id }] })).code).toBe(0)
      return { id: groupId, to: { groupId }, mine: (c: ImConversation) => c.groupId === groupId }
    },
  }

  it.each(['c2c', 'group'] as const)('%s: messages arriving while the chat is shown are marked read; while it is hidden, once it shows again', async (kind) => {
    const { a, b, bIm } = await pair()
    const third = await world.member()
    const thirdIm = await world.im(third)
    const dev = world.device(a)
    const chat = await kinds[kind](a, b, bIm)
    const { core, ctx } = await openCore(kind, chat.id)
    // Reads the count from the service. It is undefined while the conversation is not listed, so
    // neither 0 nor 1 can match by accident.
    const unread = async (f: (c: ImConversation) => boolean) =>
      (await dev.im.getConversationList({ nextSeq: 0, count: 100 })).conversationList?.find(f)?.unreadCount
    // A group already holds its notice, so lengths are compared with this start value.
    const before = core.dataList.value.length

    await world.send(bIm, chat.to, 'one')
    await world.send(bIm, chat.to, 'two')
    // A control: marking must stay limited to the open conversation, so this count has to remain
    // 1.
    await world.send(thirdIm, { userId: a.id }, 'elsewhere')
    await until(() => core.dataList.value.length === before + 2)
    await until(async () => (await unread(chat.mine)) === 0)
    // Another conversation's messages are not this chat's to mark.
    expect(await unread((c) => c.userId === third.id)).toBe(1)

    // Another page on top: shown on the list, not on screen, so not read yet.
    ctx.run('hide')
    await world.send(bIm, chat.to, 'while away')
    // The listener keeps filling the list while the page is hidden; only the read mark waits.
    await until(() => core.dataList.value.length === before + 3)
    await until(async () => (await unread(chat.mine)) === 1)
    // A read mark sent by mistake would arrive within this time and turn the 1 into 0.
    await new Promise((r) => setTimeout(r, 100))
    expect(await unread(chat.mine)).toBe(1)
    ctx.run('show')
    await until(async () => (await unread(chat.mine)) === 0)
  })
})
