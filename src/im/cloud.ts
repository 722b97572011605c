// IM adapter to the vendor's cloud service through its Web SDK (`@tencentcloud/chat`), for deployments that
// select it. The SDK is loaded by dynamic import only when the adapter is set up, so other deployments never
// fetch it. The SDK's shapes (messages, conversations, groups) are mapped to our records (the contract's, @contract/im); history
// pages of the SDK (at most 15 messages each) are gathered into the `count` the caller asks for.
import {
  IM_ELEM_GROUP_TIPS, IM_ELEM_IMAGE, IM_ELEM_TEXT, IM_ERR_INTERNAL, IM_ERR_MSG_NOT_FOUND, IM_ERR_NOT_LOGGED_IN, IM_ERR_PARAMS, IM_OK,
  IM_STATUS_LOGINED, IM_STATUS_LOGINING, IM_STATUS_LOGOUT, IM_SYSTEM_SENDER, IM_TIPS_INFO_CHANGE, IM_TIPS_INVITE,
  IM_TIPS_JOIN, IM_TIPS_KICKED, IM_TIPS_QUIT, IM_ROLE_ADMIN, IM_ROLE_MEMBER, IM_ROLE_OWNER,
  type ImAnswer, type ImConversation, type ImConversationListener, type ImGroupMemberInfo,
  type ImGroupTipsElem, type ImLoginArgs, type ImMessage, type ImMessageListener, type ImResult,
} from '@contract/im'
import type { ImClient } from './client'

// ---------- the part of the SDK this adapter uses ----------

/** The SDK's event names this adapter listens to (the installed SDK's `EVENT` is read first). */
export const SDK_EVENT = {
  SDK_READY: 'sdkStateReady', SDK_NOT_READY: 'sdkStateNotReady', KICKED_OUT: 'kickedOut',
  MESSAGE_RECEIVED: 'onMessageReceived', MESSAGE_REVOKED: 'onMessageRevoked', CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
} as const

/** The SDK's type values this adapter maps (the installed SDK's `TYPES` is read first). */
export const SDK_TYPES = {
  MSG_TEXT: 'TIMTextElem', MSG_IMAGE: 'TIMImageElem', MSG_GRP_TIP: 'TIMGroupTipElem',
  CONV_C2C: 'C2C', CONV_GROUP: 'GROUP',
  GRP_WORK: 'Private', GRP_PUBLIC: 'Public', GRP_MEETING: 'ChatRoom', GRP_AVCHATROOM: 'AVChatRoom', GRP_COMMUNITY: 'Community',
  GRP_MBR_ROLE_OWNER: 'Owner', GRP_MBR_ROLE_ADMIN: 'Admin', GRP_MBR_ROLE_MEMBER: 'Member',
  GRP_TIP_MBR_JOIN: 1, GRP_TIP_MBR_QUIT: 2, GRP_TIP_MBR_KICKED_OUT: 3, GRP_TIP_GRP_PROFILE_UPDATED: 6,
} as const

/** The SDK's refusal of a call made while no user is signed in to it. */
export const SDK_ERR_NOT_LOGGED_IN = 2024
/** Most messages the SDK deletes in one call (all of one conversation). */
export const SDK_DELETE_MAX = 30

export interface SdkMessage {
  ID: string
  type: string
  payload: Record<string, unknown> | null
  conversationID: string
  conversationType: string
  to: string
  from: string
  flow: string
  time: number
  status: string
  isRevoked: boolean
  isDeleted?: boolean
  /** The server's number of the message within its conversation; group history pages by it. */
  sequence?: number
  nick?: string
  avatar?: string
}

export interface SdkConversation {
  conversationID: string
  type: string
  unreadCount: number
  lastMessage?: { lastTime?: number; fromAccount?: string; type?: string; payload?: Record<string, unknown> | null; isRevoked?: boolean; ID?: string } | null
  groupProfile?: { groupID: string; name?: string; avatar?: string } | null
  userProfile?: { userID: string; nick?: string; avatar?: string } | null
  remark?: string
}

export interface SdkGroup {
  groupID: string
  name: string
  avatar?: string
  type?: string
  ownerID?: string
  introduction?: string
  memberCount?: number
  createTime?: number | string
}

export interface SdkGroupMember {
  userID: string
  nick?: string
  avatar?: string
  role?: string
  joinTime?: number
  nameCard?: string
}

