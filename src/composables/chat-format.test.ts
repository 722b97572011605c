/*
 * Checks the pure rules of the chat screens and the conversation list on hand-built records, with
 * no IM service, device or page involved. Small builders at the top of the code and in the
 * conversation group fill in the fields a case does not care about, so each row of a table shows
 * only what decides its result. The cases keep no shared state and can run in any order. Record
 * times are in seconds, as the IM records carry them, while the time-text cases cover both seconds
 * and milliseconds.
 */
import { describe, expect, it } from 'vitest'
import type { ImConversation, ImMessage } from '@/im/client'
import {
  conversationName, conversationSummary, getImage, isAutoWithdraw, isImage, messageKind, noticeText, pictureText,
  searchConversations, showTime, sortConversations, timeLineAt, timestampToTime,
} from './chat-format'

/**
 * The defaults make a received, not withdrawn text message that has no `textElem` at all, so a
 * bare `msg()` stands for the "text message without text" case.
 */
const msg = (o: Partial<ImMessage> = {}): ImMessage => ({ msgId: 'm', isSelf: false, time: 0, elemType: 1, status: 2, sender: '7', ...o })
const text = (t: string, o: Partial<ImMessage> = {}) => msg({ textElem: { msg: t }, ...o })
/**
 * Takes months from 1 and builds the instant in the local zone, the same zone `timestampToTime`
 * reads its parts in, so the expected texts do not depend on where the tests run.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s).getTime()

describe('time rule', () => {
  it.each([
    ['2 min 59 s apart share a line', 1_700_000_179, 1_700_000_000, false],
    ['3 min apart get a line', 1_700_000_180, 1_700_000_000, true],
    ['a previous time of 0 gives a line', 1_700_000_000, 0, true],
    ['an earlier message after a later one has no line', 1_700_000_000, 1_700_000_500, false],
  ])('%s', (_n, t, p, want) => {
    // The gap is compared in milliseconds and the limit itself counts: 179 s gives 179000 and no
    // line, 180 s gives 180000 and a line. A message 500 s earlier than its predecessor gives a
    // negative gap, hence no line.
    expect(showTime(msg({ time: t }), msg({ time: p }))).toBe(want)
  })

  it('a missing previous time counts as 0', () => {
    // `Number(undefined)` is NaN, which the rule turns into 0; the cast only gets the missing time
    // past the type.
    expect(showTime(msg({ time: 5 }), { time: undefined as unknown as number })).toBe(true)
    expect(showTime(msg({ time: 5 }), undefined)).toBe(true)
  })

  it('the first entry always has a line; a withdrawn one never, and the next still compares with it', () => {
    const t0 = 1_700_000_000
    // The third is 379 s after the first but 179 s after the withdrawn one: no line.
    const list = [msg({ time: t0 }), msg({ time: t0 + 200, status: 6 }), msg({ time: t0 + 379 }), msg({ time: t0 + 559 })]
    // The second is 200 s after the first, but its withdrawn status ends the check before any
    // times are compared. The fourth is 559 - 379 = 180 s after the third and gets a line.
    expect(list.map((_m, i) => timeLineAt(list, i) !== '')).toEqual([true, false, false, true])
    expect(timeLineAt(list, 0)).toBe(timestampToTime(t0 * 1000))
  })
})

describe('time text', () => {
  it.each([
    ['13 digits (ms)', at(2022, 3, 7, 9, 5, 3), '2022-03-07 09:05:03'],
    ['10 digits (s)', at(2022, 3, 7, 9, 5, 3) / 1000, '2022-03-07 09:05:03'],
    ['10 digits as text', String(at(2023, 12, 31, 23, 59, 59) / 1000), '2023-12-31 23:59:59'],
    ['a short number unchanged', 12345, '12345'],
    ['an 11-digit number unchanged', 12345678901, '12345678901'],
    ['0 unchanged', 0, '0'],
    ['empty unchanged', '', ''],
  ])('%s', (_n, v, want) => {
    // The length of the value as text picks the unit: 10 characters are seconds, 13 are
    // milliseconds, and every other length comes back as it is, so 12345678901 with its 11 digits
    // is not read as a date.
    expect(timestampToTime(v)).toBe(want)
  })
})

describe('picture messages', () => {
  it.each([
    ['plain', '_network_img_https://x.cn/a.png', true, 'https://x.cn/a.png', false],
    ['auto-withdraw', '1_network_img_https://x.cn/a.png', true, 'https://x.cn/a.png', true],
    ['repeated markers: up to the next one', '_network_img_http://x.cn/a.png_network_img_http://x.cn/b.png', true, 'http://x.cn/a.png', false],
    ['text before the marker', 'hi_network_img_http://x.cn/c.png', true, 'http://x.cn/c.png', false],
    ['a marker with no address', '_network_img_', true, '', false],
    ['a non-http address', '1_network_img_javascript:alert(1)', true, 'javascript:alert(1)', true],
    ['no marker', 'network img', false, '', false],
  ])('%s', (_n, t, image, url, auto) => {
    expect(isImage(text(t))).toBe(image)
    // The address is cut out by position alone and its scheme is not looked at, so whoever opens
    // it has to decide whether it is fit to open.
    expect(getImage(t)).toBe(url)
    expect(isAutoWithdraw(t)).toBe(auto)
  })

  it('only text messages are picture messages; the sender writes the marker, with "1" for auto-withdraw', () => {
    expect(isImage(text('_network_img_http://a', { elemType: 3 }))).toBe(false)
    expect(pictureText('http://h/p.png', true)).toBe('1_network_img_http://h/p.png')
    expect(pictureText('http://h/p.png', false)).toBe('_network_img_http://h/p.png')
  })
})

describe('kinds of display', () => {
  it.each([
    ['withdrawn', text('hi', { status: 6 }), 'revoked'],
    ['withdrawn picture', text('_network_img_http://a', { status: 6 }), 'revoked'],
    ['group notice', msg({ sender: '@TIM#SYSTEM', elemType: 9 }), 'notice'],
    ['picture', text('1_network_img_http://a'), 'picture'],
    ['text', text(' '), 'text'],
    ['text message without text', msg(), 'empty'],
    ['another kind', msg({ elemType: 3 }), 'empty'],
  ])('%s', (_n, m, want) => {
    // The order of the checks matters: a withdrawn picture still carries its marker and must be
    // caught by its status first. A single space counts as text, because only the empty string is
    // "empty".
    expect(messageKind(m)).toBe(want)
  })

  it.each([
    ['a join names the first joining member', { type: 1, groupId: 'g', memberList: [{ userId: '11' }, { userId: '12' }] }, '群成员：11 加入群组'],
    ['a leave names the member who left', { type: 3, groupId: 'g', opMember: { userId: '9', userName: '小林' } }, '群成员：小林 退出群组'],
    ['anything else is empty', { type: 7, groupId: 'g' }, ''],
  ])('notice: %s', (_n, tips, want) => {
    expect(noticeText({ groupTipsElem: tips })).toBe(want)
  })
})

describe('conversation list rules', () => {
  // A `time` of null leaves out the last message altogether, while 0 gives a message whose time is
  // 0; the sort has to treat both as now.
  const conv = (id: string, time: number | null, o: Partial<ImConversation> = {}): ImConversation => ({
    conversationId: id, userId: id, showName: id, avatar: '', unreadCount: 0, lastMessage: time === null ? null : msg({ time }), ...o,
  })

  it.each([
    ['a picture message', text('_network_img_http://a'), '图片消息'],
    ['an auto-withdraw picture message', text('1_network_img_http://a'), '图片消息'],
    ['a text', text('晚上好'), '晚上好'],
    ['a picture element', msg({ elemType: 3 }), '图片信息'],
    ['a group notice', msg({ elemType: 9 }), '有新消息'],
    ['no message', null, '有新消息'],
  ])('summary of %s', (_n, m, want) => {
    expect(conversationSummary(m)).toBe(want)
  })

  it('an empty name shows "未命名用户"', () => {
    expect(conversationName({ showName: '' })).toBe('未命名用户')
    expect(conversationName({ showName: '小林' })).toBe('小林')
  })

  it('time 0 counts as now, newest first, equal times keep the given order', () => {
    // 'c' (time 0) and 'e' (no message) both become 2000000000 and lead in their given order; 'b'
    // and 'd' tie at 300 and keep theirs too, then come 200 and 100.
    const now = 2_000_000_000
    const list = [conv('a', 100), conv('b', 300), conv('c', 0), conv('d', 300), conv('e', null), conv('f', 200)]
    const sorted = sortConversations(list, now)
    expect(sorted.map((c) => c.conversationId)).toEqual(['c', 'e', 'b', 'd', 'f', 'a'])
    expect(sorted[0].lastMessage?.time).toBe(now)
    expect(list[2].lastMessage?.time).toBe(0) // the given records are left as they were
  })

  it.each([
    ['a substring', '林', ['小林', '林木']],
    ['case-sensitive', 'Amy', ['Amy']],
    ['no match', '王', []],
    ['the empty text changes nothing', '', ['小林', '林木', 'Amy', '', 'amy']],
  ])('search: %s', (_n, word, want) => {
    // The nameless record shows both sides of the rule: the empty word keeps it, any other word
    // drops it.
    const list = ['小林', '林木', 'Amy', '', 'amy'].map((n, i) => conv(String(i), 1, { showName: n }))
    expect(searchConversations(list, word).map((c) => c.showName)).toEqual(want)
  })
})
