import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { deflateSync, inflateSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createSession } from '../auth.ts'
import { startTestService, type TestService } from '../testing.ts'
import { KEY_FILE } from './key.ts'
import * as P from './protocol.ts'
import { genUserSig, verifyUserSig } from './sig.ts'
import { insertMember, RelayClient, type Frame } from './test-client.ts'
import { startImService } from './test-service.ts'
import { sleep } from '../../src/test/wait.ts'

const KEY = 'relay-test-key-0123456789abcdef0123456789abcdef'
const APP = 1400000000

let svc: TestService
const open: RelayClient[] = []
let nextId = 20001
/** Every refusal the relay answered in these tests (their texts are checked at the end). */
const refusals: Frame[] = []

beforeAll(async () => { svc = await startTestService({ settings: { imSecretKey: KEY, imSdkAppId: APP } }) })
afterAll(async () => {
  await Promise.all(open.map((c) => c.close()))
  await svc.close()
})

async function connect(url = svc.url): Promise<RelayClient> {
  const c = await RelayClient.open(url)
  c.socket.on('message', (data) => {
    const f = JSON.parse(String(data)) as Frame
    if (typeof f.code === 'number' && f.code !== 0) refusals.push(f)
  })
  open.push(c)
  return c
}

/** A fresh member's user id signed in on `sessions` connections. */
async function user(sessions = 1, name?: string): Promise<{ id: string; conns: RelayClient[] }> {
  const id = String(nextId++)
  await insertMember(svc.data, name ? { id: Number(id), name, avatar: `/upload/${id}.jpg` } : { id: Number(id) })
  const conns: RelayClient[] = []
  for (let i = 0; i < sessions; i++) {
    const c = await connect()
    const a = await c.req('login', { sdkAppId: APP, userId: id, userSig: genUserSig(KEY, APP, id, 3600) })
    expect(a.code).toBe(0)
    conns.push(c)
  }
  return { id, conns }
}

const send = (c: RelayClient, to: { userId: string } | { groupId: string }, text: string) => c.req('sendMessage', { ...to, text })
const textsOf = (msgs: Frame[]) => msgs.map((m) => (m.textElem as { msg: string }).msg)

describe('IM user signatures', () => {
  it('verifies its own signatures and refuses forged, expired, other-user and other-app ones', () => {
    const now = 1_700_000_000
    const sig = genUserSig(KEY, APP, '10001', 604800, now)
    expect(verifyUserSig(KEY, APP, '10001', sig, now + 10)).toMatchObject({ ok: true, userId: '10001', expiresAt: now + 604800 })
    expect(verifyUserSig('another-key', APP, '10001', sig, now)).toEqual({ ok: false, reason: 'forged' })
    expect(verifyUserSig(KEY, APP, '10002', sig, now)).toEqual({ ok: false, reason: 'user' })
    expect(verifyUserSig(KEY, APP + 1, '10001', sig, now)).toEqual({ ok: false, reason: 'app' })
    expect(verifyUserSig(KEY, APP, '10001', sig, now + 604800)).toEqual({ ok: false, reason: 'expired' })
    expect(verifyUserSig(KEY, APP, '10001', 'eJw-not*a_sig', now)).toEqual({ ok: false, reason: 'malformed' })
    // A signature made by the vendor's own generator (tls-sig-api-v2, genSig('10001', 604800)) with this key.
    const vendorKey = '5bd2850fff3ecb11d7c805251c51ee463a25727bddc2385f3fa8bfee1bb93b5e'
    const vendorSig = 'eJyrVgrxCdYrSy1SslIy0jNQ0gHzM1NS80oy0zLBwoYGBgaGUInilOzEgoLMFCUrQxMDKIDIlGTmpipZGZpbmluamZubQkVTKwoyi1KVrMwMTCxgKosz05WslNIjixKdwr2rKk2C0vyzXEJDPULycsvDwgKzy7NDg9PSS3N8So1dzM0iU11tlWoBU3QwvQ__'
    const vendorTime = 1797967750
    expect(verifyUserSig(vendorKey, 1400000000, '10001', vendorSig, vendorTime + 60)).toMatchObject({ ok: true, expiresAt: vendorTime + 604800 })
    expect(genUserSig(vendorKey, 1400000000, '10001', 604800, vendorTime)).toBe(vendorSig)
    // A signature whose validity was lengthened after signing no longer matches its HMAC.
    const unesc = (x: string) => x.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '=')
    const esc = (x: string) => x.replace(/\+/g, '*').replace(/\//g, '-').replace(/=/g, '_')
    const doc = JSON.parse(inflateSync(Buffer.from(unesc(genUserSig(KEY, APP, '10001', 60, now)), 'base64')).toString())
    expect(doc).toMatchObject({ 'TLS.ver': '2.0', 'TLS.identifier': '10001', 'TLS.sdkappid': APP, 'TLS.time': now, 'TLS.expire': 60 })
    doc['TLS.expire'] = 604800
    const tampered = esc(deflateSync(Buffer.from(JSON.stringify(doc))).toString('base64'))
    expect(verifyUserSig(KEY, APP, '10001', tampered, now + 120)).toEqual({ ok: false, reason: 'forged' })
  })

  it('refuses sign-in with a forged, expired or other user\'s signature, and every frame before sign-in', async () => {
    const c = await connect()
    const login = (userId: string, userSig: string, sdkAppId = APP) => c.req('login', { sdkAppId, userId, userSig })
    expect((await c.req('getConversationList', { nextSeq: 0, count: 100 })).code).toBe(P.IM_ERR_NOT_LOGGED_IN)
    expect((await c.req('sendMessage', { userId: '1', text: 'hi' })).code).toBe(P.IM_ERR_NOT_LOGGED_IN)
    expect((await login('30001', genUserSig('forged-key', APP, '30001', 3600))).code).toBe(P.IM_ERR_SIG_INVALID)
    expect((await login('30001', genUserSig(KEY, APP, '30001', 60, Math.floor(Date.now() / 1000) - 120))).code).toBe(P.IM_ERR_SIG_EXPIRED)
    expect((await login('30001', genUserSig(KEY, APP, '30002', 3600))).code).toBe(P.IM_ERR_SIG_INVALID)
    expect((await login('30001', genUserSig(KEY, APP, '30001', 3600), APP + 1)).code).toBe(P.IM_ERR_SIG_INVALID)
    expect((await login('30001', '')).code).toBe(P.IM_ERR_SIG_INVALID)
    expect((await c.req('getLoginStatus')).code).toBe(P.IM_ERR_NOT_LOGGED_IN)
    expect((await login('30001', genUserSig(KEY, APP, '30001', 3600))).code).toBe(0)
    expect(await c.req('getLoginStatus')).toMatchObject({ code: 0, loginStatus: 1 })
    expect((await c.req('logout')).code).toBe(0)
    expect((await c.req('getLoginStatus')).code).toBe(P.IM_ERR_NOT_LOGGED_IN)
  })

  it('issues a signature for the signed-in member\'s own id only', async () => {
    expect((await (await fetch(`${svc.url}/social/app/im/userSig`)).json()).code).toBe(-1)
    await insertMember(svc.data, { id: 10042 })
    const token = await createSession(svc.data, 10042)
    const res = await fetch(`${svc.url}/social/app/im/userSig?userId=10001`, { headers: { token } })
    const body = await res.json()
    expect(body.code).toBe(200)
    expect(body.data).toMatchObject({ sdkAppId: APP, userId: '10042', expireTime: 604800 })
    expect(verifyUserSig(KEY, APP, '10042', body.data.userSig).ok).toBe(true)
    const c = await connect()
    expect((await c.req('login', { sdkAppId: APP, userId: '10042', userSig: body.data.userSig })).code).toBe(0)
    expect((await c.req('login', { sdkAppId: APP, userId: '10001', userSig: body.data.userSig })).code).toBe(P.IM_ERR_SIG_INVALID)
  })

  it('keeps a generated signing key in the data directory, readable by its owner only', async () => {
    const other = await startTestService({ settings: { imSecretKey: undefined } })
    try {
      const st = statSync(join(other.dataDir, KEY_FILE))
      expect(st.mode & 0o777).toBe(0o600)
      await insertMember(other.data, { id: 10001 })
      const token = await createSession(other.data, 10001)
      const body = await (await fetch(`${other.url}/social/app/im/userSig`, { headers: { token } })).json()
      expect(verifyUserSig(KEY, APP, '10001', body.data.userSig).ok).toBe(false)
    } finally {
      await other.close()
    }
  })
})