type SdkAnswer<T> = Promise<{ code?: number; data: T }>

export interface CloudSdk {
  login(o: { userID: string; userSig: string }): Promise<unknown>
  logout(): Promise<unknown>
  getLoginUser(): string
  isReady(): boolean
  setLogLevel(level: number): void
  on(event: string, handler: (e: { name?: string; data: unknown }) => void): void
  off(event: string, handler: (e: { name?: string; data: unknown }) => void): void
  createTextMessage(o: { to: string; conversationType: string; payload: { text: string } }): SdkMessage
  sendMessage(m: SdkMessage): SdkAnswer<{ message: SdkMessage }>
  revokeMessage(m: SdkMessage): SdkAnswer<unknown>
  deleteMessage(list: SdkMessage[]): SdkAnswer<unknown>
  findMessage(id: string): SdkMessage | null
  /**
   * Up to 15 messages before the cursor, oldest first. The cursor is a message id in one-to-one conversations
   * and a message's `sequence` as text in group conversations; each answer gives the next one ("" at the end).
   */
  getMessageList(o: { conversationID: string; nextReqMessageID?: string }): SdkAnswer<{ messageList: SdkMessage[]; nextReqMessageID?: string; isCompleted?: boolean }>
  setMessageRead(o: { conversationID: string }): SdkAnswer<unknown>
  getConversationList(): SdkAnswer<{ conversationList: SdkConversation[] }>
  deleteConversation(id: string): SdkAnswer<unknown>
  updateMyProfile(o: { nick?: string; avatar?: string }): SdkAnswer<unknown>
  /** `overLimitUserIDList`: listed members who were not added (they are in too many groups). */
  createGroup(o: { type: string; name: string; groupID?: string; avatar?: string; introduction?: string; memberList?: { userID: string; role?: string }[] }): SdkAnswer<{ group: SdkGroup; overLimitUserIDList?: string[] }>
  getGroupList(): SdkAnswer<{ groupList: SdkGroup[] }>
  getGroupProfile(o: { groupID: string }): SdkAnswer<{ group: SdkGroup }>
  updateGroupProfile(o: { groupID: string; name?: string; introduction?: string; avatar?: string }): SdkAnswer<unknown>
  getGroupMemberList(o: { groupID: string; count?: number; offset?: number }): SdkAnswer<{ memberList: SdkGroupMember[]; offset?: number }>
  addGroupMember(o: { groupID: string; userIDList: string[] }): SdkAnswer<{ successUserIDList?: string[]; existedUserIDList?: string[]; failureUserIDList?: string[]; overLimitUserIDList?: string[] }>
  quitGroup(groupID: string): SdkAnswer<unknown>
}

export interface CloudSdkModule {
  create(o: { SDKAppID: number }): CloudSdk
  EVENT: Record<string, string>
  TYPES: Record<string, string | number>
}

export interface CloudImOptions {
  /** Loads the SDK (default: dynamic import of `@tencentcloud/chat`); tests pass a fake. */
  loadSdk?: () => Promise<CloudSdkModule>
  /** How long login and the first calls wait for the SDK to become ready, ms (default 15000). */
  readyTimeoutMs?: number
}

const defaultLoad = async (): Promise<CloudSdkModule> => {
  const mod = await import('@tencentcloud/chat')
  return (mod.default ?? mod) as unknown as CloudSdkModule
}

/** Most SDK pages gathered for one history call (15 messages each). */
const MAX_PAGES = 40
const MAX_CACHED = 5000

export class CloudImClient implements ImClient {
  private chat: CloudSdk | null = null
  private mod: CloudSdkModule | null = null
  private ready = false
  private readyWaiters: (() => void)[] = []
  private convListener: ImConversationListener | null = null
  private msgListener: ImMessageListener | null = null
  private readonly created = new Map<string, string>()
  private readonly cache = new Map<string, SdkMessage>()
  /** Deletions under way, by message id. */
  private readonly deleting = new Map<string, Promise<void>>()
  private seq = 0
  private readonly load: () => Promise<CloudSdkModule>
  private readonly readyTimeoutMs: number
  private initializing: Promise<void> | null = null

  constructor(opts: CloudImOptions = {}) {
    this.load = opts.loadSdk ?? defaultLoad
    this.readyTimeoutMs = opts.readyTimeoutMs ?? 15_000
  }

  // ---------- set-up and readiness ----------

