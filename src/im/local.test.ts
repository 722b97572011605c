// @vitest-environment node
// The local adapter in Node against the real service (its relay), with the `ws` package as the WebSocket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startTestService, type TestService } from '../../server/testing'
import { fixturesOf } from '../../server/test-fixtures'
import { genUserSig } from '../../server/im/sig'
import * as C from './client'
import { LocalImClient, type WebSocketCtor, type WebSocketLike } from './local'
import type { ImConversationEvent, ImMessageEvent } from './client'
import { sleep, until } from '@/test/wait'

const KEY = 'local-adapter-test-key-0123456789abcdef0123456789'
const APP = 1400000000

describe('local IM adapter against the relay', () => {
  let svc: TestService
  let wsUrl: string
  const clients: LocalImClient[] = []
  let nextId = 41001

  beforeAll(async () => {
    svc = await startTestService({ settings: { imSecretKey: KEY, imSdkAppId: APP } })
    wsUrl = `${svc.url.replace('http', 'ws')}/social/im/ws`
  })
  afterAll(async () => {
    for (const c of clients) c.dispose()
    await svc.close()
  })

  async function signedIn() {
    const userId = String(nextId++)
    // The relay carries messages between members only.
    await fixturesOf(() => svc).insertMembers([{ id: Number(userId) }])
    const im = new LocalImClient(wsUrl, { WebSocket: WebSocket as unknown as WebSocketCtor, reconnectMinMs: 50, reconnectMaxMs: 200, requestTimeoutMs: 5000 })
    clients.push(im)
    const msgs: ImMessageEvent[] = []
    const convs: ImConversationEvent[] = []
    await im.initSDK({ sdkAppID: APP, logLevel: 1 })
    await im.addAdvancedMsgListener((e) => msgs.push(e))
    await im.setConversationListener((e) => convs.push(e))
    expect((await im.getLoginStatus()).loginStatus).toBe(C.IM_STATUS_LOGOUT)
    const a = await im.login({ sdkAppId: APP, userId, expireTime: 604800, filePath: '/tmp', userSig: genUserSig(KEY, APP, userId, 604800) })
    expect(a.code).toBe(0)
    expect((await im.getLoginStatus()).loginStatus).toBe(C.IM_STATUS_LOGINED)
    return { userId, im, msgs, convs }
  }

  const sendText = async (im: LocalImClient, to: { userId: string } | { groupId: string }, text: string) => {
    const { createMessageId } = await im.createTextMessage({ textMsg: text })
    return im.sendMessage({ ...to, createMessageId: createMessageId! } as Parameters<LocalImClient['sendMessage']>[0])
  }

  it('sends, receives, pages history, marks read and withdraws through the relay', async () => {
    const a = await signedIn()
    const b = await signedIn()
    const sent = await sendText(a.im, { userId: b.userId }, '在吗')
    expect(sent).toMatchObject({ code: 0, msg: { isSelf: true, textElem: { msg: '在吗' }, userId: b.userId } })
    const got = await until(() => b.msgs.find((e) => e.type === 'onRecvNewMessage'))
    expect(got).toEqual({ type: 'onRecvNewMessage', msg: expect.objectContaining({ msgId: sent.msg!.msgId, isSelf: false, sender: a.userId }) })
    const conv = await until(() => b.convs.at(-1))
    expect(conv.type).toBe('onConversationChanged')
    expect(conv.conversationList[0]).toMatchObject({ conversationId: `c2c_${a.userId}`, userId: a.userId, unreadCount: 1 })

    const hist = await b.im.getC2CHistoryMessageList({ userId: a.userId, count: 100, msgId: '' })
    expect(hist.code).toBe(0)
    expect(hist.msgs!.map((m) => m.msgId)).toEqual([sent.msg!.msgId])
    expect((await b.im.markC2CMessageAsRead({ userId: a.userId })).code).toBe(0)
    expect((await b.im.getConversationList({ nextSeq: 0, count: 100 })).conversationList![0].unreadCount).toBe(0)

    expect((await b.im.revokeMessage(sent.msg!)).code).toBe(C.IM_ERR_NO_PERMISSION)
    expect((await a.im.revokeMessage(sent.msg!)).code).toBe(0)
    expect(await until(() => b.msgs.find((e) => e.type === 'onRecvMessageRevoked'))).toEqual({ type: 'onRecvMessageRevoked', msgId: sent.msg!.msgId })

    await b.im.removeAdvancedMsgListener()
    const before = b.msgs.length
    await sendText(a.im, { userId: b.userId }, 'unheard')
    await sleep(100)
    expect(b.msgs).toHaveLength(before)
    expect((await a.im.sendMessage({ userId: b.userId, createMessageId: 'never-created' })).code).toBe(C.IM_ERR_PARAMS)
  })

  it('a send without a member id is refused, never addressed to the text "undefined"', async () => {
    const a = await signedIn()
    const r = await sendText(a.im, { userId: undefined } as unknown as { userId: string }, '给谁')
    expect(r.code).not.toBe(0)
    expect((await a.im.getC2CHistoryMessageList({ userId: 'undefined', count: 20, msgId: '' })).msgs ?? []).toEqual([])
  })

  it('runs group operations', async () => {
    const a = await signedIn()
    const b = await signedIn()
    const groupId = `${a.userId}_${Date.now()}`
    const made = await a.im.createGroupWithMemberList({ groupType: 'Work', groupId, groupName: '读书会', groupAvatar: '', introduction: '', memberList: [{ userId: b.userId, role: 200 }] })
    expect(made.code).toBe(0)
    expect((await b.im.getJoinedGroupList()).groupList).toEqual([expect.objectContaining({ groupId, groupName: '读书会' })])
    expect((await b.im.getGroupsInfo({ groupIdList: [groupId] })).groupInfoList![0].info).toMatchObject({ groupName: '读书会', owner: a.userId })
    expect((await sendText(b.im, { groupId }, '大家好')).code).toBe(0)
    const notice = await until(() => b.msgs.find((e) => e.type === 'onRecvNewMessage' && e.msg.sender === C.IM_SYSTEM_SENDER))
    expect(notice.type === 'onRecvNewMessage' && notice.msg.groupTipsElem?.memberList?.[1]?.userId).toBe(b.userId)
    const hist = await a.im.getGroupHistoryMessageList({ groupId, count: 30, msgId: '' })
    expect(hist.msgs!.map((m) => m.sender)).toEqual([b.userId, C.IM_SYSTEM_SENDER])
    expect((await a.im.getGroupMemberList({ groupId, filter: 0, nextSeq: 0 })).members!.map((m) => m.userId)).toEqual([a.userId, b.userId])
    expect((await a.im.setGroupInfo({ groupId, groupName: '读书会2' })).code).toBe(0)
    expect((await b.im.quitGroup({ groupId })).code).toBe(0)
    expect((await b.im.deleteConversation({ conversationId: `group_${groupId}` })).code).toBe(0)
    expect((await b.im.getConversationList({ nextSeq: 0, count: 100 })).conversationList).toEqual([])
  })

  it('reconnects after the service drops the connection, signs in again, and sends nothing twice', async () => {
    const a = await signedIn()
    const b = await signedIn()
    expect(a.im.opened).toBe(1)

    // A request in flight when the connection drops fails (it may or may not have been done); it is not re-sent.
    const inFlight = sendText(a.im, { userId: b.userId }, 'in flight')
    for (const c of svc.app.websocketServer.clients) c.terminate()
    const settled = await Promise.allSettled([inFlight])
    expect(['fulfilled', 'rejected']).toContain(settled[0].status)

    // A request made while disconnected waits and is written once, after the new login.
    const queued = sendText(a.im, { userId: b.userId }, 'queued')
    expect((await queued).code).toBe(0)
    expect(a.im.opened).toBe(2)
    expect((await a.im.getLoginStatus()).loginStatus).toBe(C.IM_STATUS_LOGINED)
    await until(async () => (await b.im.getLoginStatus()).loginStatus === C.IM_STATUS_LOGINED)

    // The listener hears that pushes may have been missed.
    expect(a.msgs.filter((e) => e.type === 'onReconnected')).toHaveLength(1)
    // Events flow again on the new connection.
    await sendText(b.im, { userId: a.userId }, 'welcome back')
    await until(() => a.msgs.find((e) => e.type === 'onRecvNewMessage' && e.msg.textElem?.msg === 'welcome back'))

    const texts = (await b.im.getC2CHistoryMessageList({ userId: a.userId, count: 100, msgId: '' })).msgs!.map((m) => m.textElem?.msg)
    expect(texts.filter((t) => t === 'queued')).toHaveLength(1)
    expect(texts.filter((t) => t === 'in flight').length).toBeLessThanOrEqual(1)
    // B was dropped too: a push that came while it was away is not repeated; its history has the message.
    await sleep(100)
    expect(b.msgs.filter((e) => e.type === 'onRecvNewMessage' && e.msg.textElem?.msg === 'queued').length).toBeLessThanOrEqual(1)
    // After signing in again the relay tells the conversation list, so unread counts are current.
    expect(b.convs.at(-1)!.conversationList[0]).toMatchObject({ conversationId: `c2c_${a.userId}` })
  })
})