describe('IM relay: one-to-one messages', () => {
  it('delivers a message once to every session of the peer and to the sender\'s other sessions, with conversation events', async () => {
    const a = await user(2, '阿丽')
    const b = await user(2, '小北')
    const ans = await send(a.conns[0], { userId: b.id }, '你好')
    expect(ans.code).toBe(0)
    const msg = ans.msg as Frame
    expect(msg).toMatchObject({ isSelf: true, elemType: 1, textElem: { msg: '你好' }, status: 2, sender: a.id, userId: b.id })
    expect(typeof msg.msgId).toBe('string')
    expect(Math.abs((msg.time as number) - Date.now() / 1000)).toBeLessThan(5)
    for (const c of b.conns) {
      const ev = await c.waitFor(() => c.eventsOf('onRecvNewMessage')[0])
      expect(ev.msg).toMatchObject({ msgId: msg.msgId, isSelf: false, sender: a.id, userId: a.id, nickName: '阿丽', userAvatar: `/upload/${a.id}.jpg`, textElem: { msg: '你好' } })
      const conv = await c.waitFor(() => c.eventsOf('onConversationChanged').find((e) => (e.conversationList as Frame[]).length > 0))
      expect(conv.conversationList).toEqual([expect.objectContaining({ conversationId: `c2c_${a.id}`, userId: a.id, showName: '阿丽', avatar: `/upload/${a.id}.jpg`, unreadCount: 1 })])
    }
    await a.conns[1].waitFor(() => a.conns[1].eventsOf('onRecvNewMessage')[0])
    await sleep(150)
    for (const c of b.conns) expect(c.eventsOf('onRecvNewMessage')).toHaveLength(1)
    expect(a.conns[1].eventsOf('onRecvNewMessage')[0].msg).toMatchObject({ isSelf: true, userId: b.id })
    expect(a.conns[0].eventsOf('onRecvNewMessage')).toHaveLength(0)
  })

  it('answers a repeated send of the same createMessageId with the stored message, storing it once', async () => {
    const a = await user()
    const b = await user()
    const first = await a.conns[0].req('sendMessage', { userId: b.id, text: 'once', clientMsgId: 'c-1' })
    const again = await a.conns[0].req('sendMessage', { userId: b.id, text: 'once', clientMsgId: 'c-1' })
    expect((again.msg as Frame).msgId).toBe((first.msg as Frame).msgId)
    const h = await b.conns[0].req('getC2CHistoryMessageList', { userId: a.id, count: 100, msgId: '' })
    expect(h.msgs).toHaveLength(1)
  })

  it('pages history newest first: exactly 100, then none; and fewer than a page', async () => {
    const a = await user()
    const b = await user()
    for (let i = 0; i < 100; i++) await send(a.conns[0], { userId: b.id }, `m${i}`)
    const p1 = await b.conns[0].req('getC2CHistoryMessageList', { userId: a.id, count: 100, msgId: '' })
    expect(p1.code).toBe(0)
    const msgs = p1.msgs as Frame[]
    expect(textsOf(msgs)).toEqual(Array.from({ length: 100 }, (_, i) => `m${99 - i}`))
    expect(msgs.every((m) => m.isSelf === false)).toBe(true)
    const p2 = await b.conns[0].req('getC2CHistoryMessageList', { userId: a.id, count: 100, msgId: msgs[99].msgId })
    expect(p2).toMatchObject({ code: 0, msgs: [] })

    const c = await user()
    for (let i = 0; i < 130; i++) await send(i % 2 ? c.conns[0] : a.conns[0], i % 2 ? { userId: a.id } : { userId: c.id }, `n${i}`)
    const q1 = (await a.conns[0].req('getC2CHistoryMessageList', { userId: c.id, count: 100, msgId: '' })).msgs as Frame[]
    expect(q1).toHaveLength(100)
    expect(textsOf(q1)[0]).toBe('n129')
    const q2 = (await a.conns[0].req('getC2CHistoryMessageList', { userId: c.id, count: 100, msgId: q1[99].msgId })).msgs as Frame[]
    expect(textsOf(q2)).toEqual(Array.from({ length: 30 }, (_, i) => `n${29 - i}`))
    expect(q2.map((m) => m.isSelf)).toEqual(Array.from({ length: 30 }, (_, i) => (29 - i) % 2 === 0))
    // A cursor from another conversation is refused; a third user sees nothing of theirs.
    expect((await a.conns[0].req('getC2CHistoryMessageList', { userId: b.id, count: 10, msgId: q1[0].msgId })).code).toBe(P.IM_ERR_MSG_NOT_FOUND)
    expect((await b.conns[0].req('getC2CHistoryMessageList', { userId: c.id, count: 100, msgId: '' })).msgs).toEqual([])
  })

  it('withdraws own messages within 2 minutes and tells everyone; refuses others\' and late ones (20016)', async () => {
    const a = await user(2)
    const b = await user()
    const m1 = (await send(a.conns[0], { userId: b.id }, 'oops')).msg as Frame
    expect((await b.conns[0].req('revokeMessage', { msgId: m1.msgId })).code).toBe(P.IM_ERR_NO_PERMISSION)
    expect((await a.conns[0].req('revokeMessage', { msg: m1 })).code).toBe(0)
    for (const c of [b.conns[0], a.conns[1], a.conns[0]]) {
      const ev = await c.waitFor(() => c.eventsOf('onRecvMessageRevoked')[0])
      expect(ev.msgId).toBe(m1.msgId)
    }
    const h = (await b.conns[0].req('getC2CHistoryMessageList', { userId: a.id, count: 10, msgId: '' })).msgs as Frame[]
    expect(h[0]).toMatchObject({ msgId: m1.msgId, status: 6, textElem: { msg: '' } })
    const list = (await b.conns[0].req('getConversationList', { nextSeq: 0, count: 100 })).conversationList as Frame[]
    expect(list[0]).toMatchObject({ unreadCount: 0, lastMessage: { msgId: m1.msgId, status: 6 } })

    const m2 = (await send(a.conns[0], { userId: b.id }, 'late')).msg as Frame
    await svc.data.db.updateTable('im_messages').set((eb) => ({ time: eb('time', '-', 121) })).where('msg_id', '=', String(m2.msgId)).execute()
    expect(await a.conns[0].req('revokeMessage', { msgId: m2.msgId })).toMatchObject({ code: P.IM_REVOKE_TOO_LATE, errMsg: '消息已超过可撤回时间' })
    const m3 = (await send(a.conns[0], { userId: b.id }, 'just in time')).msg as Frame
    await svc.data.db.updateTable('im_messages').set((eb) => ({ time: eb('time', '-', 119) })).where('msg_id', '=', String(m3.msgId)).execute()
    expect((await a.conns[0].req('revokeMessage', { msgId: m3.msgId })).code).toBe(0)
    expect((await a.conns[0].req('revokeMessage', { msgId: 'no-such-message' })).code).toBe(P.IM_ERR_MSG_NOT_FOUND)
  })

  it('deletes messages and conversations for the caller only', async () => {
    const a = await user()
    const b = await user()
    const ids: string[] = []
    for (const t of ['one', 'two', 'three']) ids.push(((await send(a.conns[0], { userId: b.id }, t)).msg as Frame).msgId as string)
    expect((await a.conns[0].req('deleteMessages', { msgIdList: [ids[2]] })).code).toBe(0)
    expect((await a.conns[0].req('deleteMessageFromLocalStorage', { msgId: ids[0] })).code).toBe(0)
    const hist = async (c: RelayClient, peer: string) => textsOf((await c.req('getC2CHistoryMessageList', { userId: peer, count: 100, msgId: '' })).msgs as Frame[])
    expect(await hist(a.conns[0], b.id)).toEqual(['two'])
    expect(await hist(b.conns[0], a.id)).toEqual(['three', 'two', 'one'])
    const aList = (await a.conns[0].req('getConversationList', { nextSeq: 0, count: 100 })).conversationList as Frame[]
    expect((aList[0].lastMessage as Frame).textElem).toEqual({ msg: 'two' })
    // An outsider cannot delete (nor learn of) their messages.
    const c = await user()
    expect((await c.conns[0].req('deleteMessages', { msgIdList: [ids[1]] })).code).toBe(P.IM_ERR_MSG_NOT_FOUND)

    expect((await b.conns[0].req('deleteConversation', { conversationId: `c2c_${a.id}` })).code).toBe(0)
    expect((await b.conns[0].req('getConversationList', { nextSeq: 0, count: 100 })).conversationList).toEqual([])
    expect(await hist(b.conns[0], a.id)).toEqual([])
    expect(((await a.conns[0].req('getConversationList', { nextSeq: 0, count: 100 })).conversationList as Frame[])).toHaveLength(1)
    await send(a.conns[0], { userId: b.id }, 'four')
    const bList = (await b.conns[0].req('getConversationList', { nextSeq: 0, count: 100 })).conversationList as Frame[]
    expect(bList).toEqual([expect.objectContaining({ conversationId: `c2c_${a.id}`, unreadCount: 1 })])
    expect(await hist(b.conns[0], a.id)).toEqual(['four'])
  })

  it('counts unread messages per conversation, marks them read, and names peers by their member record whatever setSelfProfile sends', async () => {
    const a = await user(1, '成员名')
    const b = await user()
    const c = await user()
    for (let i = 0; i < 3; i++) await send(a.conns[0], { userId: b.id }, `a${i}`)
    await send(c.conns[0], { userId: b.id }, 'c0')
    let list = (await b.conns[0].req('getConversationList', { nextSeq: 0, count: 100 })).conversationList as Frame[]
    expect(list.map((x) => [x.conversationId, x.unreadCount])).toEqual([[`c2c_${c.id}`, 1], [`c2c_${a.id}`, 3]])
    expect(list[1]).toMatchObject({ showName: '成员名', avatar: `/upload/${a.id}.jpg`, lastMessage: { isSelf: false, textElem: { msg: 'a2' } } })
    expect(list[0]).toMatchObject({ showName: '', avatar: '' })

    const paged = await b.conns[0].req('getConversationList', { nextSeq: 0, count: 1 })
    expect(paged).toMatchObject({ isFinished: false, nextSeq: 1 })
    expect((await b.conns[0].req('getConversationList', { nextSeq: 1, count: 1 })).conversationList).toHaveLength(1)

    b.conns[0].events.length = 0
    expect((await b.conns[0].req('markC2CMessageAsRead', { userId: a.id })).code).toBe(0)
    const ev = await b.conns[0].waitFor(() => b.conns[0].eventsOf('onConversationChanged').find((e) => (e.conversationList as Frame[])[1]?.unreadCount === 0))
    expect((ev.conversationList as Frame[]).map((x) => x.unreadCount)).toEqual([1, 0])
    expect((await a.conns[0].req('setSelfProfile', { userName: 'Ally', userAvatar: '/upload/ally.png' })).code).toBe(0)
    list = (await b.conns[0].req('getConversationList', { nextSeq: 0, count: 100 })).conversationList as Frame[]
    expect(list[1]).toMatchObject({ showName: '成员名', avatar: `/upload/${a.id}.jpg`, unreadCount: 0 })
  })
})

