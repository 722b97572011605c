// The message area: entries kept by message id, taps, long presses (500 ms), and the entries waiting for a scroll.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, shallowRef } from 'vue'
import type { ImMessage } from '@/im/client'
import { settings } from '@/settings'
import { DEFAULT_MEMBER_PICTURE } from '@/components/member-avatar/picture'
import ChatMessageList from './chat-message-list.vue'

/**
 * A plain text message of the other side, sent at a fixed time. Messages made with the default
 * time fall under one time line, so only the first of them shows it.
 */
const msg = (id: string, o: Partial<ImMessage> = {}): ImMessage => ({
  msgId: id, isSelf: false, time: 1_700_000_000, elemType: 1, status: 2, sender: '7', textElem: { msg: `text ${id}` }, ...o,
})

/**
 * Mounts the area empty and hands over the messages afterwards, because the number of entries
 * built at once depends on the area's height, which must be set before the first fill.
 */
function mountList(list: ImMessage[], props: Partial<InstanceType<typeof ChatMessageList>['$props']> = {}) {
  // A shallow ref reports only a replaced array, so the tests assign new arrays instead of
  // pushing. They read the DOM right after the assignment, which holds the area to applying rows
  // synchronously.
  const source = shallowRef<readonly ImMessage[]>([])
  const w = mount(ChatMessageList, {
    props: { source, selfPicture: 'https://img.example/me.png', otherPicture: '', scrollRequest: null, ...props },
    attachTo: document.body,
  })
  // A phone-sized area (the test DOM lays nothing out): about a dozen entries fill it.
  Object.defineProperty(w.element, 'clientHeight', { value: 640 })
  source.value = list
  const root = () => w.element as HTMLElement
  // Queried afresh on each call and in document order. Entries waiting in the holder are included,
  // ahead of the rendered ones.
  const entries = () => [...root().querySelectorAll<HTMLElement>('.chat-entry')]
  return { w, source, entries }
}

