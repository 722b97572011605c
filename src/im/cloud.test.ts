// The cloud adapter against a small fake of the vendor's Web SDK surface it uses (the real one needs the cloud).
import { describe, expect, it } from 'vitest'
import { CloudImClient, type CloudSdk, type CloudSdkModule, type SdkConversation, type SdkGroup, type SdkMessage } from './cloud'
import { IM_ERR_NOT_LOGGED_IN, IM_REVOKE_TOO_LATE, IM_SYSTEM_SENDER, type ImConversationEvent, type ImMessageEvent } from './client'

// Constants as the SDK defines them.
const EVENT = { SDK_READY: 'sdkStateReady', SDK_NOT_READY: 'sdkStateNotReady', KICKED_OUT: 'kickedOut', MESSAGE_RECEIVED: 'onMessageReceived', MESSAGE_REVOKED: 'onMessageRevoked', CONVERSATION_LIST_UPDATED: 'onConversationListUpdated' }
const TYPES = {
  MSG_TEXT: 'TIMTextElem', MSG_IMAGE: 'TIMImageElem', MSG_GRP_TIP: 'TIMGroupTipElem', CONV_C2C: 'C2C', CONV_GROUP: 'GROUP',
  GRP_WORK: 'Private', GRP_PUBLIC: 'Public', GRP_MEETING: 'ChatRoom', GRP_AVCHATROOM: 'AVChatRoom', GRP_COMMUNITY: 'Community', GRP_MBR_ROLE_ADMIN: 'Admin',
  GRP_TIP_MBR_JOIN: 1, GRP_TIP_MBR_QUIT: 2, GRP_TIP_MBR_KICKED_OUT: 3, GRP_TIP_GRP_PROFILE_UPDATED: 6,
}
const PAGE = 15

/** The SDK surface as a fake: conversations of messages in memory, pages of 15, events on demand. */
class FakeChat implements CloudSdk {
  user = ''
  ready = false
  handlers = new Map<string, ((e: { name?: string; data: unknown }) => void)[]>()
  store = new Map<string, SdkMessage[]>()
  calls: { name: string; args: unknown }[] = []
  groups: SdkGroup[] = []
  conversations: SdkConversation[] = []
  nextId = 1
  now = 1_700_000_000

  emit(name: string, data: unknown) { for (const h of this.handlers.get(name) ?? []) h({ name, data }) }
  private log(name: string, args?: unknown) { this.calls.push({ name, args }) }
  add(conversationID: string, from: string, text: string, extra: Partial<SdkMessage> = {}): SdkMessage {
    const group = conversationID.startsWith('GROUP')
    const m: SdkMessage = {
      ID: `m${this.nextId++}`, type: TYPES.MSG_TEXT, payload: { text }, conversationID, conversationType: group ? 'GROUP' : 'C2C',
      to: group ? conversationID.slice(5) : from === this.user ? conversationID.slice(3) : this.user, from, flow: from === this.user ? 'out' : 'in',
      time: this.now++, status: 'success', isRevoked: false, nick: `nick-${from}`, avatar: `/a/${from}.png`, ...extra,
    }
    const list = this.store.get(conversationID) ?? []
    list.push(m)
    this.store.set(conversationID, list)
    return m
  }