describe('IM relay: groups', () => {
  it('creates, invites and leaves with notices from @TIM#SYSTEM, and enforces membership', async () => {
    const a = await user(1, 'Owner')
    const b = await user(1, 'Bee')
    const c = await user(1, 'Cee')
    const d = await user()
    const gid = `${a.id}_${Date.now()}`
    const created = await a.conns[0].req('createGroupWithMemberList', { groupType: 'Work', groupId: gid, groupName: '周末爬山', groupAvatar: '', introduction: '', memberList: [{ userId: b.id, role: 200 }] })
    expect(created.code).toBe(0)
    expect((await a.conns[0].req('createGroup', { groupType: 'Work', groupId: gid, groupName: 'dup' })).code).toBe(P.IM_ERR_GROUP_ID_USED)
    expect((await d.conns[0].req('createGroup', { groupType: 'Work', groupId: gid, groupName: 'dup' })).code).toBe(P.IM_ERR_GROUP_ID_INVALID)

    const join = await b.conns[0].waitFor(() => b.conns[0].eventsOf('onRecvNewMessage')[0])
    expect(join.msg).toMatchObject({ sender: '@TIM#SYSTEM', groupId: gid, isSelf: false, groupTipsElem: { type: 1, memberList: [{ userId: a.id }, { userId: b.id, userName: 'Bee' }] } })

    expect((await send(b.conns[0], { groupId: gid }, 'hi all')).code).toBe(0)
    expect(await send(d.conns[0], { groupId: gid }, 'let me in')).toMatchObject({ code: P.IM_ERR_NO_PERMISSION, errMsg: '无权操作：你不是该群成员' })
    expect((await d.conns[0].req('getGroupHistoryMessageList', { groupId: gid, count: 30, msgId: '' })).code).toBe(P.IM_ERR_NO_PERMISSION)
    expect((await d.conns[0].req('getGroupMemberList', { groupId: gid, filter: 0, nextSeq: 0 })).code).toBe(P.IM_ERR_NO_PERMISSION)
    expect((await d.conns[0].req('getGroupsInfo', { groupIdList: [gid] })).groupInfoList).toEqual([])
    expect(await send(d.conns[0], { groupId: 'no_such_group' }, 'x')).toMatchObject({ code: P.IM_ERR_GROUP_NOT_FOUND, errMsg: '群组不存在' })
    await a.conns[0].waitFor(() => a.conns[0].eventsOf('onRecvNewMessage').find((e) => (e.msg as Frame).sender === b.id))

    expect((await b.conns[0].req('inviteUserToGroup', { groupId: gid, userIdList: [c.id, a.id] })).results).toEqual([{ userId: c.id, result: 1 }, { userId: a.id, result: 2 }])
    for (const x of [a, b, c]) {
      const ev = await x.conns[0].waitFor(() => x.conns[0].eventsOf('onRecvNewMessage').find((e) => (e.msg as Frame).groupTipsElem && ((e.msg as Frame).groupTipsElem as Frame).type === 2))
      expect((ev.msg as Frame).groupTipsElem).toMatchObject({ opMember: { userId: b.id }, memberList: [{ userId: c.id, userName: 'Cee' }] })
    }
    const hist = (await c.conns[0].req('getGroupHistoryMessageList', { groupId: gid, count: 30, msgId: '' })).msgs as Frame[]
    expect(hist.map((m) => m.sender)).toEqual(['@TIM#SYSTEM', b.id, '@TIM#SYSTEM'])
    expect(hist[1]).toMatchObject({ nickName: 'Bee', userAvatar: `/upload/${b.id}.jpg`, isSelf: false, groupId: gid })

    const members = await c.conns[0].req('getGroupMemberList', { groupId: gid, filter: 0, nextSeq: 0 })
    expect(members).toMatchObject({ code: 0, nextSeq: 0 })
    expect((members.members as Frame[]).map((m) => [m.userId, m.userName, m.role])).toEqual([[a.id, 'Owner', 400], [b.id, 'Bee', 200], [c.id, 'Cee', 200]])
    const info = await c.conns[0].req('getGroupsInfo', { groupIdList: [gid] })
    expect((info.groupInfoList as Frame[])[0].info).toMatchObject({ groupId: gid, groupName: '周末爬山', owner: a.id, memberCount: 3 })
    expect((await c.conns[0].req('getJoinedGroupList')).groupList).toEqual([expect.objectContaining({ groupId: gid, groupName: '周末爬山', avatar: '' })])

    expect((await b.conns[0].req('setGroupInfo', { groupId: gid, groupName: 'mine now' })).code).toBe(P.IM_ERR_NO_PERMISSION)
    expect((await a.conns[0].req('setGroupInfo', { groupId: gid, groupName: '周日爬山' })).code).toBe(0)
    const convs = (await c.conns[0].req('getConversationList', { nextSeq: 0, count: 100 })).conversationList as Frame[]
    expect(convs[0]).toMatchObject({ conversationId: `group_${gid}`, groupId: gid, showName: '周日爬山', unreadCount: 0 })
    expect(convs[0].userId).toBeUndefined()

    // Unread counts in a group: a member's own messages and notices do not count.
    const bConvs = (await b.conns[0].req('getConversationList', { nextSeq: 0, count: 100 })).conversationList as Frame[]
    expect(bConvs[0].unreadCount).toBe(0)
    await send(a.conns[0], { groupId: gid }, 'welcome')
    expect(((await b.conns[0].req('getConversationList', { nextSeq: 0, count: 100 })).conversationList as Frame[])[0].unreadCount).toBe(1)
    await b.conns[0].req('markGroupMessageAsRead', { groupId: gid })
    expect(((await b.conns[0].req('getConversationList', { nextSeq: 0, count: 100 })).conversationList as Frame[])[0].unreadCount).toBe(0)

    a.conns[0].events.length = 0
    c.conns[0].events.length = 0
    expect((await c.conns[0].req('quitGroup', { groupId: gid })).code).toBe(0)
    const leave = await a.conns[0].waitFor(() => a.conns[0].eventsOf('onRecvNewMessage')[0])
    expect((leave.msg as Frame).groupTipsElem).toEqual({ type: 3, groupId: gid, opMember: { userId: c.id, userName: 'Cee', userAvatar: `/upload/${c.id}.jpg` } })
    await sleep(100)
    expect(c.conns[0].eventsOf('onRecvNewMessage')).toHaveLength(0)
    expect((await send(c.conns[0], { groupId: gid }, 'still here?')).code).toBe(P.IM_ERR_NO_PERMISSION)
    expect((await c.conns[0].req('quitGroup', { groupId: gid })).code).toBe(P.IM_ERR_NO_PERMISSION)

    // The owner leaves: the longest-standing member becomes owner.
    expect((await a.conns[0].req('quitGroup', { groupId: gid })).code).toBe(0)
    const after = await b.conns[0].req('getGroupsInfo', { groupIdList: [gid] })
    expect((after.groupInfoList as Frame[])[0].info).toMatchObject({ owner: b.id, memberCount: 1 })
  })

  it('creates a group without members, with a join notice for the owner', async () => {
    const a = await user()
    const gid = `${a.id}_${Date.now()}`
    expect((await a.conns[0].req('createGroup', { groupType: 'Work', groupId: gid, groupName: 'solo', groupAvatar: '', introduction: '' })).code).toBe(0)
    const convs = (await a.conns[0].req('getConversationList', { nextSeq: 0, count: 100 })).conversationList as Frame[]
    expect(convs[0]).toMatchObject({ groupId: gid, lastMessage: { sender: '@TIM#SYSTEM', groupTipsElem: { memberList: [{ userId: a.id }] } } })
  })
})

