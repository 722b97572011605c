// IM adapter to the local relay (server/im): one WebSocket, JSON frames. Requests carry ids and time out;
// after a dropped connection it reconnects with backoff, signs in again with the last login and tells the message
// listener (onReconnected), as pushes in between are not repeated. A request is
// written to a socket at most once: those written to a connection that then dropped fail (the relay may or may
// not have done them), those made while disconnected wait and are written once the connection is back.
// A frame that cannot be read is ignored.
import {
  IM_ERR_PARAMS, IM_OK, IM_STATUS_LOGINED, IM_STATUS_LOGINING, IM_STATUS_LOGOUT,
  type ImAnswer, type ImClient, type ImConversation, type ImConversationListener, type ImLoginArgs, type ImMessage,
  type ImMessageEvent, type ImMessageListener, type ImResult,
} from './client'

/** The part of the standard WebSocket this adapter uses (the browser's, or `ws` in Node). */
export interface WebSocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: unknown) => void) | null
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
  private lastLogin: ImLoginArgs | null = null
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
    ws.onclose = () => { if (this.ws === ws) this.onClose(ws) }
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
    ws.send(JSON.stringify({ id, op: 'login', args: login }))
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

  private onClose(ws: WebSocketLike): void {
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

  private request<T extends Answer = Answer>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    this.connect()
    return new Promise<T>((resolve, reject) => {
      const id = this.nextId()
      const frame = JSON.stringify({ id, op, args })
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
    const args: ImLoginArgs = { sdkAppId: o.sdkAppId, userId: String(o.userId), userSig: o.userSig, expireTime: o.expireTime }
    const a = await this.request('login', { ...args })
    if (a.code === IM_OK) {
      this.lastLogin = args
      this.loggedIn = true
    }
    return a
  }

  async logout(): Promise<ImAnswer> {
    this.lastLogin = null
    const a = await this.request('logout')
    this.loggedIn = false
    return a
  }

  setSelfProfile(o: { userName?: string; userAvatar?: string }): Promise<ImAnswer> {
    return this.request('setSelfProfile', { userName: o.userName, userAvatar: o.userAvatar })
  }

  getConversationList(o: { nextSeq: number; count: number }) {
    return this.request<Answer & { conversationList: ImConversation[]; nextSeq: number; isFinished: boolean }>('getConversationList', { nextSeq: o.nextSeq, count: o.count })
  }

  async setConversationListener(fn: ImConversationListener): Promise<ImAnswer> {
    this.convListener = fn
    this.connect()
    return { code: IM_OK }
  }

  deleteConversation(o: { conversationId: string }): Promise<ImAnswer> {
    return this.request('deleteConversation', { conversationId: o.conversationId })
  }

  async createTextMessage(o: { textMsg: string }): ImResult<{ createMessageId: string }> {
    if (typeof o.textMsg !== 'string') return { code: IM_ERR_PARAMS, errMsg: 'textMsg is required' }
    const createMessageId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}-${++this.seq}`
    this.created.set(createMessageId, o.textMsg)
    if (this.created.size > MAX_CREATED) this.created.delete(this.created.keys().next().value as string)
    return { code: IM_OK, createMessageId }
  }

  async sendMessage(o: ({ userId: string } | { groupId: string }) & { createMessageId: string }): ImResult<{ msg: ImMessage }> {
    const text = this.created.get(o.createMessageId)
    if (text === undefined) return { code: IM_ERR_PARAMS, errMsg: 'unknown createMessageId' }
    const to = 'groupId' in o && o.groupId ? { groupId: o.groupId } : { userId: String((o as { userId: string }).userId) }
    // The createMessageId goes along: sending the same message again is answered, not stored twice.
    const a = await this.request<Answer & { msg: ImMessage }>('sendMessage', { ...to, text, clientMsgId: o.createMessageId })
    if (a.code === IM_OK) this.created.delete(o.createMessageId)
    return a
  }

  revokeMessage(msg: ImMessage): Promise<ImAnswer> {
    return this.request('revokeMessage', { msgId: msg?.msgId })
  }

  deleteMessages(o: { msgIdList: string[] }): Promise<ImAnswer> {
    return this.request('deleteMessages', { msgIdList: o.msgIdList })
  }

  deleteMessageFromLocalStorage(o: { msgId: string }): Promise<ImAnswer> {
    return this.request('deleteMessageFromLocalStorage', { msgId: o.msgId })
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

  getC2CHistoryMessageList(o: { userId: string; count: number; msgId: string }) {
    return this.request<Answer & { msgs: ImMessage[] }>('getC2CHistoryMessageList', { userId: String(o.userId), count: o.count, msgId: o.msgId ?? '' })
  }

  getGroupHistoryMessageList(o: { groupId: string; count: number; msgId: string }) {
    return this.request<Answer & { msgs: ImMessage[] }>('getGroupHistoryMessageList', { groupId: o.groupId, count: o.count, msgId: o.msgId ?? '' })
  }

  markC2CMessageAsRead(o: { userId: string }): Promise<ImAnswer> {
    return this.request('markC2CMessageAsRead', { userId: String(o.userId) })
  }

  markGroupMessageAsRead(o: { groupId: string }): Promise<ImAnswer> {
    return this.request('markGroupMessageAsRead', { groupId: o.groupId })
  }

  createGroup(o: Parameters<ImClient['createGroup']>[0]) {
    return this.request('createGroup', { ...o })
  }

  createGroupWithMemberList(o: Parameters<ImClient['createGroupWithMemberList']>[0]) {
    return this.request('createGroupWithMemberList', { ...o, memberList: o.memberList.map((m) => ({ userId: String(m.userId), role: m.role })) })
  }

  getJoinedGroupList() {
    return this.request('getJoinedGroupList') as ReturnType<ImClient['getJoinedGroupList']>
  }

  getGroupsInfo(o: { groupIdList: string[] }) {
    return this.request('getGroupsInfo', { groupIdList: o.groupIdList }) as ReturnType<ImClient['getGroupsInfo']>
  }

  setGroupInfo(o: Parameters<ImClient['setGroupInfo']>[0]): Promise<ImAnswer> {
    return this.request('setGroupInfo', { ...o })
  }

  getGroupMemberList(o: { groupId: string; filter?: number; nextSeq?: number }) {
    return this.request('getGroupMemberList', { groupId: o.groupId, filter: o.filter ?? 0, nextSeq: o.nextSeq ?? 0 }) as ReturnType<ImClient['getGroupMemberList']>
  }

  inviteUserToGroup(o: { groupId: string; userIdList: string[] }) {
    return this.request('inviteUserToGroup', { groupId: o.groupId, userIdList: o.userIdList.map(String) }) as ReturnType<ImClient['inviteUserToGroup']>
  }

  quitGroup(o: { groupId: string }): Promise<ImAnswer> {
    return this.request('quitGroup', { groupId: o.groupId })
  }
}