  async initSDK(o: { sdkAppID: number | string; logLevel?: number }): Promise<ImAnswer> {
    try {
      await this.init(Number(o.sdkAppID), o.logLevel ?? 1)
      return { code: IM_OK }
    } catch (err) {
      return fail(err)
    }
  }

  private init(sdkAppId: number, logLevel = 1): Promise<void> {
    this.initializing ??= (async () => {
      const mod = await this.load()
      const chat = mod.create({ SDKAppID: sdkAppId })
      chat.setLogLevel(logLevel)
      const E = (name: keyof typeof SDK_EVENT): string => mod.EVENT?.[name] ?? SDK_EVENT[name]
      chat.on(E('SDK_READY'), () => this.setReady(true))
      chat.on(E('SDK_NOT_READY'), () => this.setReady(false))
      chat.on(E('KICKED_OUT'), () => this.setReady(false))
      chat.on(E('MESSAGE_RECEIVED'), (e) => this.onReceived(e.data))
      chat.on(E('MESSAGE_REVOKED'), (e) => this.onRevoked(e.data))
      chat.on(E('CONVERSATION_LIST_UPDATED'), (e) => this.onConversations(e.data))
      this.mod = mod
      this.chat = chat
    })()
    this.initializing.catch(() => { this.initializing = null })
    return this.initializing
  }

  private setReady(r: boolean): void {
    this.ready = r
    if (r) for (const w of this.readyWaiters.splice(0)) w()
  }

  private waitReady(): Promise<boolean> {
    if (this.ready) return Promise.resolve(true)
    if (!this.chat || !this.loginUser()) return Promise.resolve(false)
    return new Promise((resolve) => {
      const done = () => { clearTimeout(t); resolve(true) }
      const t = setTimeout(() => {
        this.readyWaiters = this.readyWaiters.filter((w) => w !== done)
        resolve(false)
      }, this.readyTimeoutMs)
      this.readyWaiters.push(done)
    })
  }

  private loginUser(): string {
    try { return String(this.chat?.getLoginUser() ?? '') } catch { return '' }
  }

  /** Runs an SDK call once the SDK is ready; refusals become answers with the SDK's code. */
  private async call<T extends object>(fn: (chat: CloudSdk, mod: CloudSdkModule) => Promise<T>): Promise<ImAnswer & Partial<T>> {
    if (!this.chat || !this.mod || !(await this.waitReady())) return { code: IM_ERR_NOT_LOGGED_IN, errMsg: NOT_SIGNED_IN } as ImAnswer & Partial<T>
    try {
      return { code: IM_OK, ...(await fn(this.chat, this.mod)) }
    } catch (err) {
      return fail(err) as ImAnswer & Partial<T>
    }
  }

  private T(name: keyof typeof SDK_TYPES): string | number {
    return this.mod?.TYPES?.[name] ?? SDK_TYPES[name]
  }

  // ---------- mapping ----------

  private remember(m: SdkMessage): void {
    this.cache.delete(m.ID)
    this.cache.set(m.ID, m)
    if (this.cache.size > MAX_CACHED) this.cache.delete(this.cache.keys().next().value as string)
  }

  /** The SDK's message of an id: the ones this adapter handed out, else the SDK's own list. */
  private find(msgId: string): SdkMessage | null {
    const mine = this.cache.get(msgId)
    if (mine) return mine
    let m: unknown
    try { m = this.chat?.findMessage(msgId) ?? null } catch { return null }
    // Not ready, the SDK answers with a refused Promise instead of a message.
    if (m && typeof (m as { then?: unknown }).then === 'function') {
      (m as Promise<unknown>).catch(() => {})
      return null
    }
    return m && typeof (m as SdkMessage).ID === 'string' ? (m as SdkMessage) : null
  }

