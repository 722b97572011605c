// The cloud adapter and the vendor's Web SDK. The installed SDK itself, loaded offline with its network
// stubbed: the events, type values and calls the adapter uses, and its refusals before sign-in. The cloud
// service behind it cannot run here, so a fake SDK built on the installed SDK's constants stands in for a
// signed-in one, behaving as the SDK does: history pages of 15 with its cursors (message ids one-to-one,
// sequences in groups), deletions, group answers, refusals until ready.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import TencentCloudChat, { type Conversation, type Group, type GroupMember, type Message } from '@tencentcloud/chat'
import {
  CloudImClient, SDK_DELETE_MAX, SDK_ERR_NOT_LOGGED_IN, SDK_EVENT, SDK_TYPES,
  type CloudSdk, type CloudSdkModule, type SdkConversation, type SdkGroup, type SdkGroupMember, type SdkMessage,
} from './cloud'
import {
  IM_ERR_MSG_NOT_FOUND, IM_ERR_NOT_LOGGED_IN, IM_REVOKE_TOO_LATE, IM_SYSTEM_SENDER, setImClient,
  type ImConversationEvent, type ImMessageEvent,
} from './client'
import { settings } from '@/settings'
import { bootDevice } from '@/test/harness'
import { coreHost, until } from '@/test/chat'

/**
 * The cast goes through `unknown`, so the compiler does not compare the SDK with the adapter's own
 * `CloudSdkModule`; the `declared` check below and the offline tests do that. `create` is replaced
 * in the type because the suite also needs `destroy` for its teardown, a call that `CloudSdk` does
 * not list.
 */
const REAL = TencentCloudChat as unknown as Omit<CloudSdkModule, 'create'> & { create(o: { SDKAppID: number }): CloudSdk & { destroy(): Promise<unknown> } }
const { EVENT, TYPES } = REAL
const APP = 1400000000
/**
 * Page size of the fake's history. Expected call counts follow from it: 100 messages take seven
 * requests, six of 15 and a last one of 10.
 */
const PAGE = 15

type Handler = (e: { name?: string; data: unknown }) => void

/** Every call the adapter makes on the SDK (the record's type makes the list complete). */
const SDK_CALLS: Record<keyof CloudSdk, true> = {
  login: true, logout: true, getLoginUser: true, isReady: true, setLogLevel: true, on: true, off: true,
  createTextMessage: true, sendMessage: true, revokeMessage: true, deleteMessage: true, findMessage: true,
  getMessageList: true, setMessageRead: true, getConversationList: true, deleteConversation: true,
  updateMyProfile: true, createGroup: true, getGroupList: true, getGroupProfile: true, updateGroupProfile: true,
  getGroupMemberList: true, addGroupMember: true, quitGroup: true,
}

// Every field the adapter reads of the SDK's records is one the SDK declares (a type error otherwise).
type Undeclared = [Exclude<keyof SdkMessage, keyof Message>, Exclude<keyof SdkConversation, keyof Conversation>,
  Exclude<keyof SdkGroup, keyof Group>, Exclude<keyof SdkGroupMember, keyof GroupMember>]
/**
 * `Exclude` leaves `never` when the SDK declares each key the adapter's record names. One key too
 * many makes the conditional type `false`, and `true` can no longer be assigned. This fails in
 * type checking, not when the tests run; `void` merely marks the constant as used.
 */
const declared: Undeclared extends [never, never, never, never] ? true : false = true
void declared

/** The SDK with its cloud service in memory: conversations of messages, groups and their members, events on demand. */
class FakeChat implements CloudSdk {
  /**
   * The signed-in user, '' for nobody. `add` compares senders with it to tell outgoing from
   * incoming messages, so one's own messages must be added after login.
   */
  user = ''
  /**
   * Kept apart from `user` because login sets the user at once and readiness follows 5 ms later.
   * The refusals look at this flag, and a test may clear it directly to imitate an SDK that drops
   * out without an event.
   */
  ready = false
  handlers = new Map<string, Handler[]>()
  /**
   * Messages by conversation id, oldest first. Deleted ones stay in their list with `isDeleted`
   * set, so sequence numbers are not reused and a test can inspect the very object it added.
   */
  store = new Map<string, SdkMessage[]>()
  /**
   * Calls in the order made, for the assertions. Not every method logs: `sendMessage` and
   * `getConversationList`, for example, leave no entry, so an empty result for them proves
   * nothing.
   */
  calls: { name: string; args: unknown }[] = []
  groups: SdkGroup[] = []
  /**
   * Member ids by group, filled by `createGroup` and extended by `addGroupMember`, which needs
   * them to tell a new member from an existing one. `getGroupMemberList` does not read this map.
   */
  members = new Map<string, Set<string>>()
  conversations: SdkConversation[] = []
  /** Users the service does not add to a group: in too many groups already. */
  overLimit = new Set<string>()
  /** Users the service does not know. */
  unknownUsers = new Set<string>()
  /** Message ids the SDK holds in memory, by conversation; asking for the newest page starts afresh. */
  memory = new Map<string, Set<string>>()
  /** The refusal the next deletion gets. */
  deleteRefusal: { code: number; message: string } | null = null
  /**
   * One counter for stored messages and drafts of all conversations, which keeps ids unique across
   * them; `findMessage` relies on that, as it searches by id alone.
   */
  nextId = 1
  /**
   * A clock in seconds that moves by one for each message added or sent, independent of real time.
   * The age limit in `revokeMessage` is measured against it, so a test makes an old message by
   * passing a smaller `time`.
   */
  now = 1_700_000_000

