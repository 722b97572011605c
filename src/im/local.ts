// IM adapter to the local relay (server/im): one WebSocket, JSON frames. Requests carry ids and time out;
// after a dropped connection it reconnects with backoff, signs in again with the last login and tells the message
// listener (onReconnected), as pushes in between are not repeated. A request is
// written to a socket at most once: those written to a connection that then dropped fail (the relay may or may
// not have done them), those made while disconnected wait and are written once the connection is back.
// A frame that cannot be read is ignored. Requests and answers are typed by the operation map of the contract.
// When the relay closes the connection because the member's sessions ended, the last login is not repeated.
import {
  IM_CLOSE_SESSIONS_ENDED, IM_ERR_PARAMS, IM_OK, IM_STATUS_LOGINED, IM_STATUS_LOGINING, IM_STATUS_LOGOUT,
  type ImAnswer, type ImAnswerOf, type ImArgs, type ImConversation, type ImConversationListener, type ImLoginArgs,
  type ImMessage, type ImMessageEvent, type ImMessageListener, type ImOpName, type ImRequestFrame, type ImResult,
  type ImTarget,
} from '@contract/im'
import type { ImClient } from './client'

/** A member id as the relay's text; a missing id is empty (which the relay refuses), never "undefined". */
const idText = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** The part of the standard WebSocket this adapter uses (the browser's, or `ws` in Node). */
export interface WebSocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: { code?: number }) => void) | null
  onerror: ((ev: unknown) => void) | null
}
export type WebSocketCtor = new (url: string) => WebSocketLike

export interface LocalImOptions {
  /** The WebSocket implementation (default: the global one). */
  WebSocket?: WebSocketCtor
  /** Time limit of one request, ms (default 15000). */
  requestTimeoutMs?: number
  /** First and largest delay between reconnection attempts, ms (default 500 and 15000). */
  reconnectMinMs?: number
  reconnectMaxMs?: number
}

type Answer = ImAnswer & Record<string, unknown>

interface Pending {
  frame: string
  op: string
  resolve: (a: Answer) => void
  reject: (e: Error) => void
  timer: ReturnType<typeof setTimeout>
  /** The socket it was written to; null while it waits for a connection. */
  sentOn: WebSocketLike | null
}

const OPEN = 1
const MAX_CREATED = 1000

export class LocalImClient implements ImClient {
  private readonly WS: WebSocketCtor
  private readonly timeoutMs: number
  private readonly minDelay: number
  private readonly maxDelay: number
  private ws: WebSocketLike | null = null
  /** Open, and signed in again where there was a login to repeat: requests may be written. */
  private ready = false
  private loggedIn = false
  private lastLogin: ImArgs<'login'> | null = null
  private wanted = false
  private attempt = 0
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null
  private seq = 0
  private readonly pending = new Map<string, Pending>()
  private readonly queue: string[] = []
  private readonly created = new Map<string, string>()
  private convListener: ImConversationListener | null = null
  private msgListener: ImMessageListener | null = null
  /** Connections opened so far. */
  opened = 0

  constructor(private readonly url: string, opts: LocalImOptions = {}) {
    const WS = opts.WebSocket ?? (globalThis as { WebSocket?: WebSocketCtor }).WebSocket
    if (!WS) throw new Error('no WebSocket implementation')
    this.WS = WS
    this.timeoutMs = opts.requestTimeoutMs ?? 15_000
    this.minDelay = opts.reconnectMinMs ?? 500
    this.maxDelay = opts.reconnectMaxMs ?? 15_000
  }

  // ---------- connection ----------

  private connect(): void {
    this.wanted = true
    if (this.ws || this.reconnectTimer) return
    let ws: WebSocketLike
    try {
      ws = new this.WS(this.url)
    } catch {
      this.scheduleReconnect()
      return
    }
    this.ws = ws
    ws.onopen = () => { if (this.ws === ws) this.onOpen(ws) }
    ws.onmessage = (ev) => { if (this.ws === ws) this.onFrame(ev.data) }
    ws.onclose = (ev) => { if (this.ws === ws) this.onClose(ws, ev?.code) }
    ws.onerror = () => { /* a close follows */ }
  }