  private toMessage(m: SdkMessage): ImMessage {
    this.remember(m)
    const group = m.conversationType === this.T('CONV_GROUP')
    const p = (m.payload ?? {}) as Record<string, unknown>
    const rec: ImMessage = {
      msgId: m.ID, isSelf: m.flow === 'out', time: Number(m.time) || 0, elemType: 0,
      status: m.isRevoked ? 6 : m.status === 'success' ? 2 : m.status === 'fail' ? 3 : 1,
      sender: m.from, nickName: m.nick ?? '', userAvatar: m.avatar ?? '',
    }
    if (group) rec.groupId = m.conversationID.startsWith('GROUP') ? m.conversationID.slice(5) : m.to
    else rec.userId = m.conversationID.startsWith('C2C') ? m.conversationID.slice(3) : m.flow === 'out' ? m.to : m.from
    if (m.type === this.T('MSG_TEXT')) {
      rec.elemType = IM_ELEM_TEXT
      rec.textElem = { msg: typeof p.text === 'string' ? p.text : '' }
    } else if (m.type === this.T('MSG_IMAGE')) {
      rec.elemType = IM_ELEM_IMAGE
      const list = Array.isArray(p.imageInfoArray) ? (p.imageInfoArray as Record<string, unknown>[]) : []
      rec.imageElem = { imageList: list.map((i) => ({ type: Number(i.type), url: String(i.url ?? i.imageUrl ?? ''), width: Number(i.width) || 0, height: Number(i.height) || 0 })) }
    } else if (m.type === this.T('MSG_GRP_TIP')) {
      rec.elemType = IM_ELEM_GROUP_TIPS
      rec.sender = IM_SYSTEM_SENDER
      rec.groupTipsElem = this.toTips(p, rec.groupId ?? '')
    }
    return rec
  }

  /** A group tip of the SDK as our notice: `memberList` on joins, `opMember` (who left) on leaving. */
  private toTips(p: Record<string, unknown>, groupId: string): ImGroupTipsElem {
    const ids = Array.isArray(p.userIDList) ? (p.userIDList as unknown[]).map(String) : []
    const known = new Map<string, { nick?: string; avatar?: string }>()
    for (const m of Array.isArray(p.memberList) ? (p.memberList as Record<string, unknown>[]) : []) {
      known.set(String(m.userID), { nick: m.nick as string | undefined, avatar: m.avatar as string | undefined })
    }
    const info = (id: string): ImGroupMemberInfo => ({ userId: id, userName: known.get(id)?.nick ?? '', userAvatar: known.get(id)?.avatar ?? '' })
    const operator = String(p.operatorID ?? '')
    const opInfo = (p.operatorInfo ?? {}) as { nick?: string; avatar?: string }
    const op: ImGroupMemberInfo = { userId: operator, userName: opInfo.nick ?? known.get(operator)?.nick ?? '', userAvatar: opInfo.avatar ?? known.get(operator)?.avatar ?? '' }
    const kind = Number(p.operationType)
    if (kind === Number(this.T('GRP_TIP_MBR_JOIN'))) {
      const members = ids.length > 0 ? ids.map(info) : [op]
      return { type: operator && !ids.includes(operator) ? IM_TIPS_INVITE : IM_TIPS_JOIN, groupId, opMember: op, memberList: members }
    }
    if (kind === Number(this.T('GRP_TIP_MBR_QUIT'))) return { type: IM_TIPS_QUIT, groupId, opMember: op }
    if (kind === Number(this.T('GRP_TIP_MBR_KICKED_OUT'))) return { type: IM_TIPS_KICKED, groupId, opMember: ids.length > 0 ? info(ids[0]) : op }
    if (kind === Number(this.T('GRP_TIP_GRP_PROFILE_UPDATED'))) return { type: IM_TIPS_INFO_CHANGE, groupId }
    return { type: 0, groupId }
  }

  private toConversation(c: SdkConversation): ImConversation | null {
    const me = this.loginUser()
    const lm = c.lastMessage
    const lastMessage: ImMessage | null = lm ? {
      msgId: lm.ID ?? '', isSelf: !!me && lm.fromAccount === me, time: Number(lm.lastTime) || 0,
      elemType: lm.type === this.T('MSG_TEXT') ? IM_ELEM_TEXT : lm.type === this.T('MSG_IMAGE') ? IM_ELEM_IMAGE : lm.type === this.T('MSG_GRP_TIP') ? IM_ELEM_GROUP_TIPS : 0,
      status: lm.isRevoked ? 6 : 2, sender: lm.fromAccount ?? '',
    } : null
    if (lastMessage?.elemType === IM_ELEM_TEXT) lastMessage.textElem = { msg: typeof lm?.payload?.text === 'string' ? lm.payload.text : '' }
    if (c.conversationID.startsWith('C2C')) {
      const userId = c.conversationID.slice(3)
      return { conversationId: `c2c_${userId}`, type: 1, userId, showName: c.remark || c.userProfile?.nick || '', avatar: c.userProfile?.avatar ?? '', unreadCount: c.unreadCount ?? 0, lastMessage }
    }
    if (c.conversationID.startsWith('GROUP')) {
      const groupId = c.conversationID.slice(5)
      if (lastMessage) lastMessage.groupId = groupId
      return { conversationId: `group_${groupId}`, type: 2, groupId, showName: c.groupProfile?.name ?? '', avatar: c.groupProfile?.avatar ?? '', unreadCount: c.unreadCount ?? 0, lastMessage }
    }
    return null
  }