  /**
   * Handlers run synchronously in the order registered, so a test can check what the adapter
   * passed on right after `emit`. An event without handlers does nothing.
   */
  emit(name: string, data: unknown) { for (const h of this.handlers.get(name) ?? []) h({ name, data }) }
  private log(name: string, args?: unknown) { this.calls.push({ name, args }) }
  callsOf(name: string) { return this.calls.filter((c) => c.name === name).map((c) => c.args) }
  /** As the SDK: every call but signing in is refused with 2024 until it is ready. */
  private gate(name: string) {
    // Thrown inside `async` methods, this reaches the caller as a rejected Promise.
    // `createTextMessage` and `findMessage` are not `async`, which is why they build their
    // rejection themselves instead of calling `gate`.
    if (!this.ready) throw Object.assign(new Error(` | ${name} | `), { code: SDK_ERR_NOT_LOGGED_IN })
  }
  /**
   * Stores the object itself, not a copy, so flags set later by a withdrawal or deletion show on
   * the message that `add` returned.
   */
  private keep(m: SdkMessage): SdkMessage {
    const list = this.store.get(m.conversationID) ?? []
    // Sequences count from 1 within a conversation: the first message gets 1, the one after
    // sequence 15 gets 16. The number is set here last, so a `sequence` passed in by the caller is
    // overwritten.
    m.sequence = (list.at(-1)?.sequence ?? 0) + 1
    list.push(m)
    this.store.set(m.conversationID, list)
    return m
  }
  /**
   * Puts a message in the store without raising an event; a test that wants it received must emit
   * it too. `extra` is spread last and so overrides the defaults, such as the type, payload or
   * time.
   */
  add(conversationID: string, from: string, text: string, extra: Partial<SdkMessage> = {}): SdkMessage {
    const group = conversationID.startsWith(TYPES.CONV_GROUP as string)
    // The recipient comes from the conversation id by cutting its prefix: 'GROUPg1' gives 'g1' (5
    // characters), 'C2Cpeer' gives 'peer' (3). One-to-one, a message from someone other than the
    // signed-in user is addressed to that user instead.
    return this.keep({
      ID: `m${this.nextId++}`, type: TYPES.MSG_TEXT as string, payload: { text }, conversationID, conversationType: (group ? TYPES.CONV_GROUP : TYPES.CONV_C2C) as string,
      to: group ? conversationID.slice(5) : from === this.user ? conversationID.slice(3) : this.user, from, flow: from === this.user ? 'out' : 'in',
      time: this.now++, status: 'success', isRevoked: false, nick: `nick-${from}`, avatar: `/a/${from}.png`, ...extra,
    })
  }