// Restores the timers even when a test fails halfway, and removes areas that a test left mounted.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('chat message area', () => {
  // Identity of the DOM nodes is the point here: `toBe` tells a kept entry from an equal one that
  // was built again.
  it('renders each message once, keeps entries by id when older ones go in front, rebuilds only changed ones', async () => {
    const { w, source, entries } = mountList([msg('c'), msg('d', { isSelf: true })])
    expect(entries().map((e) => e.id)).toEqual(['view1', 'view2'])
    expect(entries().map((e) => e.className)).toEqual([expect.stringContaining('is-other'), expect.stringContaining('is-self')])
    const [c, d] = entries()
    // Older by more than three minutes: the time lines of c and d stay as they were.
    source.value = [msg('a', { time: 1_699_000_000 }), msg('b', { time: 1_699_000_000 }), ...source.value]
    // The two older messages take places 1 and 2, so c and d move from view1 and view2 to view3
    // and view4 by a new id alone.
    expect(entries().map((e) => [e.id, e.querySelector('.chat-bubble')?.textContent])).toEqual([
      ['view1', 'text a'], ['view2', 'text b'], ['view3', 'text c'], ['view4', 'text d'],
    ])
    expect(entries()[2]).toBe(c)
    // Withdrawn: that entry alone is built again.
    source.value = source.value.map((m) => (m.msgId === 'd' ? { ...m, status: 6 } : m))
    // The withdrawn message is a new object, and EntryList compares records by reference. The
    // other records are passed on as the same objects, so c keeps its element.
    expect(entries()[3]).not.toBe(d)
    expect(entries()[3].textContent).toBe('消息已撤回')
    expect(entries()[2]).toBe(c)
    // Removing a message closes the gap: the three left are numbered from 1 again.
    source.value = source.value.filter((m) => m.msgId !== 'a')
    expect(entries().map((e) => e.id)).toEqual(['view1', 'view2', 'view3'])
    w.unmount()
  })

  it('member text is text, pictures show the placeholder, notices their line', () => {
    const { entries } = mountList([
      msg('x', { textElem: { msg: '<img src=x onerror=alert(1)>' } }),
      msg('p', { textElem: { msg: '1_network_img_https://img.example/p.png' } }),
      msg('n', { sender: '@TIM#SYSTEM', elemType: 9, textElem: undefined, groupTipsElem: { type: 1, groupId: 'g', memberList: [{ userId: '12' }] } }),
      msg('e', { elemType: 3, textElem: undefined }),
    ])
    const [x, p, n, e] = entries()
    // The markup comes back as typed because it went in through textContent; parsed as HTML it
    // would leave an empty text and a second image.
    expect(x.querySelector('.chat-bubble')!.textContent).toBe('<img src=x onerror=alert(1)>')
    // The only picture of a text entry is the sender's.
    expect([...x.querySelectorAll('img')].map((i) => i.className)).toEqual(['chat-avatar'])
    expect(p.querySelector('.chat-picture')!.getAttribute('src')).toBe('/static/chat_img.png')
    // The caption is the bubble's whole text; the address in the message is not shown. The marker
    // is recognised here with a "1" before it, and in other tests without.
    expect(p.querySelector('.chat-bubble')!.textContent).toBe('点击查看')
    // This member has no name, so the notice falls back to the user id, 12.
    expect(n.textContent).toBe('群成员：12 加入群组')
    expect(e.querySelector('.chat-bubble--empty')).not.toBeNull()
    expect(entries().map((el) => !!el.querySelector('.chat-time'))).toEqual([true, false, false, false])
  })

  it('taps open pictures and profiles; a 500 ms press is a long press and the click ending it is no tap', async () => {
    const { w, entries } = mountList([msg('t'), msg('p', { textElem: { msg: '_network_img_https://img.example/p.png' } })])
    // Bubbling lets a listener on the area receive events fired on a bubble or a picture inside
    // it.
    const fire = (el: Element, type: string) => el.dispatchEvent(new (type.startsWith('pointer') ? PointerEvent : MouseEvent)(type, { bubbles: true, button: 0 }))
    const picture = entries()[1].querySelector('.chat-bubble')!
    fire(picture, 'click')
    fire(entries()[0].querySelector('.chat-avatar')!, 'click')
    expect(w.emitted('open')!.map(([m]) => (m as ImMessage).msgId)).toEqual(['p'])
    expect(w.emitted('avatar')!.map(([m]) => (m as ImMessage).msgId)).toEqual(['t'])

    // Only the two timeout functions are faked, which is enough to step the press to 499 ms and
    // then to 500 ms. Promises and idle callbacks keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    fire(picture, 'pointerdown')
    vi.advanceTimersByTime(499)
    expect(w.emitted('longpress')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(w.emitted('longpress')!.map(([m]) => (m as ImMessage).msgId)).toEqual(['p'])
    // The press has already fired at 500 ms, with the pointer still down. The click that follows
    // its release must be swallowed, so `open` stays at the one from the first tap.
    fire(picture, 'pointerup')
    fire(picture, 'click')
    expect(w.emitted('open')).toHaveLength(1)
    // A short press is a tap.
    fire(picture, 'pointerdown')
    // 200 ms is short of the limit: releasing here must cancel the timer, and the click counts as
    // the second `open`.
    vi.advanceTimersByTime(200)
    fire(picture, 'pointerup')
    fire(picture, 'click')
    expect(w.emitted('open')).toHaveLength(2)
    expect(w.emitted('longpress')).toHaveLength(1)
    await nextTick()
    w.unmount()
  })

  it('a first fill builds the newest entries at once, the older ones when idle, and shows them once the member scrolls', async () => {
    const many = Array.from({ length: 30 }, (_v, i) => msg(`m${i}`))
    const { w, entries } = mountList(many)
    const waiting = () => w.element.querySelectorAll('.chat-list__far .chat-entry').length
    // Of 30 messages the newest 14 are built and 30 - 14 = 16 wait. The holder is still empty,
    // since the waiting ones are kept as rows without elements until the browser is idle.
    expect([entries().length, waiting()]).toEqual([14, 0])
    // Numbers follow the place in the whole list, not among the built entries: after 16 waiting
    // rows the first one built is number 17.
    expect(entries()[0].id).toBe('view17')
    // The idle step builds the 16 but leaves them in the holder: without layout the rectangles are
    // zero, and 0 > 0 + 1 does not hold, so nothing is revealed yet.
    await vi.waitFor(() => expect(waiting()).toBe(16))
    expect(entries().map((e) => e.id)).toEqual(many.map((_m, i) => `view${i + 1}`))
    // A wheel event stands for the member's first scroll. The holder is replaced by its children,
    // so the count stays 30 and no entry is built twice.
    w.element.dispatchEvent(new Event('wheel'))
    expect([waiting(), w.element.querySelector('.chat-list__far'), entries().length]).toEqual([0, null, 30])
    w.unmount()
  })

  it('when the newest entries do not fill the screen, the older ones show once built, without a scroll', async () => {
    // Withdrawn messages become single lines, the kind of short entry that can leave part of the
    // screen unfilled.
    const many = Array.from({ length: 30 }, (_v, i) => msg(`m${i}`, { status: 6 }))
    const { w, entries } = mountList(many)
    // The holder shows inside the area (the test DOM has no layout: place it by hand).
    const holder = (w.element as HTMLElement).querySelector<HTMLElement>('.chat-list__far')!
    // Set before the idle step runs, which compares the two rectangles: the holder ends at 40 and
    // the area starts at 10, so 40 > 10 + 1 and the older entries are revealed.
    holder.getBoundingClientRect = () => ({ top: 0, bottom: 40, left: 0, right: 390, width: 390, height: 40, x: 0, y: 0, toJSON: () => ({}) })
    w.element.getBoundingClientRect = () => ({ top: 10, bottom: 650, left: 0, right: 390, width: 390, height: 640, x: 0, y: 10, toJSON: () => ({}) })
    await vi.waitFor(() => expect(w.element.querySelector('.chat-list__far')).toBeNull())
    expect(entries()).toHaveLength(30)
    w.unmount()
  })

  it('the older entries are there at once when the member scrolls before the browser is idle', () => {
    const many = Array.from({ length: 30 }, (_v, i) => msg(`m${i}`))
    const { w, entries } = mountList(many)
    // No idle time has passed, so the reveal itself has to build the pending rows. The idle
    // callback that comes later finds the holder gone and does nothing.
    w.element.dispatchEvent(new Event('wheel'))
    expect(entries().map((e) => e.id)).toEqual(many.map((_m, i) => `view${i + 1}`))
    expect(w.element.querySelector('.chat-list__far')).toBeNull()
    w.unmount()
  })

  it('a message arriving before the member scrolls takes the waiting entries out of the holder, in order', () => {
    const many = Array.from({ length: 30 }, (_v, i) => msg(`m${i}`))
    const { w, source, entries } = mountList(many)
    // An update reveals the holder before it compares rows. By then all 30 entries are known, so
    // the new message is the only one to build and goes in at the end.
    source.value = [...source.value, msg('new')]
    expect(w.element.querySelector('.chat-list__far')).toBeNull()
    expect(entries().map((e) => e.querySelector('.chat-bubble')!.textContent)).toEqual([...many.map((m) => m.textElem!.msg), 'text new'])
    w.unmount()
  })

  it('pictures: the side\'s or the message\'s own by the address rule; a new side picture keeps the entries; a failed one falls back once', async () => {
    const { w, source, entries } = mountList([], { selfPicture: '/upload/me.png', pictureOf: (m: ImMessage) => m.userAvatar ?? '' })
    source.value = [msg('o'), msg('s', { isSelf: true }), msg('g', { userAvatar: 'https://img.example/g.png' }), msg('r', { status: 6 })]
    // The address beside each message, or null for an entry without a picture, such as the
    // withdrawn one.
    const pics = () => entries().map((e) => e.querySelector('img.chat-avatar')?.getAttribute('src') ?? null)
    const me = `${settings.BASE_IMAGE_URL}/upload/me.png`
    // In order: an empty side picture gives the default, a path gets the image base in front, and
    // a full address stays as it is. A message's own picture goes before its side's.
    expect(pics()).toEqual([DEFAULT_MEMBER_PICTURE, me, 'https://img.example/g.png', null])
    expect(entries()[0].querySelector('img')!.getAttribute('loading')).toBe('lazy')
    const kept = entries()
    await w.setProps({ otherPicture: '/upload/other.png' })
    expect(pics()).toEqual([`${settings.BASE_IMAGE_URL}/upload/other.png`, me, 'https://img.example/g.png', null])
    // Only the address on the image changed. Rebuilding the entries would show the same pictures
    // but fail this comparison.
    expect(entries().every((e, i) => e === kept[i])).toBe(true)
    // Load errors do not bubble: the area catches them on the way down.
    const own = entries()[1].querySelector<HTMLImageElement>('img.chat-avatar')!
    own.dispatchEvent(new Event('error'))
    expect(own.getAttribute('src')).toBe(DEFAULT_MEMBER_PICTURE)
    // This time the default itself fails. The address must stay, or a default that cannot load
    // would be requested again and again.
    own.dispatchEvent(new Event('error'))
    expect(own.getAttribute('src')).toBe(DEFAULT_MEMBER_PICTURE)
    w.unmount()
  })

  it('a new side picture or a scroll to the newest leaves the waiting entries waiting; a scroll to a waiting message renders them', async () => {
    const many = Array.from({ length: 30 }, (_v, i) => msg(`m${i}`))
    const { w } = mountList(many)
    const holder = () => w.element.querySelector('.chat-list__far')
    // The newest entries are rendered already, so scrolling to them needs nothing from the holder.
    await w.setProps({ scrollRequest: { to: 'newest', seq: 1 } })
    await nextTick()
    expect(holder()).not.toBeNull()
    // The other member's record arriving changes the pictures, not the waiting.
    await w.setProps({ otherPicture: '/upload/other.png' })
    expect(holder()).not.toBeNull()
    // Pending rows need no update of their own: they are built later with the side pictures valid
    // at that time.
    expect(w.element.querySelector('.chat-entry:last-child img')!.getAttribute('src')).toBe(`${settings.BASE_IMAGE_URL}/upload/other.png`)
    // m2 is among the 16 waiting messages, m0 to m15. An entry inside the holder has no layout to
    // scroll to, so all of them are revealed first.
    await w.setProps({ scrollRequest: { to: 'm2', seq: 2 } })
    await nextTick()
    expect(holder()).toBeNull()
    expect(w.element.querySelectorAll('.chat-entry')).toHaveLength(30)
    w.unmount()
  })

  it('screen readers: each bubble says who wrote it (side names, a member\'s own name, updated in place); arrivals of others are announced', async () => {
    const { w, source, entries } = mountList([], { otherName: '', nameOf: (m: ImMessage) => m.nickName ?? '' })
    source.value = [msg('a'), msg('b', { isSelf: true }), msg('c', { nickName: '阿丽' }), msg('r', { status: 6 })]
    const who = () => entries().map((e) => e.querySelector('.chat-who')?.textContent ?? null)
    // An empty side name falls back to 对方 or 我, and a member's own name goes before the side's.
    // The withdrawn line has no writer element, hence null.
    expect(who()).toEqual(['对方：', '我：', '阿丽：', null])
    const kept = entries()
    await w.setProps({ otherName: '小周' })
    // Only the message that used the side's name changes; 阿丽 keeps her own.
    expect(who()).toEqual(['小周：', '我：', '阿丽：', null])
    expect(entries().every((e, i) => e === kept[i])).toBe(true)
    // The history itself is not read out; the area's own changes are not announced.
    const status = w.find('[role="status"]')
    expect(w.attributes('aria-live')).toBe('off')
    expect(status.text()).toBe('')
    // An older message put in front is history being loaded, not an arrival, so the status line
    // stays empty.
    source.value = [msg('old', { time: 1_600_000_000 }), ...source.value]
    expect(status.text()).toBe('')
    source.value = [...source.value, msg('mine', { isSelf: true })]
    expect(status.text()).toBe('')
    source.value = [...source.value, msg('p', { textElem: { msg: '_network_img_https://img.example/p.png' } }), msg('t', { nickName: '阿丽', textElem: { msg: '晚上好' } })]
    // Both arrivals of one update are read in one line, joined by "；". A picture is announced as
    // 图片消息 instead of its address.
    expect(status.text()).toBe('小周：图片消息；阿丽：晚上好')
    source.value = [...source.value, msg('n', { sender: '@TIM#SYSTEM', elemType: 9, textElem: undefined, groupTipsElem: { type: 3, groupId: 'g', opMember: { userId: '9', userName: '老王' } } })]
    // A notice is read without a writer's name in front, and it replaces the previous
    // announcement.
    expect(status.text()).toBe('群成员：老王 退出群组')
    w.unmount()
  })

  it('the picture placeholder is set on picture entries only, and waits until shown', () => {
    const created: HTMLImageElement[] = []
    // Taken before the spy is set and bound to the document: the replacement calls it to make the
    // real element, and going through document.createElement there would call itself without end.
    const make = document.createElement.bind(document)
    const spy = vi.spyOn(document, 'createElement').mockImplementation(((tag: string, o?: ElementCreationOptions) => {
      const e = make(tag, o)
      if (e instanceof HTMLImageElement) created.push(e)
      return e
    }) as typeof document.createElement)
    try {
      const { entries } = mountList([msg('t'), msg('p', { textElem: { msg: '_network_img_https://img.example/p.png' } })])
      // No image element made by the area ever carries the placeholder's address unless it is on screen.
      expect(created.filter((i) => i.getAttribute('src') === '/static/chat_img.png' && !i.isConnected)).toEqual([])
      const shown = entries()[1].querySelector<HTMLImageElement>('.chat-picture')!
      // The address is set on the clone while the entry is built; `loading` comes with the cloned
      // shape, so it is in place before the address.
      expect([shown.getAttribute('src'), shown.getAttribute('loading')]).toEqual(['/static/chat_img.png', 'lazy'])
      expect(entries()[0].querySelector('.chat-picture')).toBeNull()
    } finally {
      // The cleanup after each test does not undo this spy, so it is restored here even when an
      // expectation fails.
      spy.mockRestore()
    }
  })

  it('touches inside the area do not reach the page (no pull-down refresh starts there)', () => {
    const { w } = mountList([msg('a')])
    const outside: string[] = []
    for (const type of ['touchstart', 'touchmove', 'touchend']) document.body.addEventListener(type, () => outside.push(type))
    // The events start at a bubble and would bubble up to the body, where the listeners wait; the
    // area in between has to stop them.
    for (const type of ['touchstart', 'touchmove', 'touchend']) w.element.querySelector('.chat-bubble')!.dispatchEvent(new Event(type, { bubbles: true }))
    expect(outside).toEqual([])
    w.unmount()
  })
})