  private conversations(list: unknown): ImConversation[] {
    return (Array.isArray(list) ? (list as SdkConversation[]) : []).map((c) => this.toConversation(c)).filter((c): c is ImConversation => c !== null)
  }

  private sdkConversationId(conversationId: string): string {
    if (conversationId.startsWith('c2c_')) return `C2C${conversationId.slice(4)}`
    if (conversationId.startsWith('group_')) return `GROUP${conversationId.slice(6)}`
    return conversationId
  }

  // ---------- events ----------

  private isChat(m: SdkMessage): boolean {
    return m.conversationType === this.T('CONV_C2C') || m.conversationType === this.T('CONV_GROUP')
  }

  private onReceived(data: unknown): void {
    for (const m of Array.isArray(data) ? (data as SdkMessage[]) : []) {
      if (!m || !this.isChat(m)) continue
      const msg = this.toMessage(m)
      safely(() => this.msgListener?.({ type: 'onRecvNewMessage', msg }))
    }
  }

  private onRevoked(data: unknown): void {
    for (const m of Array.isArray(data) ? (data as SdkMessage[]) : []) {
      if (m?.ID) safely(() => this.msgListener?.({ type: 'onRecvMessageRevoked', msgId: m.ID }))
    }
  }

  private onConversations(data: unknown): void {
    const conversationList = this.conversations(data)
    safely(() => this.convListener?.({ type: 'onConversationChanged', conversationList }))
  }

  // ---------- operations ----------

  async getLoginStatus(): ImResult<{ loginStatus: number }> {
    const user = this.loginUser()
    return { code: IM_OK, loginStatus: user ? (this.ready ? IM_STATUS_LOGINED : IM_STATUS_LOGINING) : IM_STATUS_LOGOUT }
  }

  async login(o: ImLoginArgs): Promise<ImAnswer> {
    try {
      await this.init(Number(o.sdkAppId))
      await this.chat!.login({ userID: String(o.userId), userSig: o.userSig })
    } catch (err) {
      return fail(err)
    }
    return (await this.waitReady()) ? { code: IM_OK } : { code: IM_ERR_NOT_LOGGED_IN, errMsg: '聊天服务连接超时，请稍后再试' }
  }

  async logout(): Promise<ImAnswer> {
    if (!this.chat) return { code: IM_OK }
    try {
      await this.chat.logout()
      this.setReady(false)
      return { code: IM_OK }
    } catch (err) {
      return fail(err)
    }
  }

  setSelfProfile(o: { userName?: string; userAvatar?: string }): Promise<ImAnswer> {
    const profile: { nick?: string; avatar?: string } = {}
    if (o.userName !== undefined) profile.nick = o.userName
    if (o.userAvatar !== undefined) profile.avatar = o.userAvatar
    return this.call(async (chat) => { await chat.updateMyProfile(profile); return {} })
  }

  getConversationList(o: { nextSeq: number; count: number }) {
    return this.call(async (chat) => {
      const all = this.conversations((await chat.getConversationList()).data?.conversationList)
      const from = Math.max(0, Number(o.nextSeq) || 0)
      const conversationList = all.slice(from, from + o.count)
      const isFinished = from + conversationList.length >= all.length
      return { conversationList, nextSeq: isFinished ? 0 : from + conversationList.length, isFinished }
    })
  }

  async setConversationListener(fn: ImConversationListener): Promise<ImAnswer> {
    this.convListener = fn
    return { code: IM_OK }
  }

  deleteConversation(o: { conversationId: string }): Promise<ImAnswer> {
    return this.call(async (chat) => { await chat.deleteConversation(this.sdkConversationId(o.conversationId)); return {} })
  }