  async login(o: { userID: string; userSig: string }) {
    this.log('login', o)
    // Refused before `user` is set, so a failed login leaves nobody signed in and another attempt
    // can follow.
    if (o.userSig === 'bad') throw Object.assign(new Error('userSig invalid'), { code: 70003 })
    this.user = o.userID
    // Readiness arrives after the Promise of `login` has resolved. An adapter that reported
    // success on that Promise alone would have its next call refused with 2024.
    setTimeout(() => { this.ready = true; this.emit(EVENT.SDK_READY, {}) }, 5)
    return { data: { repeatLogin: false } }
  }
  async logout() {
    if (!this.user) throw Object.assign(new Error(''), { code: SDK_ERR_NOT_LOGGED_IN })
    this.user = ''
    // Cleared before the event goes out, so a handler that asks `isReady` already gets false.
    this.ready = false
    this.emit(EVENT.SDK_NOT_READY, {})
    return { data: {} }
  }
  getLoginUser() { return this.user }
  isReady() { return this.ready }
  setLogLevel(level: number) { this.log('setLogLevel', level) }
  on(name: string, h: Handler) { this.handlers.set(name, [...(this.handlers.get(name) ?? []), h]) }
  off() { /* unused */ }
  createTextMessage(o: { to: string; conversationType: string; payload: { text: string } }): SdkMessage {
    // Not ready, the SDK answers with a refused Promise in place of the message.
    if (!this.ready) return Promise.reject(Object.assign(new Error(''), { code: SDK_ERR_NOT_LOGGED_IN })) as never
    // Makes a draft: it takes an id but is not stored, so `findMessage` does not find it until
    // `sendMessage` has put it into the conversation.
    this.log('createTextMessage', o)
    return { ID: `m${this.nextId++}`, type: TYPES.MSG_TEXT as string, payload: o.payload, conversationID: `${o.conversationType}${o.to}`, conversationType: o.conversationType, to: o.to, from: this.user, flow: 'out', time: 0, status: 'unSend', isRevoked: false }
  }
  findMessage(id: string): SdkMessage | null {
    if (!this.ready) return Promise.reject(Object.assign(new Error(''), { code: SDK_ERR_NOT_LOGGED_IN })) as never
    // Deleted messages are passed over, so a deleted id looks the same as one that never existed.
    // That is what makes a later withdrawal answer "not found".
    for (const list of this.store.values()) for (const m of list) if (m.ID === id && !m.isDeleted) return m
    return null
  }
  async sendMessage(m: SdkMessage) {
    this.gate('sendMessage')
    // What is stored is a copy with the draft's id, a time and status 'success'; the draft itself
    // stays 'unSend'. Callers have to go on with the message in the answer.
    return { code: 0, data: { message: this.keep({ ...m, time: this.now++, status: 'success' }) } }
  }
  async revokeMessage(m: SdkMessage) {
    this.gate('revokeMessage')
    // Logged before the age check, so a withdrawal refused as too late is still among the calls.
    this.log('revokeMessage', m.ID)
    // Exactly 120 seconds is still accepted. In the test below a message dated 500 seconds back is
    // 501 old once `add` has moved the clock, and is refused with 20016.
    if (this.now - m.time > 120) throw Object.assign(new Error('消息撤回超过了时间限制'), { code: 20016 })
    m.isRevoked = true
    return { data: { message: m } }
  }
  /** As the SDK: only sent messages of the first one's conversation, at most 30, marked once the service answered. */
  async deleteMessage(list: SdkMessage[]) {
    this.gate('deleteMessage')
    const conv = list[0].conversationID
    // Whatever does not fit is dropped silently, without an error. A list mixing two
    // conversations, or one of 35 messages, would therefore lose part of its deletions unless the
    // adapter splits it first. The list must not be empty, since its first entry decides the
    // conversation.
    const part = list.filter((m) => m && m.status === 'success' && m.conversationID === conv).slice(0, 30)
    this.log('deleteMessage', part.map((m) => m.ID))
    // Leaves a short gap in which the deletion is under way but `isDeleted` is not yet set. A
    // second request for the same message in that gap still finds it, so the adapter has to join
    // the two itself to send one.
    await new Promise((r) => setTimeout(r, 2))
    const refusal = this.deleteRefusal
    // A refusal serves one deletion and is then cleared, so a repeated attempt succeeds. The throw
    // comes before the loop that marks the messages, which leaves them undeleted.
    this.deleteRefusal = null
    if (refusal) throw Object.assign(new Error(refusal.message), { code: refusal.code })
    for (const m of part) m.isDeleted = true
    return { code: 0, data: { messageList: part } }
  }
  /**
   * Up to 15 messages before the cursor, oldest first. The cursor is a message id one-to-one and a message's
   * sequence as text in groups; at the end the next cursor is "". As the SDK does: a cursor it does not know
   * gives the cached messages again, flagged complete; a group cursor whose message it no longer holds in
   * memory is fetched from the service, whose page starts at that sequence itself.
   */
  async getMessageList(o: { conversationID: string; nextReqMessageID?: string }) {
    this.gate('getMessageList')
    this.log('getMessageList', o)
    const all = (this.store.get(o.conversationID) ?? []).filter((m) => !m.isDeleted)
    const c2c = o.conversationID.startsWith(TYPES.CONV_C2C as string)
    const cursorOf = (m: SdkMessage) => (c2c ? m.ID : String(m.sequence))
    // Asking without a cursor forgets what was held before. A group cursor taken from an earlier
    // read may then point to a message outside the memory, the case handled a few lines below.
    if (!o.nextReqMessageID) this.memory.set(o.conversationID, new Set())
    const held = this.memory.get(o.conversationID) ?? new Set<string>()
    // `end` is exclusive: the page stops just before the cursor's message, or at the end of the
    // list when there is no cursor.
    let end = o.nextReqMessageID ? all.findIndex((m) => cursorOf(m) === o.nextReqMessageID) : all.length
    // An unknown cursor is not an error here but yields the newest page again, marked complete. An
    // adapter that passed such a cursor on would show recent messages as older ones.
    if (end < 0) return { code: 0, data: { messageList: all.slice(-PAGE), nextReqMessageID: '', isCompleted: true } }
    // Moves the end past the cursor's message so that the page includes it. For a cursor at index
    // 25 that is not held, `end` becomes 26 and the page covers indexes 11 to 25; were it held, it
    // would cover 10 to 24.
    if (o.nextReqMessageID && !c2c && !held.has(all[end].ID)) end += 1
    const start = Math.max(0, end - PAGE)
    const messageList = all.slice(start, end)
    for (const m of messageList) held.add(m.ID)
    this.memory.set(o.conversationID, held)
    // The next cursor belongs to the oldest message of this page. With 30 group messages the first
    // page covers indexes 15 to 29 and gives "16"; the second starts at 0 and gives "" with
    // `isCompleted` true. An empty conversation also takes the `start === 0` branch, so
    // `messageList[0]` is not read from an empty list.
    return { code: 0, data: { messageList, nextReqMessageID: start === 0 ? '' : cursorOf(messageList[0]), isCompleted: start === 0 } }
  }
  async setMessageRead(o: { conversationID: string }) { this.gate('setMessageRead'); this.log('setMessageRead', o); return { data: {} } }
  async getConversationList() { this.gate('getConversationList'); return { data: { conversationList: this.conversations } } }
  async deleteConversation(id: string) { this.gate('deleteConversation'); this.log('deleteConversation', id); return { data: {} } }
  async updateMyProfile(o: { nick?: string; avatar?: string }) { this.gate('updateMyProfile'); this.log('updateMyProfile', o); return { data: {} } }
  async createGroup(o: Parameters<CloudSdk['createGroup']>[0]) {
    this.gate('createGroup')
    this.log('createGroup', o)
    // Users over their limit are reported and left out, while the group is still made. For u1, u2
    // and u9 with u9 over the limit, the count is 3: the creator, u1 and u2. `unknownUsers` plays
    // no part here.
    const overLimitUserIDList = (o.memberList ?? []).map((m) => m.userID).filter((id) => this.overLimit.has(id))
    const added = (o.memberList ?? []).map((m) => m.userID).filter((id) => !this.overLimit.has(id))
    const g: SdkGroup = { groupID: o.groupID ?? 'auto', name: o.name, avatar: o.avatar, type: o.type, ownerID: this.user, memberCount: 1 + added.length }
    this.groups.push(g)
    this.members.set(g.groupID, new Set([this.user, ...added]))
    return { data: { group: g, overLimitUserIDList } }
  }
  async getGroupList() { this.gate('getGroupList'); return { data: { groupList: this.groups } } }
  async getGroupProfile(o: { groupID: string }) {
    this.gate('getGroupProfile')
    const group = this.groups.find((g) => g.groupID === o.groupID)
    // A group not created in this fake is refused, which lets a test ask for one known and one
    // foreign group together.
    if (!group) throw Object.assign(new Error('not a member'), { code: 10007 })
    return { data: { group } }
  }
  async updateGroupProfile(o: Parameters<CloudSdk['updateGroupProfile']>[0]) { this.gate('updateGroupProfile'); this.log('updateGroupProfile', o); return { data: {} } }
  async getGroupMemberList(o: { groupID: string; count?: number; offset?: number }) {
    this.gate('getGroupMemberList')
    this.log('getGroupMemberList', o)
    // The same two members for whichever group is asked. The second has an empty `nick`, a
    // `nameCard`, and neither avatar nor join time, to exercise the adapter's fallbacks.
    return { data: { memberList: [{ userID: 'u1', nick: 'One', avatar: '/1.png', role: TYPES.GRP_MBR_ROLE_OWNER as string, joinTime: 5 }, { userID: 'u2', nick: '', nameCard: 'Card', role: TYPES.GRP_MBR_ROLE_MEMBER as string }], offset: 0 } }
  }
  /** As the SDK: four lists of user ids (added, failed, already members, over their group limit). */
  async addGroupMember(o: { groupID: string; userIDList: string[] }) {
    this.gate('addGroupMember')
    this.log('addGroupMember', o)
    const members = this.members.get(o.groupID) ?? new Set<string>()
    const r = { successUserIDList: [] as string[], failureUserIDList: [] as string[], existedUserIDList: [] as string[], overLimitUserIDList: [] as string[] }
    // The order of the checks decides where an id lands when several apply: unknown comes first,
    // then over the limit, then already a member. An id listed twice would be added and then
    // reported as existing too, so duplicates should be removed before the call.
    for (const id of o.userIDList) {
      if (this.unknownUsers.has(id)) r.failureUserIDList.push(id)
      else if (this.overLimit.has(id)) r.overLimitUserIDList.push(id)
      else if (members.has(id)) r.existedUserIDList.push(id)
      else { members.add(id); r.successUserIDList.push(id) }
    }
    return { code: 0, data: r }
  }
  async quitGroup(groupID: string) { this.gate('quitGroup'); this.log('quitGroup', groupID); return { data: { groupID } } }
}

