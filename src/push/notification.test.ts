// What the service worker shows for each payload the service sends, with and without previews, and what it does
// with payloads it cannot trust.
import { describe, expect, it } from 'vitest'
import { FALLBACK, notificationFor, readPayload, showsConversation } from './notification'

describe('notificationFor', () => {
  it.each([
    [{ kind: 'c2c', id: '12', count: 1 }, 'Kovela', '你有一条新消息', 'c2c:12', '/pages/message/chat?id=12'],
    [{ kind: 'c2c', id: '12', count: 1, name: '小林', text: '在吗' }, '小林', '在吗', 'c2c:12', '/pages/message/chat?id=12'],
    [{ kind: 'group', id: '7_1700', count: 3 }, 'Kovela', '你有3条新消息', 'group:7_1700', '/pages/message/group/groupChat?id=7_1700'],
    [{ kind: 'group', id: '7_1700', count: 2, name: '阿青', group: '周末爬山', text: '几点集合' }, '周末爬山', '[2条] 阿青：几点集合', 'group:7_1700', '/pages/message/group/groupChat?id=7_1700'],
    [{ kind: 'like', id: '5', count: 1 }, 'Kovela', '有人赞了你的动态', 'like:5', '/pages/dynamic/dynamic?post=5'],
    [{ kind: 'like', id: '5', count: 4, name: '阿青' }, 'Kovela', '阿青等4人赞了你的动态', 'like:5', '/pages/dynamic/dynamic?post=5'],
    [{ kind: 'comment', id: '5', count: 1 }, 'Kovela', '有人评论了你的动态', 'comment:5', '/pages/dynamic/dynamic?post=5'],
    [{ kind: 'comment', id: '5', count: 1, name: '阿青', text: '好看' }, 'Kovela', '阿青：好看', 'comment:5', '/pages/dynamic/dynamic?post=5'],
  ])('%j', (payload, title, body, tag, url) => {
    const p = readPayload(payload)
    expect(p).not.toBeNull()
    expect(notificationFor(p!)).toMatchObject({ title, body, tag, url })
  })

  it('refuses payloads that are not the service\'s and shortens long texts', () => {
    for (const bad of [null, 'x', 1, {}, { kind: 'poke', id: '1' }, { kind: 'c2c', id: '../x' }, { kind: 'c2c', id: 5 }]) expect(readPayload(bad)).toBeNull()
    expect(readPayload({ kind: 'c2c', id: '1', count: -3 })?.count).toBe(1)
    expect([...(readPayload({ kind: 'c2c', id: '1', count: 1, text: '长'.repeat(500) })?.text ?? '')]).toHaveLength(120)
    expect(FALLBACK).toMatchObject({ title: 'Kovela', body: '你有一条新消息' })
  })
})

describe('showsConversation', () => {
  it.each([
    ['http://a.test/pages/message/chat?id=12', '/pages/message/chat?id=12', true],
    ['http://a.test/pages/message/chat?id=12&x=1', '/pages/message/chat?id=12', true],
    ['http://a.test/pages/message/chat?id=13', '/pages/message/chat?id=12', false],
    ['http://a.test/pages/message/message', '/pages/message/chat?id=12', false],
    ['http://a.test/pages/message/group/groupChat?id=7_1700', '/pages/message/group/groupChat?id=7_1700', true],
    ['http://a.test/pages/message/group/groupChat?id=7_1701', '/pages/message/group/groupChat?id=7_1700', false],
    ['http://a.test/pages/message/chat?id=7_1700', '/pages/message/group/groupChat?id=7_1700', false],
    ['not a url', '/pages/message/chat?id=12', false],
  ])('%s shows %s: %s', (win, url, yes) => expect(showsConversation(win, url)).toBe(yes))
})