  async createTextMessage(o: { textMsg: string }): ImResult<{ createMessageId: string }> {
    if (typeof o.textMsg !== 'string') return { code: IM_ERR_PARAMS, errMsg: '消息内容不能为空' }
    // The SDK makes a message only with its receiver, which comes with sendMessage.
    const createMessageId = `c${Date.now().toString(36)}-${++this.seq}`
    this.created.set(createMessageId, o.textMsg)
    if (this.created.size > 1000) this.created.delete(this.created.keys().next().value as string)
    return { code: IM_OK, createMessageId }
  }

  async sendMessage(o: ({ userId: string } | { groupId: string }) & { createMessageId: string }): ImResult<{ msg: ImMessage }> {
    const text = this.created.get(o.createMessageId)
    if (text === undefined) return { code: IM_ERR_PARAMS, errMsg: '消息不存在或已发送' }
    const group = 'groupId' in o && !!o.groupId
    return this.call(async (chat) => {
      // Awaited: before it is ready the SDK answers with a refused Promise instead of a message.
      const m = await chat.createTextMessage({
        to: group ? (o as { groupId: string }).groupId : String((o as { userId: string }).userId),
        conversationType: String(this.T(group ? 'CONV_GROUP' : 'CONV_C2C')),
        payload: { text },
      })
      const r = await chat.sendMessage(m)
      this.created.delete(o.createMessageId)
      return { msg: this.toMessage(r.data?.message ?? m) }
    })
  }

  revokeMessage(msg: ImMessage): Promise<ImAnswer> {
    return this.call(async (chat) => {
      const m = this.find(msg?.msgId)
      if (!m || m.isDeleted) throw notFound()
      await chat.revokeMessage(m)
      return {}
    })
  }

  /**
   * Deletes messages for this user, each once: a message whose deletion is under way waits for it, one already
   * deleted is not sent again. The SDK deletes only messages of the first one's conversation, at most 30, so
   * the list goes by conversation in parts of 30. Unknown ids refuse the whole list before anything is sent.
   */
  private async deleteOnce(chat: CloudSdk, msgIds: string[]): Promise<void> {
    const waits: Promise<void>[] = []
    const byConversation = new Map<string, SdkMessage[]>()
    const fresh: SdkMessage[] = []
    for (const id of new Set(msgIds.map(String))) {
      const pending = this.deleting.get(id)
      if (pending) { waits.push(pending); continue }
      const m = this.find(id)
      if (!m) throw notFound()
      if (!m.isDeleted) fresh.push(m)
    }
    for (const m of fresh) byConversation.set(m.conversationID, [...(byConversation.get(m.conversationID) ?? []), m])
    for (const list of byConversation.values()) {
      for (let i = 0; i < list.length; i += SDK_DELETE_MAX) {
        const part = list.slice(i, i + SDK_DELETE_MAX)
        const done = chat.deleteMessage(part).then(() => undefined)
        for (const m of part) this.deleting.set(m.ID, done)
        const clear = () => { for (const m of part) if (this.deleting.get(m.ID) === done) this.deleting.delete(m.ID) }
        done.then(clear, clear)
        waits.push(done)
      }
    }
    await Promise.all(waits)
  }

  deleteMessages(o: { msgIdList: string[] }): Promise<ImAnswer> {
    if (!Array.isArray(o?.msgIdList)) return Promise.resolve({ code: IM_ERR_PARAMS, errMsg: '消息列表无效' })
    return this.call(async (chat) => { await this.deleteOnce(chat, o.msgIdList); return {} })
  }

  /**
   * The Web SDK keeps no message store on the device: this is the same deletion for this user, so after
   * deleteMessages (or during it) nothing more is sent.
   */
  deleteMessageFromLocalStorage(o: { msgId: string }): Promise<ImAnswer> {
    return this.call(async (chat) => { await this.deleteOnce(chat, [o.msgId]); return {} })
  }

  async addAdvancedMsgListener(fn: ImMessageListener): Promise<ImAnswer> {
    this.msgListener = fn
    return { code: IM_OK }
  }

  async removeAdvancedMsgListener(): Promise<ImAnswer> {
    this.msgListener = null
    return { code: IM_OK }
  }