/**
 * `create` hands out the one fake, so a test can drive and inspect the same SDK the adapter holds.
 * `loads` is returned as a function because the plain number would be frozen at 0. Nothing is set
 * up or signed in yet.
 */
function setup() {
  const chat = new FakeChat()
  let loads = 0
  const mod: CloudSdkModule = { create: () => chat, EVENT, TYPES }
  const im = new CloudImClient({ loadSdk: async () => { loads++; return mod }, readyTimeoutMs: 500 })
  return { chat, im, loads: () => loads }
}

/**
 * The login resolves once the fake is ready, so tests can call the adapter straight away. The
 * check sits here so that a broken login fails at its source instead of as a puzzling result
 * later.
 */
async function signedIn() {
  const s = setup()
  await s.im.initSDK({ sdkAppID: APP, logLevel: 1 })
  expect((await s.im.login({ sdkAppId: APP, userId: 'me', userSig: 'good-sig', expireTime: 604800 })).code).toBe(0)
  return s
}

const texts = (msgs: { textElem?: { msg: string } }[] | undefined) => (msgs ?? []).map((m) => m.textElem?.msg)
/**
 * Counts down with both ends included: `range(2, 0, 't')` gives t2, t1, t0. This matches the
 * newest-first order of the adapter's history answers.
 */
const range = (from: number, to: number, prefix: string) => Array.from({ length: from - to + 1 }, (_, i) => `${prefix}${from - i}`)

describe('the installed Web SDK, offline', () => {
  const opened: string[] = []
  let chat: ReturnType<typeof REAL.create>

  beforeAll(() => {
    // No network: sockets and requests are recorded and never answered.
    class Socket { readyState = 0; constructor(url: string) { opened.push(String(url)) } send() {} close() {} addEventListener() {} removeEventListener() {} }
    // Like the socket, a request stays in state 0 and calls no handler, so it simply hangs. The
    // `fetch` stub differs: it rejects.
    class Request { readyState = 0; status = 0; open(_m: string, url: string) { opened.push(String(url)) } send() {} setRequestHeader() {} abort() {} addEventListener() {} removeEventListener() {} getAllResponseHeaders() { return '' } }
    vi.stubGlobal('WebSocket', Socket)
    vi.stubGlobal('XMLHttpRequest', Request)
    vi.stubGlobal('fetch', (url: unknown) => { opened.push(String(url)); return Promise.reject(new Error('offline')) })
    // Created after the globals are replaced, so that connections opened from here on meet the
    // stubs and not the network.
    chat = REAL.create({ SDKAppID: APP })
    chat.setLogLevel(4)
  })
  afterAll(async () => {
    // Destroyed while the stubs are still in place; a rejection from an SDK that was not signed in
    // is swallowed so that it does not fail the suite. The real globals return afterwards.
    await Promise.resolve(chat.destroy()).catch(() => {})
    vi.unstubAllGlobals()
  })

  it('has the events and type values the adapter maps, with the same values', () => {
    // Picks from the SDK just the names the adapter defines, so further SDK constants do not
    // matter. A name the SDK lacks comes out undefined and fails the comparison.
    const pick = (o: Record<string, unknown>, keys: string[]) => Object.fromEntries(keys.map((k) => [k, o[k]]))
    expect(pick(REAL.EVENT, Object.keys(SDK_EVENT))).toEqual(SDK_EVENT)
    expect(pick(REAL.TYPES, Object.keys(SDK_TYPES))).toEqual(SDK_TYPES)
  })

  it('has every call the adapter makes, and the fake has nothing the SDK lacks', () => {
    const missing = Object.keys(SDK_CALLS).filter((name) => typeof (chat as unknown as Record<string, unknown>)[name] !== 'function')
    expect(missing).toEqual([])
    // Helpers of the fake that are not SDK calls. `private` has no effect at run time, so `log`,
    // `gate` and `keep` appear on the prototype as well; a new helper method must be added here or
    // this test fails.
    const fakeOnly = ['constructor', 'emit', 'log', 'callsOf', 'gate', 'keep', 'add']
    expect(Object.getOwnPropertyNames(FakeChat.prototype).filter((n) => !fakeOnly.includes(n)).sort()).toEqual(Object.keys(SDK_CALLS).sort())
  })

  const message = (conversationType: string): SdkMessage => ({ ID: 'x', type: TYPES.MSG_TEXT as string, payload: { text: 'x' }, conversationID: `${conversationType}g1`, conversationType, to: 'g1', from: 'me', flow: 'out', time: 1, status: 'success', isRevoked: false })
  it.each<[string, (sdk: CloudSdk) => unknown]>([
    ['getMessageList', (sdk) => sdk.getMessageList({ conversationID: 'GROUPg1', nextReqMessageID: '12' })],
    ['getConversationList', (sdk) => sdk.getConversationList()],
    ['deleteMessage', (sdk) => sdk.deleteMessage([message(TYPES.CONV_GROUP as string)])],
    ['addGroupMember', (sdk) => sdk.addGroupMember({ groupID: 'g1', userIDList: ['u1'] })],
    ['createGroup', (sdk) => sdk.createGroup({ type: TYPES.GRP_WORK as string, name: 'n', groupID: 'g1' })],
    ['sendMessage', (sdk) => sdk.sendMessage(message(TYPES.CONV_C2C as string))],
    ['setMessageRead', (sdk) => sdk.setMessageRead({ conversationID: 'C2Cpeer' })],
    ['createTextMessage (a refused Promise)', (sdk) => sdk.createTextMessage({ to: 'peer', conversationType: TYPES.CONV_C2C as string, payload: { text: 'x' } })],
    ['findMessage (a refused Promise)', (sdk) => sdk.findMessage('x')],
  ])('before sign-in refuses %s with 2024, and so does the fake', async (_name, call) => {
    // A new `FakeChat` has not signed in, so it stands in the same state as the offline SDK.
    // Running both through one expectation keeps the fake's refusals in line with the real ones.
    for (const sdk of [chat, new FakeChat()]) {
      // Calling inside `then` turns a synchronous throw and a returned rejection into the same
      // rejected Promise, so the check holds for either way of refusing.
      await expect(Promise.resolve().then(() => call(sdk))).rejects.toMatchObject({ code: SDK_ERR_NOT_LOGGED_IN })
    }
  })

  it('serves the adapter offline: set up, signed out, calls answered with the app\'s "not signed in"', async () => {
    const im = new CloudImClient({ loadSdk: async () => REAL, readyTimeoutMs: 100 })
    expect(await im.initSDK({ sdkAppID: APP, logLevel: 4 })).toEqual({ code: 0 })
    expect((await im.getLoginStatus()).loginStatus).toBe(3)
    for (const answer of [
      await im.getConversationList({ nextSeq: 0, count: 100 }),
      await im.getGroupHistoryMessageList({ groupId: 'g1', count: 30, msgId: '' }),
      await im.deleteMessages({ msgIdList: ['x'] }),
    ]) expect(answer).toEqual({ code: IM_ERR_NOT_LOGGED_IN, errMsg: '尚未登录聊天服务' })
    // Its connection went to the stub.
    expect(opened.some((u) => u.startsWith('wss://'))).toBe(true)
  })
})