  private onOpen(ws: WebSocketLike): void {
    this.attempt = 0
    this.opened++
    const login = this.lastLogin
    if (!login) return this.becomeReady(ws)
    // Sign in again before anything queued is written.
    const id = this.nextId()
    const timer = setTimeout(() => {
      this.pending.delete(id)
      ws.close(4000, 'login timed out')
    }, this.timeoutMs)
    this.pending.set(id, {
      frame: '', op: 'login', timer, sentOn: ws,
      resolve: (a) => {
        if (a.code === IM_OK) this.loggedIn = true
        else this.lastLogin = null
        this.becomeReady(ws)
        if (a.code === IM_OK && this.ws === ws) this.emit({ type: 'onReconnected' })
      },
      reject: () => { /* the connection dropped: the next one signs in again */ },
    })
    const frame: ImRequestFrame<'login'> = { id, op: 'login', args: login }
    ws.send(JSON.stringify(frame))
  }

  private becomeReady(ws: WebSocketLike): void {
    if (this.ws !== ws) return
    this.ready = true
    while (this.queue.length > 0 && this.ready && this.ws === ws) {
      const id = this.queue.shift()!
      const p = this.pending.get(id)
      if (!p) continue
      p.sentOn = ws
      ws.send(p.frame)
    }
  }