describe('IM relay: group rights, notices and member pages', () => {
  /** A group of `owner` created with `members`, its id made unique by `n`. */
  async function group(owner: { id: string; conns: RelayClient[] }, members: { id: string }[], n = 0): Promise<string> {
    const gid = `${owner.id}_${Date.now() + n}`
    const ans = await owner.conns[0].req('createGroupWithMemberList', { groupType: 'Work', groupId: gid, groupName: '原名', memberList: members.map((m) => ({ userId: m.id, role: 200 })) })
    expect(ans.code).toBe(0)
    return gid
  }
  const info = async (c: RelayClient, gid: string) => ((await c.req('getGroupsInfo', { groupIdList: [gid] })).groupInfoList as Frame[])[0]?.info as Frame | undefined
  /** The group's row in the newest conversation event of `c` that has one matching `pred`. */
  const rowEvent = (c: RelayClient, gid: string, pred: (row: Frame) => boolean) => c.waitFor(() => c.eventsOf('onConversationChanged')
    .map((e) => (e.conversationList as Frame[]).find((r) => r.groupId === gid)).find((r) => r !== undefined && pred(r)))

  it.each([
    { who: 'the owner', renamer: 0, code: P.IM_OK, errMsg: undefined, name: '新名' },
    { who: 'a member', renamer: 1, code: P.IM_ERR_NOT_GROUP_OWNER, errMsg: P.IM_MSG_NOT_GROUP_OWNER, name: '原名' },
    { who: 'someone outside the group', renamer: 2, code: P.IM_ERR_NO_PERMISSION, errMsg: '无权操作：你不是该群成员', name: '原名' },
    { who: 'the owner, 5000 characters long', renamer: 0, newName: '长'.repeat(5000), code: P.IM_ERR_PARAMS, errMsg: '群名称不能超过100个字', name: '原名' },
    { who: 'the owner, with a direction override', renamer: 0, newName: '新\u202e名', code: P.IM_ERR_PARAMS, errMsg: '群名称不能包含控制字符或不可见字符', name: '原名' },
    { who: 'the owner, with only zero-width characters', renamer: 0, newName: '\u200b\u200d', code: P.IM_ERR_PARAMS, errMsg: '请输入群名称', name: '原名' },
  ])('a rename by $who: every member then sees the name "$name"', async ({ renamer, newName = '新名', code, errMsg, name }) => {
    const [a, b, outsider] = [await user(), await user(), await user()]
    const gid = await group(a, [b])
    const ans = await [a, b, outsider][renamer].conns[0].req('setGroupInfo', { groupId: gid, groupName: newName })
    expect(ans.code).toBe(code)
    expect(ans.errMsg).toBe(errMsg)
    for (const x of [a, b]) {
      expect((await info(x.conns[0], gid))?.groupName).toBe(name)
      expect(((await x.conns[0].req('getConversationList', { nextSeq: 0, count: 100 })).conversationList as Frame[])[0]).toMatchObject({ groupId: gid, showName: name })
    }
    if (code === P.IM_OK) await rowEvent(b.conns[0], gid, (r) => r.showName === '新名')
  })

  it('hands the group to the member who joined earliest when the owner leaves; the last member leaving ends it', async () => {
    const [a, b, c] = [await user(), await user(), await user()]
    // c joins first (at creation), b later by invitation, though b's id is the smaller one.
    const gid = await group(a, [c])
    expect((await a.conns[0].req('inviteUserToGroup', { groupId: gid, userIdList: [b.id] })).code).toBe(0)
    expect((await a.conns[0].req('quitGroup', { groupId: gid })).code).toBe(0)
    expect(await info(b.conns[0], gid)).toMatchObject({ owner: c.id, memberCount: 2 })
    expect((await b.conns[0].req('setGroupInfo', { groupId: gid, groupName: 'b 的名字' })).code).toBe(P.IM_ERR_NOT_GROUP_OWNER)
    expect((await c.conns[0].req('setGroupInfo', { groupId: gid, groupName: 'c 的名字' })).code).toBe(0)
    const roles = ((await b.conns[0].req('getGroupMemberList', { groupId: gid, filter: 0, nextSeq: 0 })).members as Frame[]).map((m) => [m.userId, m.role])
    expect(roles).toEqual([[c.id, 400], [b.id, 200]])

    expect((await c.conns[0].req('quitGroup', { groupId: gid })).code).toBe(0)
    expect(await info(b.conns[0], gid)).toMatchObject({ owner: b.id, memberCount: 1 })
    expect((await b.conns[0].req('quitGroup', { groupId: gid })).code).toBe(0)
    // Ended: nobody lists it, its conversation is gone also for those who kept it, and it answers as unknown.
    for (const x of [a, b, c]) {
      expect((await x.conns[0].req('getJoinedGroupList')).groupList).toEqual([])
      expect(((await x.conns[0].req('getConversationList', { nextSeq: 0, count: 100 })).conversationList as Frame[]).filter((r) => r.groupId === gid)).toEqual([])
    }
    await b.conns[0].waitFor(() => b.conns[0].eventsOf('onConversationChanged').at(-1)?.conversationList instanceof Array
      && !(b.conns[0].eventsOf('onConversationChanged').at(-1)!.conversationList as Frame[]).some((r) => r.groupId === gid))
    expect((await b.conns[0].req('getGroupHistoryMessageList', { groupId: gid, count: 30, msgId: '' })).code).toBe(P.IM_ERR_GROUP_NOT_FOUND)
    expect(await svc.data.db.selectFrom('im_messages').select('id').where('group_id', '=', gid).execute()).toEqual([])
  })

  it('raises join and leave notices live on every open session of every member, and keeps their group rows current', async () => {
    const a = await user(2, '群主')
    const b = await user(1, '老成员')
    const c = await user(1, '新成员')
    const gid = await group(a, [b])
    const sessions = () => [...a.conns, ...b.conns, ...c.conns]
    for (const conn of [...a.conns, ...b.conns]) {
      await conn.waitFor(() => conn.eventsOf('onRecvNewMessage').find((e) => ((e.msg as Frame).groupTipsElem as Frame | undefined)?.type === P.IM_TIPS_JOIN))
    }

    expect((await b.conns[0].req('inviteUserToGroup', { groupId: gid, userIdList: [c.id] })).code).toBe(0)
    for (const conn of sessions()) {
      const ev = await conn.waitFor(() => conn.eventsOf('onRecvNewMessage').find((e) => ((e.msg as Frame).groupTipsElem as Frame | undefined)?.type === P.IM_TIPS_INVITE))
      expect(ev.msg).toMatchObject({ sender: P.IM_SYSTEM_SENDER, groupId: gid, elemType: P.IM_ELEM_GROUP_TIPS, groupTipsElem: { memberList: [{ userId: c.id, userName: '新成员' }] } })
      // The invitee's list gains the group; everyone's row shows the notice as its newest message.
      await rowEvent(conn, gid, (r) => ((r.lastMessage as Frame | null)?.groupTipsElem as Frame | undefined)?.type === P.IM_TIPS_INVITE)
    }

    expect((await send(c.conns[0], { groupId: gid }, '大家好')).code).toBe(0)
    for (const conn of [...a.conns, ...b.conns]) await rowEvent(conn, gid, (r) => (r.lastMessage as Frame | null)?.sender === c.id && r.unreadCount === 1)
    await rowEvent(c.conns[0], gid, (r) => (r.lastMessage as Frame | null)?.sender === c.id && r.unreadCount === 0)

    expect((await b.conns[0].req('quitGroup', { groupId: gid })).code).toBe(0)
    for (const conn of [...a.conns, ...c.conns]) {
      const ev = await conn.waitFor(() => conn.eventsOf('onRecvNewMessage').find((e) => ((e.msg as Frame).groupTipsElem as Frame | undefined)?.type === P.IM_TIPS_QUIT))
      expect((ev.msg as Frame).groupTipsElem).toMatchObject({ opMember: { userId: b.id, userName: '老成员' } })
      expect((ev.msg as Frame).groupTipsElem).not.toHaveProperty('memberList')
      await rowEvent(conn, gid, (r) => ((r.lastMessage as Frame | null)?.groupTipsElem as Frame | undefined)?.type === P.IM_TIPS_QUIT)
    }
    // Stored in history as they were shown.
    const hist = (await a.conns[0].req('getGroupHistoryMessageList', { groupId: gid, count: 30, msgId: '' })).msgs as Frame[]
    expect(hist.map((m) => (m.groupTipsElem as Frame | undefined)?.type ?? m.sender)).toEqual([P.IM_TIPS_QUIT, c.id, P.IM_TIPS_INVITE, P.IM_TIPS_JOIN])
  })

  it.each([
    { size: 200, pages: [200] },
    { size: 201, pages: [200, 1] },
    { size: 451, pages: [200, 200, 51] },
  ])('pages $size members by nextSeq: $pages', async ({ size, pages }) => {
    const a = await user()
    const others = Array.from({ length: size - 1 }, () => ({ id: String(nextId++) }))
    for (const o of others) await insertMember(svc.data, { id: Number(o.id) })
    const gid = await group(a, others, size)
    const seen: string[] = []
    const sizes: number[] = []
    let nextSeq = 0
    do {
      const page = await a.conns[0].req('getGroupMemberList', { groupId: gid, filter: 0, nextSeq })
      expect(page.code).toBe(0)
      const members = page.members as Frame[]
      sizes.push(members.length)
      seen.push(...members.map((m) => m.userId as string))
      nextSeq = page.nextSeq as number
    } while (nextSeq !== 0 && sizes.length < 10)
    expect(sizes).toEqual(pages)
    expect(seen).toEqual([a.id, ...others.map((o) => o.id)])
  })
})