describe('cloud IM adapter', () => {
  it('loads the SDK only when set up, and waits for it to be ready at login', async () => {
    const { chat, im, loads } = setup()
    expect(loads()).toBe(0)
    // Before setup there is no SDK to ask, yet the adapter answers with a record instead of
    // throwing.
    expect((await im.getConversationList({ nextSeq: 0, count: 100 })).code).toBe(IM_ERR_NOT_LOGGED_IN)
    await im.initSDK({ sdkAppID: APP, logLevel: 1 })
    expect(loads()).toBe(1)
    expect(chat.calls).toContainEqual({ name: 'setLogLevel', args: 1 })
    expect((await im.getLoginStatus()).loginStatus).toBe(3)
    expect(await im.login({ sdkAppId: APP, userId: 'me', userSig: 'bad' })).toEqual({ code: 70003, errMsg: 'userSig invalid' })
    expect((await im.login({ sdkAppId: APP, userId: 'me', userSig: 'good-sig' })).code).toBe(0)
    expect(chat.ready).toBe(true)
    expect((await im.getLoginStatus()).loginStatus).toBe(1)
    // A second setup must not load the SDK again or replace the signed-in one.
    await im.initSDK({ sdkAppID: APP })
    expect(loads()).toBe(1)

    // The SDK stops being ready without telling: its 2024 reaches the caller as "not signed in".
    chat.ready = false
    expect(await im.getConversationList({ nextSeq: 0, count: 100 })).toEqual({ code: IM_ERR_NOT_LOGGED_IN, errMsg: '尚未登录聊天服务' })
    // Creating a message works even now, since the adapter's draft does not need the SDK. The
    // refusal comes at sending, where the SDK's `createTextMessage` returns a rejected Promise in
    // place of a message and the adapter has to notice it.
    const { createMessageId } = await im.createTextMessage({ textMsg: 'x' })
    expect((await im.sendMessage({ userId: 'peer', createMessageId: createMessageId! })).code).toBe(IM_ERR_NOT_LOGGED_IN)
  })

  it('gathers the SDK\'s 15-message pages into the count asked for, newest first', async () => {
    const { chat, im } = await signedIn()
    // Multiples of 3 come from "me". Newest first, entry 1 is t98 from the peer and entry 99 is t0
    // from "me"; both must carry `userId` 'peer', the other side of the conversation and not the
    // sender.
    for (let i = 0; i < 100; i++) chat.add('C2Cpeer', i % 3 ? 'peer' : 'me', `t${i}`)
    const p1 = await im.getC2CHistoryMessageList({ userId: 'peer', count: 100, msgId: '' })
    expect(p1.code).toBe(0)
    expect(texts(p1.msgs)).toEqual(range(99, 0, 't'))
    expect(chat.callsOf('getMessageList')).toHaveLength(7)
    expect(p1.msgs![1]).toMatchObject({ isSelf: false, sender: 'peer', userId: 'peer', elemType: 1, status: 2, nickName: 'nick-peer', userAvatar: '/a/peer.png' })
    expect(p1.msgs![99]).toMatchObject({ isSelf: true, sender: 'me', userId: 'peer' })
    expect(await im.getC2CHistoryMessageList({ userId: 'peer', count: 100, msgId: p1.msgs![99].msgId })).toEqual({ code: 0, msgs: [] })
  })

  // One-to-one the SDK's cursor is a message id, in groups the message's sequence as text.
  it.each([
    ['one-to-one', 'C2Cpeer', (im: CloudImClient, count: number, msgId: string) => im.getC2CHistoryMessageList({ userId: 'peer', count, msgId }), /^m\d+$/],
    ['group', 'GROUPg1', (im: CloudImClient, count: number, msgId: string) => im.getGroupHistoryMessageList({ groupId: 'g1', count, msgId }), /^\d+$/],
  ])('%s: older pages continue right after the oldest message returned, with the SDK\'s cursor', async (_kind, conv, history, cursor) => {
    const { chat, im } = await signedIn()
    for (let i = 0; i < 40; i++) chat.add(conv, `u${i % 4}`, `g${i}`)
    // 20 is deliberately no multiple of 15. Two SDK pages reach down to g10 but the answer ends at
    // g20, so the next call must continue from g20; continuing from the SDK's own cursor at g10
    // would skip ten messages.
    const p1 = await history(im, 20, '')
    expect(texts(p1.msgs)).toEqual(range(39, 20, 'g'))
    const p2 = await history(im, 30, p1.msgs![19].msgId)
    expect(texts(p2.msgs)).toEqual(range(19, 0, 'g'))
    expect(await history(im, 30, p2.msgs![19].msgId)).toEqual({ code: 0, msgs: [] })
    const cursors = chat.callsOf('getMessageList').map((a) => (a as { nextReqMessageID?: string }).nextReqMessageID).filter((c) => c !== undefined)
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(cursors.length).toBeGreaterThan(0)
    for (const c of cursors) expect(c).toMatch(cursor)
  })

  it('group history after the SDK started afresh: the cursor\'s message, fetched again, is not repeated', async () => {
    const { chat, im } = await signedIn()
    for (let i = 0; i < 45; i++) chat.add('GROUPg1', 'u1', `g${i}`)
    const p1 = await im.getGroupHistoryMessageList({ groupId: 'g1', count: 20, msgId: '' })
    // Reading the newest page resets the fake's memory to g30 to g44, while the first answer ended
    // at g25. Continuing from there brings a page of g11 to g25, whose last message the caller
    // already has; the adapter drops it and fetches further pages to fill the 20.
    await im.getGroupHistoryMessageList({ groupId: 'g1', count: 5, msgId: '' })
    const p2 = await im.getGroupHistoryMessageList({ groupId: 'g1', count: 20, msgId: p1.msgs![19].msgId })
    expect(texts(p2.msgs)).toEqual(range(24, 5, 'g'))
  })

  it('group history: a page of exactly 30 is followed by an empty one; an unknown message is refused, not paged from', async () => {
    const { chat, im } = await signedIn()
    for (let i = 0; i < 30; i++) chat.add('GROUPg1', 'u1', `g${i}`)
    const p1 = await im.getGroupHistoryMessageList({ groupId: 'g1', count: 30, msgId: '' })
    expect(texts(p1.msgs)).toEqual(range(29, 0, 'g'))
    expect(p1.msgs![0].groupId).toBe('g1')
    expect(await im.getGroupHistoryMessageList({ groupId: 'g1', count: 30, msgId: p1.msgs![29].msgId })).toEqual({ code: 0, msgs: [] })
    // The count is compared afterwards to show that the unknown id is refused before the SDK is
    // asked, since the SDK would answer such a cursor with its newest page.
    const asked = chat.callsOf('getMessageList').length
    expect(await im.getGroupHistoryMessageList({ groupId: 'g1', count: 30, msgId: 'not-a-message' })).toMatchObject({ code: IM_ERR_MSG_NOT_FOUND })
    expect(chat.callsOf('getMessageList')).toHaveLength(asked)
  })

  it('sends text, withdraws (20016 when too late), and maps received, revoked and conversation events', async () => {
    const { chat, im } = await signedIn()
    const msgs: ImMessageEvent[] = []
    const convs: ImConversationEvent[] = []
    await im.addAdvancedMsgListener((e) => msgs.push(e))
    await im.setConversationListener((e) => convs.push(e))

    // No recipient is known yet. The SDK needs one to make its message, so its `createTextMessage`
    // call, checked below, happens during `sendMessage`.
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
    // Two deletions of the same message were answered with 0, but one reached the SDK.
    expect(chat.callsOf('deleteMessage')).toEqual([[old.ID]])
    expect(await im.revokeMessage({ msgId: old.ID } as never)).toMatchObject({ code: IM_ERR_MSG_NOT_FOUND })

    const incoming = chat.add('C2Cpeer', 'peer', '_network_img_http://x/y.png')
    // The second entry belongs to the system conversation and must not reach the listener, so one
    // event is expected from two messages.
    chat.emit(EVENT.MESSAGE_RECEIVED, [incoming, { ...incoming, ID: 'sys', conversationType: TYPES.CONV_SYSTEM, conversationID: '@TIM#SYSTEM' }])
    expect(msgs).toEqual([{ type: 'onRecvNewMessage', msg: expect.objectContaining({ msgId: incoming.ID, isSelf: false, sender: 'peer', textElem: { msg: '_network_img_http://x/y.png' } }) }])
    chat.emit(EVENT.MESSAGE_REVOKED, [{ ...incoming, isRevoked: true }])
    expect(msgs[1]).toEqual({ type: 'onRecvMessageRevoked', msgId: incoming.ID })

    // Group notices: joins carry memberList, leaving carries opMember only.
    const tip = (payload: Record<string, unknown>) => chat.add('GROUPg1', '@TIM#SYSTEM', '', { type: TYPES.MSG_GRP_TIP as string, payload })
    chat.emit(EVENT.MESSAGE_RECEIVED, [
      tip({ operatorID: 'me', operationType: TYPES.GRP_TIP_MBR_JOIN, userIDList: ['u7', 'u8'], memberList: [{ userID: 'u7', nick: 'Seven' }] }),
      tip({ operatorID: 'u7', operationType: TYPES.GRP_TIP_MBR_QUIT, userIDList: ['u7'], memberList: [{ userID: 'u7', nick: 'Seven', avatar: '/7.png' }] }),
    ])
    // Skips the received and revoked events above. In the join, u8 is missing from the payload's
    // `memberList` and is therefore mapped with an id alone; `toEqual` on the leave also shows
    // that it has no `memberList`.
    const [join, leave] = msgs.slice(2).map((e) => (e.type === 'onRecvNewMessage' ? e.msg : null))
    expect(join).toMatchObject({ sender: IM_SYSTEM_SENDER, elemType: 9, groupId: 'g1', groupTipsElem: { type: 2, opMember: { userId: 'me' }, memberList: [{ userId: 'u7', userName: 'Seven' }, { userId: 'u8' }] } })
    expect(leave!.groupTipsElem).toEqual({ type: 3, groupId: 'g1', opMember: { userId: 'u7', userName: 'Seven', userAvatar: '/7.png' } })

    chat.conversations = [
      { conversationID: 'C2Cpeer', type: 'C2C', unreadCount: 2, userProfile: { userID: 'peer', nick: 'Peer', avatar: '/p.png' }, lastMessage: { lastTime: 123, fromAccount: 'peer', type: TYPES.MSG_TEXT as string, payload: { text: 'yo' } } },
      { conversationID: 'GROUPg1', type: 'GROUP', unreadCount: 0, groupProfile: { groupID: 'g1', name: '读书会', avatar: '' }, lastMessage: { lastTime: 100, fromAccount: 'me', type: TYPES.MSG_TEXT as string, payload: { text: 'x' }, isRevoked: true } },
      { conversationID: '@TIM#SYSTEM', type: '@TIM#SYSTEM', unreadCount: 1 },
    ]
    // The system conversation is dropped, the prefixes become 'c2c_' and 'group_', and a withdrawn
    // last message gets status 6 in place of 2. The deletion below checks the way back, from
    // 'group_g1' to 'GROUPg1'.
    chat.emit(EVENT.CONVERSATION_LIST_UPDATED, chat.conversations)
    expect(convs[0].type).toBe('onConversationChanged')
    expect(convs[0].conversationList).toEqual([
      { conversationId: 'c2c_peer', type: 1, userId: 'peer', showName: 'Peer', avatar: '/p.png', unreadCount: 2, lastMessage: { msgId: '', isSelf: false, time: 123, elemType: 1, status: 2, sender: 'peer', textElem: { msg: 'yo' } } },
      { conversationId: 'group_g1', type: 2, groupId: 'g1', showName: '读书会', avatar: '', unreadCount: 0, lastMessage: { msgId: '', isSelf: true, time: 100, elemType: 1, status: 6, sender: 'me', textElem: { msg: 'x' }, groupId: 'g1' } },
    ])
    // One of the two mapped conversations fits the count, so the answer points to position 1 and
    // says it is not finished.
    const page = await im.getConversationList({ nextSeq: 0, count: 1 })
    expect(page).toMatchObject({ code: 0, nextSeq: 1, isFinished: false, conversationList: [{ conversationId: 'c2c_peer' }] })
    expect((await im.deleteConversation({ conversationId: 'group_g1' })).code).toBe(0)
    expect(chat.calls).toContainEqual({ name: 'deleteConversation', args: 'GROUPg1' })
    await im.markC2CMessageAsRead({ userId: 'peer' })
    expect(chat.calls).toContainEqual({ name: 'setMessageRead', args: { conversationID: 'C2Cpeer' } })
  })

  describe('deleting', () => {
    type World = Awaited<ReturnType<typeof signedIn>> & { a: SdkMessage[]; b: SdkMessage[] }
    const ids = (l: SdkMessage[]) => l.map((m) => m.ID)
    // The expectations are functions because message ids exist only once the world is built. `sdk`
    // lists the ids of each SDK call in order; `deleted` lists what must end up marked in the
    // store.
    it.each<[string, { run: (w: World) => Promise<unknown>; answers: number[]; sdk: (w: World) => string[][]; deleted: (w: World) => string[] }]>([
      ['both deletions of one message at once send one', {
        run: (w) => Promise.all([w.im.deleteMessages({ msgIdList: [w.a[0].ID] }), w.im.deleteMessageFromLocalStorage({ msgId: w.a[0].ID })]),
        answers: [0, 0], sdk: (w) => [[w.a[0].ID]], deleted: (w) => [w.a[0].ID],
      }],
      ['the second after the first sends nothing more', {
        run: async (w) => [await w.im.deleteMessages({ msgIdList: [w.a[0].ID] }), await w.im.deleteMessageFromLocalStorage({ msgId: w.a[0].ID })],
        answers: [0, 0], sdk: (w) => [[w.a[0].ID]], deleted: (w) => [w.a[0].ID],
      }],
      ['messages of two conversations go in one call each', {
        // Parts follow the conversation's first appearance: a0, b0, a1 becomes [a0, a1] and then
        // [b0].
        run: async (w) => [await w.im.deleteMessages({ msgIdList: [w.a[0].ID, w.b[0].ID, w.a[1].ID] })],
        answers: [0], sdk: (w) => [[w.a[0].ID, w.a[1].ID], [w.b[0].ID]], deleted: (w) => [w.a[0].ID, w.a[1].ID, w.b[0].ID],
      }],
      [`more than ${SDK_DELETE_MAX} go in parts of ${SDK_DELETE_MAX}`, {
        run: async (w) => [await w.im.deleteMessages({ msgIdList: ids(w.a) })],
        answers: [0], sdk: (w) => [ids(w.a).slice(0, SDK_DELETE_MAX), ids(w.a).slice(SDK_DELETE_MAX)], deleted: (w) => ids(w.a),
      }],
      ['an unknown id refuses the list before anything is sent', {
        run: async (w) => [await w.im.deleteMessages({ msgIdList: [w.a[0].ID, 'nope'] })],
        answers: [IM_ERR_MSG_NOT_FOUND], sdk: () => [], deleted: () => [],
      }],
      ['a refused deletion answers its code, marks nothing, and may be asked again', {
        run: async (w) => {
          w.chat.deleteRefusal = { code: 20001, message: 'MSG_DELETE_FAIL' }
          // The array's entries are awaited one after the other, so the first attempt uses up the
          // refusal and the second goes through. A remembered failure, or a message marked too
          // early, would break the second answer or the call list.
          return [await w.im.deleteMessageFromLocalStorage({ msgId: w.a[0].ID }), await w.im.deleteMessageFromLocalStorage({ msgId: w.a[0].ID })]
        },
        answers: [20001, 0], sdk: (w) => [[w.a[0].ID], [w.a[0].ID]], deleted: (w) => [w.a[0].ID],
      }],
    ])('%s', async (_name, c) => {
      const s = await signedIn()
      // Five more than one deletion may hold, so deleting the whole list needs a full part and a
      // rest of 5.
      const a = Array.from({ length: SDK_DELETE_MAX + 5 }, (_, i) => s.chat.add('C2Cpeer', 'peer', `a${i}`))
      const b = [s.chat.add('GROUPg1', 'u1', 'b0')]
      await s.im.getC2CHistoryMessageList({ userId: 'peer', count: 100, msgId: '' })
      await s.im.getGroupHistoryMessageList({ groupId: 'g1', count: 30, msgId: '' })
      const w: World = { ...s, a, b }
      const answers = (await c.run(w)) as { code: number }[]
      expect(answers.map((r) => r.code)).toEqual(c.answers)
      expect(s.chat.callsOf('deleteMessage')).toEqual(c.sdk(w))
      // Reads the flags on the stored objects themselves, so an answer of 0 without a real
      // deletion would be caught. Both sides are sorted because the order is checked by the call
      // list above.
      expect([...a, ...b].filter((m) => m.isDeleted).map((m) => m.ID).sort()).toEqual(c.deleted(w).sort())
    })
  })

  it('maps group operations; members the service does not add are told as not added', async () => {
    const { chat, im } = await signedIn()
    chat.overLimit.add('u9')
    chat.unknownUsers.add('ghost')
    const r = await im.createGroupWithMemberList({ groupType: 'Work', groupId: 'me_1', groupName: '爬山', groupAvatar: '', introduction: '', memberList: [{ userId: 'u1', role: 200 }, { userId: 'u2', role: 300 }, { userId: 'u9', role: 200 }] })
    expect(r).toEqual({ code: 0, groupId: 'me_1', results: [{ userId: 'u1', result: 1 }, { userId: 'u2', result: 1 }, { userId: 'u9', result: 0 }] })
    // 'Work' goes out as 'Private', role 300 as 'Admin', and role 200 without a role. Empty avatar
    // and introduction texts become undefined instead of being sent as empty values.
    expect(chat.calls).toContainEqual({ name: 'createGroup', args: { type: 'Private', name: '爬山', groupID: 'me_1', avatar: undefined, introduction: undefined, memberList: [{ userID: 'u1' }, { userID: 'u2', role: 'Admin' }, { userID: 'u9' }] } })
    expect(await im.createGroup({ groupType: 'Public', groupId: 'me_2', groupName: 'x', groupAvatar: '', introduction: '' })).toEqual({ code: 0, groupId: 'me_2' })
    expect((await im.getJoinedGroupList()).groupList).toEqual([
      expect.objectContaining({ groupId: 'me_1', groupName: '爬山', avatar: '', owner: 'me' }), expect.objectContaining({ groupId: 'me_2', groupType: 'Public' }),
    ])
    // A group the service refuses is left out of the list and does not fail the whole request.
    const info = await im.getGroupsInfo({ groupIdList: ['me_1', 'not-mine'] })
    expect(info.groupInfoList).toEqual([{ resultCode: 0, resultMessage: '', info: expect.objectContaining({ groupId: 'me_1', groupName: '爬山', owner: 'me' }) }])
    expect((await im.getGroupMemberList({ groupId: 'me_1', filter: 0, nextSeq: 0 })).members).toEqual([
      { userId: 'u1', userName: 'One', userAvatar: '/1.png', role: 400, joinTime: 5 },
      { userId: 'u2', userName: 'Card', userAvatar: '', role: 200, joinTime: undefined },
    ])
    // Results keep the order asked, with u3 answered once though given twice. 1 means added, 2
    // already a member (u1 came in with the group's creation), and 0 not added, whether over the
    // limit or unknown.
    expect((await im.inviteUserToGroup({ groupId: 'me_1', userIdList: ['u3', 'u1', 'u9', 'ghost', 'u3'] })).results).toEqual([
      { userId: 'u3', result: 1 }, { userId: 'u1', result: 2 }, { userId: 'u9', result: 0 }, { userId: 'ghost', result: 0 },
    ])
    expect(chat.callsOf('addGroupMember')).toEqual([{ groupID: 'me_1', userIDList: ['u3', 'u1', 'u9', 'ghost'] }])
    await im.setGroupInfo({ groupId: 'me_1', groupName: '爬山2' })
    expect(chat.calls).toContainEqual({ name: 'updateGroupProfile', args: { groupID: 'me_1', name: '爬山2', introduction: undefined, avatar: undefined } })
    expect((await im.quitGroup({ groupId: 'me_1' })).code).toBe(0)
    await im.setSelfProfile({ userName: 'Me', userAvatar: '/me.png' })
    expect(chat.calls).toContainEqual({ name: 'updateMyProfile', args: { nick: 'Me', avatar: '/me.png' } })
    expect((await im.logout()).code).toBe(0)
    expect((await im.getLoginStatus()).loginStatus).toBe(3)
  })
})