  async login(o: { userID: string; userSig: string }) {
    this.log('login', o)
    if (o.userSig !== 'good-sig') throw Object.assign(new Error('userSig invalid'), { code: 70003 })
    this.user = o.userID
    setTimeout(() => { this.ready = true; this.emit(EVENT.SDK_READY, {}) }, 5)
    return { data: { repeatLogin: false } }
  }
  async logout() { this.user = ''; this.ready = false; this.emit(EVENT.SDK_NOT_READY, {}) }
  getLoginUser() { return this.user }
  isReady() { return this.ready }
  setLogLevel(level: number) { this.log('setLogLevel', level) }
  on(name: string, h: (e: { name?: string; data: unknown }) => void) { this.handlers.set(name, [...(this.handlers.get(name) ?? []), h]) }
  off() { /* unused */ }
  createTextMessage(o: { to: string; conversationType: string; payload: { text: string } }): SdkMessage {
    this.log('createTextMessage', o)
    return { ID: `m${this.nextId++}`, type: TYPES.MSG_TEXT, payload: o.payload, conversationID: `${o.conversationType}${o.to}`, conversationType: o.conversationType, to: o.to, from: this.user, flow: 'out', time: 0, status: 'unSend', isRevoked: false }
  }
  async sendMessage(m: SdkMessage) {
    const sent = { ...m, time: this.now++, status: 'success' }
    const list = this.store.get(m.conversationID) ?? []
    list.push(sent)
    this.store.set(m.conversationID, list)
    return { code: 0, data: { message: sent } }
  }
  async revokeMessage(m: SdkMessage) {
    this.log('revokeMessage', m.ID)
    if (this.now - m.time > 120) throw Object.assign(new Error('消息撤回超过了时间限制'), { code: 20016 })
    m.isRevoked = true
    return { data: { message: m } }
  }
  async deleteMessage(list: SdkMessage[]) { this.log('deleteMessage', list.map((m) => m.ID)); for (const m of list) m.isDeleted = true; return { data: {} } }
  /** Messages older than nextReqMessageID, at most 15, oldest first (as the SDK gives them). */
  async getMessageList(o: { conversationID: string; nextReqMessageID?: string }) {
    this.log('getMessageList', o)
    const all = this.store.get(o.conversationID) ?? []
    const end = o.nextReqMessageID ? all.findIndex((m) => m.ID === o.nextReqMessageID) : all.length
    if (end < 0) throw Object.assign(new Error('unknown nextReqMessageID'), { code: 2 })
    const start = Math.max(0, end - PAGE)
    const messageList = all.slice(start, end)
    return { data: { messageList, nextReqMessageID: messageList[0]?.ID ?? '', isCompleted: start === 0 } }
  }
  async setMessageRead(o: { conversationID: string }) { this.log('setMessageRead', o); return { data: {} } }
  async getConversationList() { return { data: { conversationList: this.conversations } } }
  async deleteConversation(id: string) { this.log('deleteConversation', id); return { data: {} } }
  async updateMyProfile(o: { nick?: string; avatar?: string }) { this.log('updateMyProfile', o); return { data: {} } }
  async createGroup(o: Parameters<CloudSdk['createGroup']>[0]) {
    this.log('createGroup', o)
    const g: SdkGroup = { groupID: o.groupID ?? 'auto', name: o.name, avatar: o.avatar, type: o.type, ownerID: this.user, memberCount: 1 + (o.memberList?.length ?? 0) }
    this.groups.push(g)
    return { data: { group: g } }
  }
  async getGroupList() { return { data: { groupList: this.groups } } }
  async getGroupProfile(o: { groupID: string }) {
    const group = this.groups.find((g) => g.groupID === o.groupID)
    if (!group) throw Object.assign(new Error('not a member'), { code: 10007 })
    return { data: { group } }
  }
  async updateGroupProfile(o: Parameters<CloudSdk['updateGroupProfile']>[0]) { this.log('updateGroupProfile', o); return { data: {} } }
  async getGroupMemberList(o: { groupID: string; count?: number; offset?: number }) {
    this.log('getGroupMemberList', o)
    return { data: { memberList: [{ userID: 'u1', nick: 'One', avatar: '/1.png', role: 'Owner', joinTime: 5 }, { userID: 'u2', nick: '', nameCard: 'Card', role: 'Member' }], offset: 0 } }
  }
  async addGroupMember(o: { groupID: string; userIDList: string[] }) { this.log('addGroupMember', o); return { data: { successUserIDList: [{ userID: o.userIDList[0] }], existedUserIDList: o.userIDList.slice(1) } } }
  async quitGroup(groupID: string) { this.log('quitGroup', groupID); return { data: { groupID } } }
}

function setup() {
  const chat = new FakeChat()
  let loads = 0
  const mod: CloudSdkModule = { create: () => chat, EVENT, TYPES }
  const im = new CloudImClient({ loadSdk: async () => { loads++; return mod }, readyTimeoutMs: 500 })
  return { chat, im, loads: () => loads }
}