describe('IM relay: frames', () => {
  it('answers malformed frames with codes and keeps the session', async () => {
    const { conns: [c] } = await user()
    const { id: peer } = await user()
    const refused = async (data: string | Buffer) => {
      const n = c.unmatched.length
      c.raw(data)
      return c.waitFor(() => c.unmatched[n])
    }
    expect((await refused('not json')).code).toBe(P.IM_ERR_MALFORMED)
    expect((await refused('[1,2]')).code).toBe(P.IM_ERR_MALFORMED)
    expect((await refused('{"op":"getLoginStatus"}')).code).toBe(P.IM_ERR_MALFORMED)
    expect((await refused('{"id":{"x":1},"op":"getLoginStatus"}')).code).toBe(P.IM_ERR_MALFORMED)
    expect((await refused(Buffer.from([1, 2, 3]))).code).toBe(P.IM_ERR_MALFORMED)
    expect((await c.req('noSuchOp')).code).toBe(P.IM_ERR_UNKNOWN_OP)
    expect((await c.req('__proto__')).code).toBe(P.IM_ERR_UNKNOWN_OP)
    expect((await c.req('sendMessage', { text: 'no receiver' })).code).toBe(P.IM_ERR_PARAMS)
    expect((await c.req('sendMessage', { userId: '1; DROP TABLE', text: 'x' })).code).toBe(P.IM_ERR_PARAMS)
    expect((await c.req('sendMessage', { userId: peer, text: '' })).code).toBe(P.IM_ERR_PARAMS)
    expect(await c.req('sendMessage', { userId: peer, text: 'x'.repeat(12001) })).toMatchObject({ code: P.IM_ERR_TEXT_TOO_LONG, errMsg: '消息内容过长' })
    expect((await c.req('sendMessage', { userId: peer, text: 'x'.repeat(12000) })).code).toBe(0)
    expect((await c.req('getC2CHistoryMessageList', { userId: peer, count: 'lots', msgId: '' })).code).toBe(P.IM_ERR_PARAMS)
    expect((await c.req('getC2CHistoryMessageList', { userId: peer, count: 100000, msgId: '' })).code).toBe(P.IM_ERR_PARAMS)
    expect((await c.req('deleteMessages', { msgIdList: 'abc' })).code).toBe(P.IM_ERR_PARAMS)
    expect((await c.req('inviteUserToGroup', { groupId: 'g', userIdList: [{}] })).code).toBe(P.IM_ERR_PARAMS)
    c.raw(JSON.stringify({ id: 'bad-args', op: 'getConversationList', args: [1] }))
    expect((await c.waitFor(() => c.unmatched.find((f) => f.id === 'bad-args'))).code).toBe(P.IM_ERR_PARAMS)
    expect((await c.req('getConversationList', { nextSeq: 0, count: 100 })).code).toBe(0)
  })

  it('drops a connection that sends an oversized frame, and goes on serving others', async () => {
    const { conns: [c] } = await user()
    const other = await user()
    c.raw('x'.repeat(300 * 1024))
    await c.waitFor(() => c.closed)
    expect((await other.conns[0].req('getConversationList', { nextSeq: 0, count: 100 })).code).toBe(0)
  })
})