describe('the chat core over the cloud adapter', () => {
  const { openCore, closeAll } = coreHost()
  // The settings object is shared between tests, so the key that `device` overwrites is remembered
  // here and put back after each test.
  const key = settings.TIMCONFIG.SECRETKEY
  afterEach(() => {
    // Real timers return first, in case a test stopped while they were held. The cores are closed
    // while a client is still installed, because `getImClient` throws once it is null.
    vi.useRealTimers()
    closeAll()
    setImClient(null)
    settings.TIMCONFIG.SECRETKEY = key
  })

  /** A device signed in as "me", with the cloud adapter over the fake SDK installed (signatures made on the device). */
  async function device() {
    const h = bootDevice({ storage: { 'access-token': 'token', 'user-data': { id: 'me', name: 'Me' } } })
    settings.TIMCONFIG.SECRETKEY = 'device-signing-key-for-tests'
    const s = setup()
    // Sets the adapter up but does not sign in. The fake refuses history until it is ready, so the
    // login has to happen while the core opens.
    await s.im.initSDK({ sdkAppID: APP })
    setImClient(s.im)
    return { ...h, ...s }
  }

  it('a group chat of 45 messages: 30 newest, then the 15 older by sequence, and loading stops', async () => {
    const { chat, device: dev } = await device()
    for (let i = 0; i < 45; i++) chat.add('GROUPg1', `u${i % 3}`, `g${i}`)
    const { core } = await openCore('group', 'g1')
    expect(dev.toasts).toEqual([])
    // The core keeps its list oldest first, the reverse of the adapter's answers, hence `reverse`.
    // Opening brings a full 30, which leaves `canreach` true; the following load finds 15 and ends
    // it.
    expect(texts(core.dataList.value)).toEqual(range(44, 15, 'g').reverse())
    expect(core.canreach.value).toBe(true)
    await core.loadOlder()
    expect(texts(core.dataList.value)).toEqual(range(44, 0, 'g').reverse())
    expect(core.canreach.value).toBe(false)
    expect(chat.callsOf('setMessageRead')).toContainEqual({ conversationID: 'GROUPg1' })
  })

  it('a received auto-withdraw picture is deleted once through the SDK and leaves the list', async () => {
    const { chat, device: dev } = await device()
    const auto = chat.add('C2Cpeer', 'peer', '1_network_img_https://img.example/p.png')
    const { core } = await openCore('c2c', 'peer')
    expect(core.dataList.value.map((m) => m.msgId)).toEqual([auto.ID])
    // Held only after the core has opened, since the fake's login becomes ready through a real
    // `setTimeout`. Limiting the mock to these two functions leaves the other time functions as
    // they are.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    core.viewPhoto2(core.dataList.value[0])
    expect(dev.previews).toEqual([{ urls: ['https://img.example/p.png'], current: 'https://img.example/p.png' }])
    vi.advanceTimersByTime(3000)
    // The fake's deletion waits on a short `setTimeout` of its own, which would not elapse while
    // timers are held, so real ones return before waiting for the list to empty.
    vi.useRealTimers()
    await until(() => core.dataList.value.length === 0)
    expect(chat.callsOf('deleteMessage')).toEqual([[auto.ID]])
    expect(auto.isDeleted).toBe(true)
  })
})