  /**
   * Gathers SDK pages (oldest first within each) into up to `count` messages older than msgId, newest first.
   * The SDK's cursor for a group conversation is the message's `sequence` (as text), for a one-to-one
   * conversation its id; a group message whose sequence is not known is refused rather than paged wrongly.
   * A group page the SDK fetches again from the service (the cursor's message no longer in its memory) starts
   * at the cursor's own sequence: that message and anything newer are left out.
   */
  private history(conversationID: string, count: number, msgId: string) {
    const group = conversationID.startsWith(String(this.T('CONV_GROUP')))
    return this.call(async (chat) => {
      const msgs: ImMessage[] = []
      const seen = new Set<string>()
      let cursor: string | undefined
      let floor = Infinity
      if (msgId && group) {
        const seq = this.find(msgId)?.sequence
        if (typeof seq !== 'number' || !Number.isFinite(seq)) throw notFound()
        cursor = String(seq)
        floor = seq
      } else if (msgId) cursor = msgId
      for (let page = 0; page < MAX_PAGES && msgs.length < count; page++) {
        const r = (await chat.getMessageList({ conversationID, nextReqMessageID: cursor })).data
        const list = Array.isArray(r?.messageList) ? r.messageList : []
        for (let i = list.length - 1; i >= 0 && msgs.length < count; i--) {
          const m = list[i]
          if (!m || m.isDeleted || seen.has(m.ID) || m.ID === msgId || (typeof m.sequence === 'number' && m.sequence >= floor)) continue
          seen.add(m.ID)
          msgs.push(this.toMessage(m))
        }
        if (r?.isCompleted || list.length === 0 || !r?.nextReqMessageID || r.nextReqMessageID === cursor) break
        cursor = r.nextReqMessageID
      }
      return { msgs }
    })
  }

  getC2CHistoryMessageList(o: { userId: string; count: number; msgId: string }) {
    return this.history(`C2C${o.userId}`, o.count, o.msgId)
  }

  getGroupHistoryMessageList(o: { groupId: string; count: number; msgId: string }) {
    return this.history(`GROUP${o.groupId}`, o.count, o.msgId)
  }

  markC2CMessageAsRead(o: { userId: string }): Promise<ImAnswer> {
    return this.call(async (chat) => { await chat.setMessageRead({ conversationID: `C2C${o.userId}` }); return {} })
  }

  markGroupMessageAsRead(o: { groupId: string }): Promise<ImAnswer> {
    return this.call(async (chat) => { await chat.setMessageRead({ conversationID: `GROUP${o.groupId}` }); return {} })
  }

  private groupType(t: string): string {
    const map: Record<string, keyof typeof SDK_TYPES> = { Work: 'GRP_WORK', Private: 'GRP_WORK', Public: 'GRP_PUBLIC', Meeting: 'GRP_MEETING', ChatRoom: 'GRP_MEETING', AVChatRoom: 'GRP_AVCHATROOM', Community: 'GRP_COMMUNITY' }
    return String(this.T(map[t] ?? 'GRP_WORK'))
  }

  private create(o: Parameters<ImClient['createGroup']>[0], memberList?: { userId: string; role?: number }[]) {
    return this.call(async (chat) => {
      const r = await chat.createGroup({
        type: this.groupType(o.groupType), name: o.groupName, groupID: o.groupId || undefined,
        avatar: o.groupAvatar || undefined, introduction: o.introduction || undefined,
        memberList: memberList?.map((m) => (m.role === IM_ROLE_ADMIN ? { userID: String(m.userId), role: String(this.T('GRP_MBR_ROLE_ADMIN')) } : { userID: String(m.userId) })),
      })
      const groupId = r.data?.group?.groupID ?? o.groupId
      if (!memberList) return { groupId }
      // Members the service did not add (over their group limit) are told apart from the added ones.
      const refused = new Set(idList(r.data?.overLimitUserIDList))
      return { groupId, results: memberList.map((m) => ({ userId: String(m.userId), result: refused.has(String(m.userId)) ? 0 : 1 })) }
    })
  }

  createGroup(o: Parameters<ImClient['createGroup']>[0]) {
    return this.create(o)
  }

  createGroupWithMemberList(o: Parameters<ImClient['createGroupWithMemberList']>[0]) {
    return this.create(o, o.memberList)
  }

  private static groupRecord(g: SdkGroup) {
    return {
      groupId: g.groupID, groupName: g.name ?? '', avatar: g.avatar ?? '', groupType: g.type, owner: g.ownerID ?? '',
      memberCount: g.memberCount, introduction: g.introduction ?? '',
    }
  }