  private onClose(ws: WebSocketLike, code?: number): void {
    // Signed out by the service: that signature is refused from now on; the app signs in again with a new one.
    if (code === IM_CLOSE_SESSIONS_ENDED) this.lastLogin = null
    this.ws = null
    this.ready = false
    this.loggedIn = false
    for (const [id, p] of this.pending) {
      if (p.sentOn !== ws) continue
      this.pending.delete(id)
      clearTimeout(p.timer)
      p.reject(new Error(`IM connection lost during ${p.op}`))
    }
    if (this.wanted) this.scheduleReconnect()
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || !this.wanted) return
    const base = Math.min(this.maxDelay, this.minDelay * 2 ** Math.min(this.attempt, 16))
    const delay = Math.round(base * (0.8 + Math.random() * 0.4))
    this.attempt++
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      if (this.wanted) this.connect()
    }, delay)
  }

  /** Closes the connection for good; requests still waiting fail. */
  dispose(): void {
    this.wanted = false
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    const ws = this.ws
    this.ws = null
    this.ready = false
    this.loggedIn = false
    for (const p of this.pending.values()) {
      clearTimeout(p.timer)
      p.reject(new Error('IM client closed'))
    }
    this.pending.clear()
    this.queue.length = 0
    ws?.close(1000, 'closed')
  }

  // ---------- frames ----------

  private nextId(): string {
    return `q${++this.seq}`
  }

  private onFrame(data: unknown): void {
    if (typeof data !== 'string') return
    let f: unknown
    try { f = JSON.parse(data) } catch { return }
    if (!f || typeof f !== 'object' || Array.isArray(f)) return
    const frame = f as Record<string, unknown>
    if (typeof frame.event === 'string') return this.onEvent(frame)
    if (typeof frame.id !== 'string' || typeof frame.code !== 'number') return
    const p = this.pending.get(frame.id)
    if (!p) return
    this.pending.delete(frame.id)
    clearTimeout(p.timer)
    const { id: _id, ...answer } = frame
    p.resolve(answer as Answer)
  }

  private onEvent(f: Record<string, unknown>): void {
    if (f.event === 'onConversationChanged' && Array.isArray(f.conversationList)) {
      const e = { type: 'onConversationChanged' as const, conversationList: f.conversationList as ImConversation[] }
      this.safely(() => this.convListener?.(e))
    } else if (f.event === 'onRecvNewMessage' && f.msg && typeof f.msg === 'object') {
      this.emit({ type: 'onRecvNewMessage', msg: f.msg as ImMessage })
    } else if (f.event === 'onRecvMessageRevoked' && typeof f.msgId === 'string') {
      this.emit({ type: 'onRecvMessageRevoked', msgId: f.msgId })
    }
  }

  private emit(e: ImMessageEvent): void {
    this.safely(() => this.msgListener?.(e))
  }

  private safely(fn: () => void): void {
    try {
      fn()
    } catch (err) {
      console.error('IM listener failed', err)
    }
  }

  /** Sends one request of the relay's operation map and resolves with its answer. */
  private call<K extends ImOpName>(op: K, args: ImArgs<K>): Promise<ImAnswerOf<K>> {
    this.connect()
    return new Promise<ImAnswerOf<K>>((resolve, reject) => {
      const id = this.nextId()
      const req: ImRequestFrame<K> = { id, op, args }
      const frame = JSON.stringify(req)
      const timer = setTimeout(() => {
        this.pending.delete(id)
        const i = this.queue.indexOf(id)
        if (i >= 0) this.queue.splice(i, 1)
        reject(new Error(`IM request ${op} timed out`))
      }, this.timeoutMs)
      const p: Pending = { frame, op, timer, sentOn: null, resolve: resolve as (a: Answer) => void, reject }
      this.pending.set(id, p)
      if (this.ready && this.ws && this.ws.readyState === OPEN) {
        p.sentOn = this.ws
        this.ws.send(frame)
      } else this.queue.push(id)
    })
  }

  // ---------- operations ----------

  async initSDK(_o: { sdkAppID: number | string; logLevel?: number }): Promise<ImAnswer> {
    this.connect()
    return { code: IM_OK }
  }

  async getLoginStatus(): ImResult<{ loginStatus: number }> {
    const loginStatus = this.ready && this.loggedIn ? IM_STATUS_LOGINED : this.lastLogin ? IM_STATUS_LOGINING : IM_STATUS_LOGOUT
    return { code: IM_OK, loginStatus }
  }

  async login(o: ImLoginArgs): Promise<ImAnswer> {
    const args: ImArgs<'login'> = { sdkAppId: o.sdkAppId, userId: idText(o.userId), userSig: o.userSig, expireTime: o.expireTime }
    const a = await this.call('login', args)
    if (a.code === IM_OK) {
      this.lastLogin = args
      this.loggedIn = true
    }
    return a
  }

  async logout(): Promise<ImAnswer> {
    this.lastLogin = null
    const a = await this.call('logout', {})
    this.loggedIn = false
    return a
  }

  setSelfProfile(o: ImArgs<'setSelfProfile'>): Promise<ImAnswer> {
    return this.call('setSelfProfile', { userName: o.userName, userAvatar: o.userAvatar })
  }

  getConversationList(o: ImArgs<'getConversationList'>) {
    return this.call('getConversationList', { nextSeq: o.nextSeq, count: o.count })
  }

  async setConversationListener(fn: ImConversationListener): Promise<ImAnswer> {
    this.convListener = fn
    this.connect()
    return { code: IM_OK }
  }

  deleteConversation(o: ImArgs<'deleteConversation'>): Promise<ImAnswer> {
    return this.call('deleteConversation', { conversationId: o.conversationId })
  }

  async createTextMessage(o: { textMsg: string }): ImResult<{ createMessageId: string }> {
    if (typeof o.textMsg !== 'string') return { code: IM_ERR_PARAMS, errMsg: '消息内容不能为空' }
    const createMessageId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}-${++this.seq}`
    this.created.set(createMessageId, o.textMsg)
    if (this.created.size > MAX_CREATED) this.created.delete(this.created.keys().next().value as string)
    return { code: IM_OK, createMessageId }
  }

  async sendMessage(o: ImTarget & { createMessageId: string }): Promise<ImAnswerOf<'sendMessage'>> {
    const text = this.created.get(o.createMessageId)
    if (text === undefined) return { code: IM_ERR_PARAMS, errMsg: '消息不存在或已发送' }
    const to: ImTarget = o.groupId ? { groupId: o.groupId } : { userId: idText(o.userId) }
    // The createMessageId goes along: sending the same message again is answered, not stored twice.
    const a = await this.call('sendMessage', { ...to, text, clientMsgId: o.createMessageId })
    if (a.code === IM_OK) this.created.delete(o.createMessageId)
    return a
  }

  revokeMessage(msg: ImMessage): Promise<ImAnswer> {
    return this.call('revokeMessage', { msgId: msg?.msgId })
  }

  deleteMessages(o: ImArgs<'deleteMessages'>): Promise<ImAnswer> {
    return this.call('deleteMessages', { msgIdList: o.msgIdList })
  }

  deleteMessageFromLocalStorage(o: ImArgs<'deleteMessageFromLocalStorage'>): Promise<ImAnswer> {
    return this.call('deleteMessageFromLocalStorage', { msgId: o.msgId })
  }

  async addAdvancedMsgListener(fn: ImMessageListener): Promise<ImAnswer> {
    this.msgListener = fn
    this.connect()
    return { code: IM_OK }
  }

  async removeAdvancedMsgListener(): Promise<ImAnswer> {
    this.msgListener = null
    return { code: IM_OK }
  }

  getC2CHistoryMessageList(o: ImArgs<'getC2CHistoryMessageList'>) {
    return this.call('getC2CHistoryMessageList', { userId: idText(o.userId), count: o.count, msgId: o.msgId ?? '' })
  }

  getGroupHistoryMessageList(o: ImArgs<'getGroupHistoryMessageList'>) {
    return this.call('getGroupHistoryMessageList', { groupId: o.groupId, count: o.count, msgId: o.msgId ?? '' })
  }

  markC2CMessageAsRead(o: ImArgs<'markC2CMessageAsRead'>): Promise<ImAnswer> {
    return this.call('markC2CMessageAsRead', { userId: idText(o.userId) })
  }

  markGroupMessageAsRead(o: ImArgs<'markGroupMessageAsRead'>): Promise<ImAnswer> {
    return this.call('markGroupMessageAsRead', { groupId: o.groupId })
  }

  createGroup(o: ImArgs<'createGroup'>) {
    const { groupType, groupId, groupName, groupAvatar, introduction } = o
    return this.call('createGroup', { groupType, groupId, groupName, groupAvatar, introduction })
  }

  createGroupWithMemberList(o: ImArgs<'createGroupWithMemberList'>) {
    const { groupType, groupId, groupName, groupAvatar, introduction } = o
    const memberList = o.memberList.map((m) => ({ userId: idText(m.userId), role: m.role }))
    return this.call('createGroupWithMemberList', { groupType, groupId, groupName, groupAvatar, introduction, memberList })
  }

  getJoinedGroupList() {
    return this.call('getJoinedGroupList', {})
  }

  getGroupsInfo(o: ImArgs<'getGroupsInfo'>) {
    return this.call('getGroupsInfo', { groupIdList: o.groupIdList })
  }

  setGroupInfo(o: ImArgs<'setGroupInfo'>): Promise<ImAnswer> {
    const { groupId, groupName, introduction, groupAvatar } = o
    return this.call('setGroupInfo', { groupId, groupName, introduction, groupAvatar })
  }

  getGroupMemberList(o: { groupId: string; filter?: number; nextSeq?: number }) {
    return this.call('getGroupMemberList', { groupId: o.groupId, filter: o.filter ?? 0, nextSeq: o.nextSeq ?? 0 })
  }

  inviteUserToGroup(o: ImArgs<'inviteUserToGroup'>) {
    return this.call('inviteUserToGroup', { groupId: o.groupId, userIdList: o.userIdList.map(idText) })
  }

  quitGroup(o: ImArgs<'quitGroup'>): Promise<ImAnswer> {
    return this.call('quitGroup', { groupId: o.groupId })
  }
}