async function signedIn() {
  const s = setup()
  await s.im.initSDK({ sdkAppID: 1400000000, logLevel: 1 })
  expect((await s.im.login({ sdkAppId: 1400000000, userId: 'me', userSig: 'good-sig', expireTime: 604800 })).code).toBe(0)
  return s
}

describe('cloud IM adapter (fake SDK)', () => {
  it('loads the SDK only when set up, and waits for it to be ready at login', async () => {
    const { chat, im, loads } = setup()
    expect(loads()).toBe(0)
    expect((await im.getConversationList({ nextSeq: 0, count: 100 })).code).toBe(IM_ERR_NOT_LOGGED_IN)
    await im.initSDK({ sdkAppID: 1400000000, logLevel: 1 })
    expect(loads()).toBe(1)
    expect(chat.calls).toContainEqual({ name: 'setLogLevel', args: 1 })
    expect((await im.getLoginStatus()).loginStatus).toBe(3)
    expect(await im.login({ sdkAppId: 1400000000, userId: 'me', userSig: 'bad' })).toEqual({ code: 70003, errMsg: 'userSig invalid' })
    expect((await im.login({ sdkAppId: 1400000000, userId: 'me', userSig: 'good-sig' })).code).toBe(0)
    expect(chat.ready).toBe(true)
    expect((await im.getLoginStatus()).loginStatus).toBe(1)
    await im.initSDK({ sdkAppID: 1400000000 })
    expect(loads()).toBe(1)
  })

  it('gathers the SDK\'s 15-message pages into the count asked for, newest first, then continues from msgId', async () => {
    const { chat, im } = await signedIn()
    for (let i = 0; i < 100; i++) chat.add('C2Cpeer', i % 3 ? 'peer' : 'me', `t${i}`)
    const p1 = await im.getC2CHistoryMessageList({ userId: 'peer', count: 100, msgId: '' })
    expect(p1.code).toBe(0)
    expect(p1.msgs!.map((m) => m.textElem!.msg)).toEqual(Array.from({ length: 100 }, (_, i) => `t${99 - i}`))
    expect(chat.calls.filter((c) => c.name === 'getMessageList')).toHaveLength(7)
    expect(p1.msgs![1]).toMatchObject({ isSelf: false, sender: 'peer', userId: 'peer', elemType: 1, status: 2, nickName: 'nick-peer', userAvatar: '/a/peer.png' })
    expect(p1.msgs![99]).toMatchObject({ isSelf: true, sender: 'me', userId: 'peer' })
    const p2 = await im.getC2CHistoryMessageList({ userId: 'peer', count: 100, msgId: p1.msgs![99].msgId })
    expect(p2).toEqual({ code: 0, msgs: [] })

    // A page that overshoots the count is cut, and the next call starts right after the last one returned.
    for (let i = 0; i < 40; i++) chat.add('GROUPg1', `u${i % 4}`, `g${i}`)
    const g1 = await im.getGroupHistoryMessageList({ groupId: 'g1', count: 20, msgId: '' })
    expect(g1.msgs!.map((m) => m.textElem!.msg)).toEqual(Array.from({ length: 20 }, (_, i) => `g${39 - i}`))
    expect(g1.msgs![0]).toMatchObject({ groupId: 'g1', sender: 'u3' })
    const g2 = await im.getGroupHistoryMessageList({ groupId: 'g1', count: 30, msgId: g1.msgs![19].msgId })
    expect(g2.msgs!.map((m) => m.textElem!.msg)).toEqual(Array.from({ length: 20 }, (_, i) => `g${19 - i}`))
  })

  it('sends text, withdraws (20016 when too late), deletes, and maps received, revoked and conversation events', async () => {
    const { chat, im } = await signedIn()
    const msgs: ImMessageEvent[] = []
    const convs: ImConversationEvent[] = []
    await im.addAdvancedMsgListener((e) => msgs.push(e))
    await im.setConversationListener((e) => convs.push(e))

    const { createMessageId } = await im.createTextMessage({ textMsg: 'hello' })
    const sent = await im.sendMessage({ userId: 'peer', createMessageId: createMessageId! })
    expect(chat.calls).toContainEqual({ name: 'createTextMessage', args: { to: 'peer', conversationType: 'C2C', payload: { text: 'hello' } } })
    expect(sent).toMatchObject({ code: 0, msg: { isSelf: true, textElem: { msg: 'hello' }, userId: 'peer', status: 2 } })
    const g = await im.createTextMessage({ textMsg: 'hi group' })
    expect((await im.sendMessage({ groupId: 'g1', createMessageId: g.createMessageId! })).msg).toMatchObject({ groupId: 'g1', isSelf: true })

    expect((await im.revokeMessage(sent.msg!)).code).toBe(0)
    const old = chat.add('C2Cpeer', 'me', 'old', { time: chat.now - 500 })
    await im.getC2CHistoryMessageList({ userId: 'peer', count: 5, msgId: '' })
    expect(await im.revokeMessage({ msgId: old.ID } as never)).toEqual({ code: IM_REVOKE_TOO_LATE, errMsg: '消息撤回超过了时间限制' })
    expect((await im.deleteMessages({ msgIdList: [old.ID] })).code).toBe(0)
    expect((await im.deleteMessageFromLocalStorage({ msgId: old.ID })).code).toBe(0)
    expect(chat.calls.filter((c) => c.name === 'deleteMessage')).toEqual([{ name: 'deleteMessage', args: [old.ID] }])

    const incoming = chat.add('C2Cpeer', 'peer', '_network_img_http://x/y.png')
    chat.emit(EVENT.MESSAGE_RECEIVED, [incoming, { ...incoming, ID: 'sys', conversationType: '@TIM#SYSTEM', conversationID: '@TIM#SYSTEM' }])
    expect(msgs).toEqual([{ type: 'onRecvNewMessage', msg: expect.objectContaining({ msgId: incoming.ID, isSelf: false, sender: 'peer', textElem: { msg: '_network_img_http://x/y.png' } }) }])
    chat.emit(EVENT.MESSAGE_REVOKED, [{ ...incoming, isRevoked: true }])
    expect(msgs[1]).toEqual({ type: 'onRecvMessageRevoked', msgId: incoming.ID })

    // Group notices: joins carry memberList, leaving carries opMember only.
    const tip = (payload: Record<string, unknown>) => chat.add('GROUPg1', '@TIM#SYSTEM', '', { type: TYPES.MSG_GRP_TIP, payload })
    chat.emit(EVENT.MESSAGE_RECEIVED, [
      tip({ operatorID: 'me', operationType: 1, userIDList: ['u7', 'u8'], memberList: [{ userID: 'u7', nick: 'Seven' }] }),
      tip({ operatorID: 'u7', operationType: 2, userIDList: ['u7'], memberList: [{ userID: 'u7', nick: 'Seven', avatar: '/7.png' }] }),
    ])
    const [join, leave] = msgs.slice(2).map((e) => (e.type === 'onRecvNewMessage' ? e.msg : null))
    expect(join).toMatchObject({ sender: IM_SYSTEM_SENDER, elemType: 9, groupId: 'g1', groupTipsElem: { type: 2, opMember: { userId: 'me' }, memberList: [{ userId: 'u7', userName: 'Seven' }, { userId: 'u8' }] } })
    expect(leave!.groupTipsElem).toEqual({ type: 3, groupId: 'g1', opMember: { userId: 'u7', userName: 'Seven', userAvatar: '/7.png' } })

    chat.conversations = [
      { conversationID: 'C2Cpeer', type: 'C2C', unreadCount: 2, userProfile: { userID: 'peer', nick: 'Peer', avatar: '/p.png' }, lastMessage: { lastTime: 123, fromAccount: 'peer', type: TYPES.MSG_TEXT, payload: { text: 'yo' } } },
      { conversationID: 'GROUPg1', type: 'GROUP', unreadCount: 0, groupProfile: { groupID: 'g1', name: '读书会', avatar: '' }, lastMessage: { lastTime: 100, fromAccount: 'me', type: TYPES.MSG_TEXT, payload: { text: 'x' }, isRevoked: true } },
      { conversationID: '@TIM#SYSTEM', type: '@TIM#SYSTEM', unreadCount: 1 },
    ]
    chat.emit(EVENT.CONVERSATION_LIST_UPDATED, chat.conversations)
    expect(convs[0].type).toBe('onConversationChanged')
    expect(convs[0].conversationList).toEqual([
      { conversationId: 'c2c_peer', type: 1, userId: 'peer', showName: 'Peer', avatar: '/p.png', unreadCount: 2, lastMessage: { msgId: '', isSelf: false, time: 123, elemType: 1, status: 2, sender: 'peer', textElem: { msg: 'yo' } } },
      { conversationId: 'group_g1', type: 2, groupId: 'g1', showName: '读书会', avatar: '', unreadCount: 0, lastMessage: { msgId: '', isSelf: true, time: 100, elemType: 1, status: 6, sender: 'me', textElem: { msg: 'x' }, groupId: 'g1' } },
    ])
    const page = await im.getConversationList({ nextSeq: 0, count: 1 })
    expect(page).toMatchObject({ code: 0, nextSeq: 1, isFinished: false, conversationList: [{ conversationId: 'c2c_peer' }] })
    expect((await im.deleteConversation({ conversationId: 'group_g1' })).code).toBe(0)
    expect(chat.calls).toContainEqual({ name: 'deleteConversation', args: 'GROUPg1' })
    await im.markC2CMessageAsRead({ userId: 'peer' })
    expect(chat.calls).toContainEqual({ name: 'setMessageRead', args: { conversationID: 'C2Cpeer' } })
  })

  it('maps group operations', async () => {
    const { chat, im } = await signedIn()
    const r = await im.createGroupWithMemberList({ groupType: 'Work', groupId: 'me_1', groupName: '爬山', groupAvatar: '', introduction: '', memberList: [{ userId: 'u1', role: 200 }, { userId: 'u2', role: 300 }] })
    expect(r).toEqual({ code: 0, groupId: 'me_1' })
    expect(chat.calls).toContainEqual({ name: 'createGroup', args: { type: 'Private', name: '爬山', groupID: 'me_1', avatar: undefined, introduction: undefined, memberList: [{ userID: 'u1' }, { userID: 'u2', role: 'Admin' }] } })
    expect((await im.getJoinedGroupList()).groupList).toEqual([expect.objectContaining({ groupId: 'me_1', groupName: '爬山', avatar: '', owner: 'me' })])
    const info = await im.getGroupsInfo({ groupIdList: ['me_1', 'not-mine'] })
    expect(info.groupInfoList).toEqual([{ resultCode: 0, resultMessage: '', info: expect.objectContaining({ groupId: 'me_1', groupName: '爬山', owner: 'me' }) }])
    expect((await im.getGroupMemberList({ groupId: 'me_1', filter: 0, nextSeq: 0 })).members).toEqual([
      { userId: 'u1', userName: 'One', userAvatar: '/1.png', role: 400, joinTime: 5 },
      { userId: 'u2', userName: 'Card', userAvatar: '', role: 200, joinTime: undefined },
    ])
    expect((await im.inviteUserToGroup({ groupId: 'me_1', userIdList: ['u3', 'u1'] })).results).toEqual([{ userId: 'u3', result: 1 }, { userId: 'u1', result: 2 }])
    await im.setGroupInfo({ groupId: 'me_1', groupName: '爬山2' })
    expect(chat.calls).toContainEqual({ name: 'updateGroupProfile', args: { groupID: 'me_1', name: '爬山2', introduction: undefined, avatar: undefined } })
    expect((await im.quitGroup({ groupId: 'me_1' })).code).toBe(0)
    await im.setSelfProfile({ userName: 'Me', userAvatar: '/me.png' })
    expect(chat.calls).toContainEqual({ name: 'updateMyProfile', args: { nick: 'Me', avatar: '/me.png' } })
    expect((await im.logout()).code).toBe(0)
    expect((await im.getLoginStatus()).loginStatus).toBe(3)
  })
})