describe('IM relay: ending a member\'s sessions', () => {
  it('closes their connections and refuses signatures issued up to that second, across a restart; new ones sign in', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kovela-im-'))
    let clock = 1_800_000_000_400
    const start = () => startImService({ dataDir, now: () => clock, settings: { imSecretKey: KEY, imSdkAppId: APP } })
    let im = await start()
    try {
      const id = '60001'
      await insertMember(im.data, { id: Number(id), name: '退出者' })
      const endSecond = Math.floor(clock / 1000)
      const sigAt = (t: number) => genUserSig(KEY, APP, id, 3600, t)
      const login = async (userSig: string) => (await connect(im.url)).req('login', { sdkAppId: APP, userId: id, userSig })
      // Issued before the end, and earlier in the same second: both refused afterwards. The next second signs in.
      const refused = [sigAt(endSecond - 60), sigAt(endSecond)]
      const conns = [await connect(im.url), await connect(im.url)]
      for (const [i, c] of conns.entries()) expect((await c.req('login', { sdkAppId: APP, userId: id, userSig: refused[i] })).code).toBe(0)
      const other = await connect(im.url)
      expect((await other.req('login', { sdkAppId: APP, userId: '60002', userSig: genUserSig(KEY, APP, '60002', 3600, endSecond) })).code).toBe(0)

      im.events.sessionsEnded(Number(id), clock)
      for (const c of conns) {
        await c.waitFor(() => c.closed)
        expect(c.closeCode).toBe(P.IM_CLOSE_SESSIONS_ENDED)
      }
      expect((await other.req('getLoginStatus')).code).toBe(0)
      for (const sig of refused) expect(await login(sig)).toEqual({ id: expect.any(String), code: P.IM_ERR_SIG_INVALID, errMsg: '登录已失效，请重新登录' })
      expect((await login(sigAt(endSecond + 1))).code).toBe(0)

      // Signed in again to the service within the same second: the issued signature is accepted.
      const token = await createSession(im.data, Number(id), clock)
      const issued = await (await fetch(`${im.url}/social/app/im/userSig`, { headers: { token } })).json()
      expect(issued.code).toBe(200)
      expect((await login(issued.data.userSig)).code).toBe(0)

      await im.close()
      clock += 5_000
      im = await start()
      for (const sig of refused) expect((await login(sig)).code).toBe(P.IM_ERR_SIG_INVALID)
      expect((await login(sigAt(endSecond + 1))).code).toBe(0)
      // A later end moves the mark on; an earlier one does not move it back.
      im.events.sessionsEnded(Number(id), clock)
      im.events.sessionsEnded(Number(id), clock - 60_000)
      expect((await login(sigAt(endSecond + 1))).code).toBe(P.IM_ERR_SIG_INVALID)
      expect((await login(sigAt(Math.floor(clock / 1000) + 1))).code).toBe(0)
    } finally {
      await im.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

/** A member of the service (a row of `members`, named, with a session token) signed in to the relay. */
async function memberUser(name: string, sessions = 1): Promise<{ id: string; conns: RelayClient[]; token: string }> {
  const u = await user(sessions, name)
  return { ...u, token: await createSession(svc.data, Number(u.id)) }
}

/** A call of the service's HTTP API as that member (GET, or POST with a JSON body). */
async function api(m: { token: string }, path: string, body?: unknown): Promise<{ code: number; msg: string }> {
  const res = await fetch(svc.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { token: m.token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json() as Promise<{ code: number; msg: string }>
}

const newGroupId = (owner: string) => `${owner}_${Date.now()}`
const convList = async (c: RelayClient) => (await c.req('getConversationList', { nextSeq: 0, count: 100 })).conversationList as Frame[]

describe('IM relay: blocks between members', () => {
  it.each([
    { who: 'the receiver blocked the sender', blocker: 'b' },
    { who: 'the sender blocked the receiver', blocker: 'a' },
    { who: 'both blocked each other', blocker: 'both' },
    { who: 'nobody blocked anybody', blocker: null },
  ] as const)('one-to-one when $who: refused both ways with one neutral text, or delivered', async ({ blocker }) => {
    const a = await memberUser('甲方')
    const b = await memberUser('乙方')
    if (blocker === 'a' || blocker === 'both') expect((await api(a, `/social/app/user/shield/${b.id}`)).code).toBe(200)
    if (blocker === 'b' || blocker === 'both') expect((await api(b, `/social/app/user/shield/${a.id}`)).code).toBe(200)
    const ab = await send(a.conns[0], { userId: b.id }, 'a to b')
    const ba = await send(b.conns[0], { userId: a.id }, 'b to a')
    if (blocker === null) {
      expect([ab.code, ba.code]).toEqual([0, 0])
      await b.conns[0].waitFor(() => b.conns[0].eventsOf('onRecvNewMessage')[0])
      await a.conns[0].waitFor(() => a.conns[0].eventsOf('onRecvNewMessage')[0])
      return
    }
    // The same answer whichever side blocked: the sender cannot tell who blocked whom.
    for (const ans of [ab, ba]) expect(ans).toEqual({ id: expect.any(String), code: P.IM_ERR_BLOCKED, errMsg: '无法向对方发送消息' })
    await sleep(100)
    for (const x of [a, b]) expect(x.conns[0].eventsOf('onRecvNewMessage')).toEqual([])
    expect((await a.conns[0].req('getC2CHistoryMessageList', { userId: b.id, count: 10, msgId: '' })).msgs).toEqual([])
    expect(await convList(b.conns[0])).toEqual([])
  })

  it('delivers again once the block is lifted, and blocks nobody else', async () => {
    const a = await memberUser('解除者')
    const b = await memberUser('被解除者')
    const c = await memberUser('路人')
    expect((await api(b, `/social/app/user/shield/${a.id}`)).code).toBe(200)
    expect((await send(a.conns[0], { userId: b.id }, 'blocked')).code).toBe(P.IM_ERR_BLOCKED)
    expect((await send(a.conns[0], { userId: c.id }, 'to someone else')).code).toBe(0)
    expect((await send(c.conns[0], { userId: b.id }, 'c to b')).code).toBe(0)
    expect((await api(b, `/social/app/user/cancel/shield/${a.id}`)).code).toBe(200)
    expect((await send(a.conns[0], { userId: b.id }, 'again')).code).toBe(0)
    const ev = await b.conns[0].waitFor(() => b.conns[0].eventsOf('onRecvNewMessage').find((e) => (e.msg as Frame).sender === a.id))
    expect((ev.msg as Frame).textElem).toEqual({ msg: 'again' })
  })

  it('leaves members who blocked the inviter out of a new group and out of invitations, without saying why', async () => {
    const a = await memberUser('群主甲')
    const b = await memberUser('拉黑者')
    const c = await memberUser('成员丙')
    const d = await memberUser('被群主拉黑')
    expect((await api(b, `/social/app/user/shield/${a.id}`)).code).toBe(200)
    // The inviter's own blocks do not stop them inviting (they chose whom to invite).
    expect((await api(a, `/social/app/user/shield/${d.id}`)).code).toBe(200)
    const gid = newGroupId(a.id)
    const made = await a.conns[0].req('createGroupWithMemberList', {
      groupType: 'Work', groupId: gid, groupName: '登山群', memberList: [{ userId: b.id, role: 200 }, { userId: c.id, role: 200 }],
    })
    expect(made).toMatchObject({ code: 0, groupId: gid, results: [{ userId: b.id, result: 0 }, { userId: c.id, result: 1 }] })
    const members = async () => ((await a.conns[0].req('getGroupMemberList', { groupId: gid, filter: 0, nextSeq: 0 })).members as Frame[]).map((m) => m.userId)
    expect(await members()).toEqual([a.id, c.id])
    await sleep(100)
    expect(b.conns[0].eventsOf('onRecvNewMessage')).toEqual([])
    expect((await b.conns[0].req('getJoinedGroupList')).groupList).toEqual([])

    const invited = await a.conns[0].req('inviteUserToGroup', { groupId: gid, userIdList: [b.id, d.id, c.id] })
    expect(invited).toEqual({ id: expect.any(String), code: 0, results: [{ userId: d.id, result: 1 }, { userId: c.id, result: 2 }, { userId: b.id, result: 0 }] })
    expect(await members()).toEqual([a.id, c.id, d.id])
    expect((await send(b.conns[0], { groupId: gid }, 'am I in?')).code).toBe(P.IM_ERR_NO_PERMISSION)
    // Another member, whom b has not blocked, may invite b.
    expect((await c.conns[0].req('inviteUserToGroup', { groupId: gid, userIdList: [b.id] })).results).toEqual([{ userId: b.id, result: 1 }])
    expect(await members()).toEqual([a.id, c.id, d.id, b.id])
  })
})

describe('IM relay: names and pictures come from the member record', () => {
  it('ignores a foreign name and picture sent by setSelfProfile; conversation titles and senders show the record', async () => {
    const a = await memberUser('真名')
    const b = await memberUser('旁人')
    // A foreign name taken through setSelfProfile before names came from the record, still in the table.
    await svc.data.db.insertInto('im_profiles').values({ user_id: a.id, name: '旁人', avatar: `/upload/${b.id}.jpg`, updated_at: 0 }).execute()
    expect((await send(a.conns[0], { userId: b.id }, 'before')).msg).toMatchObject({ nickName: '真名', userAvatar: `/upload/${a.id}.jpg` })
    expect(await a.conns[0].req('setSelfProfile', { userName: '旁人', userAvatar: `/upload/${b.id}.jpg` })).toEqual({ id: expect.any(String), code: 0 })
    const sent = await send(a.conns[0], { userId: b.id }, 'after')
    expect(sent.msg).toMatchObject({ sender: a.id, nickName: '真名', userAvatar: `/upload/${a.id}.jpg` })
    const pushed = await b.conns[0].waitFor(() => b.conns[0].eventsOf('onRecvNewMessage').find((e) => (e.msg as Frame).textElem && ((e.msg as Frame).textElem as Frame).msg === 'after'))
    expect(pushed.msg).toMatchObject({ nickName: '真名', userAvatar: `/upload/${a.id}.jpg` })
    expect((await convList(b.conns[0]))[0]).toMatchObject({ userId: a.id, showName: '真名', avatar: `/upload/${a.id}.jpg` })
    const hist = (await b.conns[0].req('getC2CHistoryMessageList', { userId: a.id, count: 10, msgId: '' })).msgs as Frame[]
    expect(hist.map((m) => [m.nickName, m.userAvatar])).toEqual([['真名', `/upload/${a.id}.jpg`], ['真名', `/upload/${a.id}.jpg`]])

    const gid = newGroupId(b.id)
    expect((await b.conns[0].req('createGroupWithMemberList', { groupType: 'Work', groupId: gid, groupName: '名字群', memberList: [{ userId: a.id }] })).code).toBe(0)
    expect((await send(a.conns[0], { groupId: gid }, 'in the group')).msg).toMatchObject({ nickName: '真名' })
    const members = (await b.conns[0].req('getGroupMemberList', { groupId: gid, filter: 0, nextSeq: 0 })).members as Frame[]
    expect(members.map((m) => [m.userId, m.userName, m.userAvatar])).toEqual([[b.id, '旁人', `/upload/${b.id}.jpg`], [a.id, '真名', `/upload/${a.id}.jpg`]])
    // The relay's own copy holds the record's values, not the ones sent.
    expect(await svc.data.db.selectFrom('im_profiles').select(['name', 'avatar']).where('user_id', '=', a.id).executeTakeFirst()).toEqual({ name: '真名', avatar: `/upload/${a.id}.jpg` })
  })

  it('shows a rename saved through the service, after the editor\'s setSelfProfile', async () => {
    const a = await memberUser('旧名字')
    const b = await memberUser('看名字的人')
    expect((await send(a.conns[0], { userId: b.id }, 'hello')).code).toBe(0)
    expect((await convList(b.conns[0]))[0].showName).toBe('旧名字')
    expect((await api(a, '/social/app/user/modify', { name: '新名字' })).code).toBe(200)
    expect((await a.conns[0].req('setSelfProfile', { userName: '新名字', userAvatar: `/upload/${a.id}.jpg` })).code).toBe(0)
    expect((await convList(b.conns[0]))[0]).toMatchObject({ showName: '新名字', lastMessage: { nickName: '新名字' } })
    expect((await send(a.conns[0], { userId: b.id }, 'renamed')).msg).toMatchObject({ nickName: '新名字' })
    expect(await svc.data.db.selectFrom('im_profiles').select('name').where('user_id', '=', a.id).executeTakeFirst()).toEqual({ name: '新名字' })
  })
})

describe('IM relay: group ids lie in the creator\'s id space', () => {
  const T = Date.now()
  it.each([
    { form: 'own id, "_" and the time in ms', id: (me: string) => `${me}_${T}`, ok: true },
    { form: 'another member\'s id, "_" and the time', id: (_me: string, other: string) => `${other}_${T}`, ok: false },
    { form: 'another member\'s id and a word', id: (_me: string, other: string) => `${other}squat`, ok: false },
    { form: 'an id that begins with own id', id: (me: string) => `${me}1_${T}`, ok: false },
    { form: 'own id after a prefix', id: (me: string) => `x${me}_${T}`, ok: false },
    { form: 'own id without "_"', id: (me: string) => `${me}${T}`, ok: false },
    { form: 'own id and "_" alone', id: (me: string) => `${me}_`, ok: false },
    { form: 'own id, "_" and a word', id: (me: string) => `${me}_weekend`, ok: false },
    { form: 'own id, "_" and 12 digits', id: (me: string) => `${me}_${String(T).slice(1)}`, ok: false },
    { form: 'own id, "_", the time and more', id: (me: string) => `${me}_${T}_2`, ok: false },
  ])('$form: created $ok', async ({ id, ok }) => {
    const me = await user()
    const other = await user()
    for (const op of ['createGroup', 'createGroupWithMemberList'] as const) {
      const groupId = id(me.id, other.id).replace(String(T), String(op === 'createGroup' ? T : T + 1))
      const ans = await me.conns[0].req(op, { groupType: 'Work', groupId, groupName: '群', groupAvatar: '', introduction: '', memberList: [] })
      if (ok) expect(ans).toMatchObject({ code: 0, groupId })
      else expect(ans).toEqual({ id: expect.any(String), code: P.IM_ERR_GROUP_ID_INVALID, errMsg: '群组ID无效：须为创建者的用户ID、下划线和创建时间（毫秒）' })
    }
    expect(((await me.conns[0].req('getJoinedGroupList')).groupList as Frame[]).length).toBe(ok ? 2 : 0)
  })
})

describe('IM relay: limits', () => {
  let dataDir: string
  let clock = Date.now()
  let im: Awaited<ReturnType<typeof startImService>> | null = null
  const start = async (limits: Parameters<typeof startImService>[0]['limits'], now?: () => number) => {
    dataDir = mkdtempSync(join(tmpdir(), 'kovela-im-limits-'))
    im = await startImService({ dataDir, now, limits, settings: { imSecretKey: KEY, imSdkAppId: APP } })
    return im
  }
  const signIn = async (url: string, id: string) => {
    await insertMember(im!.data, { id: Number(id) })
    const c = await connect(url)
    expect((await c.req('login', { sdkAppId: APP, userId: id, userSig: genUserSig(KEY, APP, id, 3600) })).code).toBe(0)
    return c
  }
  afterEach(async () => {
    await im?.close()
    im = null
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('closes a connection that does not sign in within the limit, and one that signed out; signed-in ones stay', async () => {
    const { url } = await start({ loginTimeoutMs: 300 })
    const idle = await connect(url)
    const signed = await signIn(url, '70001')
    const leaving = await signIn(url, '70002')
    expect((await leaving.req('logout')).code).toBe(0)
    await idle.waitFor(() => idle.closed, 3000)
    expect(idle.closeCode).toBe(P.IM_CLOSE_LOGIN_TIMEOUT)
    await leaving.waitFor(() => leaving.closed, 3000)
    expect(leaving.closeCode).toBe(P.IM_CLOSE_LOGIN_TIMEOUT)
    await sleep(400)
    expect(signed.closed).toBe(false)
    expect(await signed.req('getLoginStatus')).toMatchObject({ code: 0, loginStatus: 1 })
  })

  it.each([
    { cap: 'from one address', limits: { pendingPerAddress: 3, pendingConnections: 100 } },
    { cap: 'in all', limits: { pendingPerAddress: 100, pendingConnections: 3 } },
  ])('caps connections not signed in ($cap): one more is closed, one signing in makes room', async ({ limits }) => {
    const { url } = await start(limits)
    const idle = [await connect(url), await connect(url), await connect(url)]
    const over = await connect(url)
    await over.waitFor(() => over.closed)
    expect(over.closeCode).toBe(P.IM_CLOSE_TOO_MANY)
    expect((await idle[0].req('login', { sdkAppId: APP, userId: '70011', userSig: genUserSig(KEY, APP, '70011', 3600) })).code).toBe(0)
    const next = await connect(url)
    await sleep(100)
    expect([...idle, next].map((c) => c.closed)).toEqual([false, false, false, false])
    // A connection that closes gives its place back too.
    await idle[1].close()
    const another = await connect(url)
    await sleep(100)
    expect(another.closed).toBe(false)
  })

  it('caps a member\'s sessions: one more closes their oldest, the newest ones serve', async () => {
    const { url } = await start({ sessionsPerMember: 2 })
    const first = await signIn(url, '70012')
    const second = await signIn(url, '70012')
    const third = await signIn(url, '70012')
    await first.waitFor(() => first.closed)
    expect(first.closeCode).toBe(P.IM_CLOSE_TOO_MANY)
    const peer = await signIn(url, '70013')
    expect((await send(peer, { userId: '70012' }, 'to both')).code).toBe(0)
    for (const c of [second, third]) await c.waitFor(() => c.eventsOf('onRecvNewMessage')[0])
    expect([second.closed, third.closed]).toEqual([false, false])
  })

  it('refuses a member\'s flood past the bucket with a Chinese text, while steady sending passes', async () => {
    const { url } = await start({ messageRate: 5, messageBurst: 10 }, () => clock)
    const flooder = await signIn(url, '70021')
    const steady = await signIn(url, '70022')
    const peer = await signIn(url, '70023')
    // 30 at once: the burst of 10 passes, the rest is refused.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => send(flooder, { userId: '70023' }, `flood ${i}`)))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(10)
    for (const a of answers.filter((x) => x.code !== 0)) expect(a).toMatchObject({ code: P.IM_ERR_RATE_LIMITED, errMsg: '发送过于频繁，请稍后再试' })
    // A member's bucket is theirs alone: the others send meanwhile.
    expect((await send(steady, { userId: '70023' }, 'not me')).code).toBe(0)
    // 200 ms later one more token has come.
    clock += 200
    expect((await send(flooder, { userId: '70023' }, 'one more')).code).toBe(0)
    expect((await send(flooder, { userId: '70023' }, 'too soon')).code).toBe(P.IM_ERR_RATE_LIMITED)
    // Four a second, under the rate, for far longer than the burst: never refused.
    for (let i = 0; i < 40; i++) {
      expect((await send(steady, { userId: '70023' }, `steady ${i}`)).code).toBe(0)
      clock += 250
    }
    const h = (await peer.req('getC2CHistoryMessageList', { userId: '70021', count: 100, msgId: '' })).msgs as Frame[]
    expect(h).toHaveLength(11)
  })
})

describe('IM relay: refusal texts', () => {
  it('answers every refusal of these tests with a Chinese text (members see it as a toast)', () => {
    expect(refusals.length).toBeGreaterThan(30)
    for (const f of refusals) expect(f.errMsg, JSON.stringify(f)).toMatch(/[\u4e00-\u9fff]/)
  })
})