  getJoinedGroupList() {
    return this.call(async (chat) => ({ groupList: ((await chat.getGroupList()).data?.groupList ?? []).map((g) => CloudImClient.groupRecord(g)) }))
  }

  getGroupsInfo(o: { groupIdList: string[] }) {
    return this.call(async (chat) => {
      const groupInfoList: { resultCode: number; resultMessage: string; info: ReturnType<typeof CloudImClient.groupInfo> }[] = []
      for (const groupID of o.groupIdList) {
        try {
          const g = (await chat.getGroupProfile({ groupID })).data?.group
          if (g) groupInfoList.push({ resultCode: 0, resultMessage: '', info: CloudImClient.groupInfo(g) })
        } catch { /* a group one cannot see is left out */ }
      }
      return { groupInfoList }
    })
  }

  private static groupInfo(g: SdkGroup) {
    return {
      groupId: g.groupID, groupName: g.name ?? '', owner: g.ownerID ?? '', groupType: g.type, faceUrl: g.avatar ?? '',
      introduction: g.introduction ?? '', memberCount: g.memberCount, createTime: Number(g.createTime) || 0,
    }
  }

  setGroupInfo(o: { groupId: string; groupName?: string; introduction?: string; groupAvatar?: string }): Promise<ImAnswer> {
    return this.call(async (chat) => {
      await chat.updateGroupProfile({ groupID: o.groupId, name: o.groupName, introduction: o.introduction, avatar: o.groupAvatar })
      return {}
    })
  }

  getGroupMemberList(o: { groupId: string; filter?: number; nextSeq?: number }) {
    return this.call(async (chat) => {
      const r = (await chat.getGroupMemberList({ groupID: o.groupId, count: 100, offset: o.nextSeq ?? 0 })).data
      const roles: Record<string, number> = { [this.T('GRP_MBR_ROLE_OWNER')]: IM_ROLE_OWNER, [this.T('GRP_MBR_ROLE_ADMIN')]: IM_ROLE_ADMIN, [this.T('GRP_MBR_ROLE_MEMBER')]: IM_ROLE_MEMBER }
      return {
        members: (r?.memberList ?? []).map((m) => ({ userId: m.userID, userName: m.nameCard || m.nick || '', userAvatar: m.avatar ?? '', role: roles[m.role ?? ''] ?? IM_ROLE_MEMBER, joinTime: m.joinTime })),
        nextSeq: Number(r?.offset) || 0,
      }
    })
  }

  inviteUserToGroup(o: { groupId: string; userIdList: string[] }) {
    return this.call(async (chat) => {
      const asked = [...new Set(o.userIdList.map(String))]
      const r = (await chat.addGroupMember({ groupID: o.groupId, userIDList: asked })).data
      const added = new Set(idList(r?.successUserIDList))
      const existed = new Set(idList(r?.existedUserIDList))
      // Failed, over the limit (overLimitUserIDList) or not named in the answer: not added.
      return { results: asked.map((userId) => ({ userId, result: added.has(userId) ? 1 : existed.has(userId) ? 2 : 0 })) }
    })
  }

  quitGroup(o: { groupId: string }): Promise<ImAnswer> {
    return this.call(async (chat) => { await chat.quitGroup(o.groupId); return {} })
  }
}

/** An SDK refusal as an answer: its numeric code and message; "not signed in" with the app's own code. */
function fail(err: unknown): ImAnswer {
  const e = err as { code?: unknown; message?: unknown } | null
  if (e?.code === SDK_ERR_NOT_LOGGED_IN) return { code: IM_ERR_NOT_LOGGED_IN, errMsg: NOT_SIGNED_IN }
  const code = typeof e?.code === 'number' && e.code !== 0 ? e.code : IM_ERR_INTERNAL
  return { code, errMsg: typeof e?.message === 'string' ? e.message : String(err) }
}

const NOT_SIGNED_IN = '尚未登录聊天服务'

const notFound = () => Object.assign(new Error('消息不存在'), { code: IM_ERR_MSG_NOT_FOUND })

/** User ids of an SDK answer's list (ids, or member records with `userID`). */
function idList(l: unknown): string[] {
  return Array.isArray(l) ? l.map((x) => (typeof x === 'object' && x ? String((x as { userID?: unknown }).userID) : String(x))) : []
}

function safely(fn: () => void): void {
  try { fn() } catch (err) { console.error('IM listener failed', err) }
}