/** A scripted socket: the test opens it, reads what was written and hands it frames. */
class FakeSocket implements WebSocketLike {
  static last: FakeSocket | null = null
  readyState = 0
  sent: string[] = []
  onopen: ((ev: unknown) => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onclose: ((ev: { code?: number }) => void) | null = null
  onerror: ((ev: unknown) => void) | null = null
  constructor(readonly url: string) { FakeSocket.last = this }
  send(d: string) { this.sent.push(d) }
  close(code = 1005) { this.readyState = 3; this.onclose?.({ code }) }
  open() { this.readyState = 1; this.onopen?.({}) }
  frame(d: unknown) { this.onmessage?.({ data: typeof d === 'string' ? d : JSON.stringify(d) }) }
}

describe('local IM adapter framing', () => {
  it('waits for the connection, ignores malformed frames and answers to unknown ids, and times out', async () => {
    const im = new LocalImClient('ws://relay.test/ws', { WebSocket: FakeSocket, requestTimeoutMs: 200 })
    const events: unknown[] = []
    await im.setConversationListener((e) => events.push(e))
    const ws = FakeSocket.last!
    const pending = im.getConversationList({ nextSeq: 0, count: 100 })
    expect(ws.sent).toEqual([])
    ws.open()
    expect(ws.sent).toHaveLength(1)
    const req = JSON.parse(ws.sent[0])
    expect(req).toMatchObject({ op: 'getConversationList', args: { nextSeq: 0, count: 100 } })
    for (const bad of ['not json', '[1]', 'null', { id: 'other', code: 0 }, { id: req.id }, { event: 'onConversationChanged', conversationList: 'x' }, { event: 'onRecvNewMessage' }]) ws.frame(bad)
    ws.onmessage?.({ data: new ArrayBuffer(4) })
    expect(events).toEqual([])
    ws.frame({ id: req.id, code: 0, conversationList: [] })
    expect(await pending).toEqual({ code: 0, conversationList: [] })
    ws.frame({ id: req.id, code: 0, conversationList: ['late duplicate'] })
    ws.frame({ event: 'onConversationChanged', conversationList: [] })
    expect(events).toEqual([{ type: 'onConversationChanged', conversationList: [] }])

    await expect(im.getJoinedGroupList()).rejects.toThrow(/timed out/)
    im.dispose()
  })

  it('signs in again after a dropped connection, but not after the relay ended the member\'s sessions', async () => {
    const im = new LocalImClient('ws://relay.test/ws', { WebSocket: FakeSocket, reconnectMinMs: 1, reconnectMaxMs: 1 })
    const ops = (ws: FakeSocket) => ws.sent.map((f) => JSON.parse(f).op)
    const answer = (ws: FakeSocket, code = 0) => ws.frame({ id: JSON.parse(ws.sent.at(-1)!).id, code })
    const login = im.login({ sdkAppId: APP, userId: '7', userSig: 'sig' })
    FakeSocket.last!.open()
    answer(FakeSocket.last!)
    expect((await login).code).toBe(0)

    for (const [code, relogin] of [[1006, true], [C.IM_CLOSE_SESSIONS_ENDED, false]] as const) {
      const before = FakeSocket.last!
      before.close(code)
      await until(() => FakeSocket.last !== before)
      FakeSocket.last!.open()
      expect(ops(FakeSocket.last!)).toEqual(relogin ? ['login'] : [])
      if (relogin) answer(FakeSocket.last!)
      expect((await im.getLoginStatus()).loginStatus).toBe(relogin ? C.IM_STATUS_LOGINED : C.IM_STATUS_LOGOUT)
    }
    im.dispose()
  })
})
