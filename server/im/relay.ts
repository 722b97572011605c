// The IM relay: client sessions over WebSocket, request dispatch, and pushed events to every open session of
// every participant. Frames are validated before anything else; a bad frame is answered with a code and never
// breaks the session or the process. The handlers form one table typed by the contract's operation map.
//
// Ending a member's sessions (sign-out, password reset, cancellation at `at` ms): their open connections close
// (code IM_CLOSE_SESSIONS_ENDED) and every user signature of theirs with TLS.time <= floor(at / 1000) is
// refused from then on, the mark kept in SQLite. Signatures are whole seconds, so one issued in the same second
// as the end counts as issued before it; the service's own issuer (userSig) therefore stamps new signatures at
// least one second after the mark, so that a sign-in right after a new login is accepted.
//
// Limits (RelayLimits): a connection that has not signed in within loginTimeoutMs is closed; connections not
// signed in are capped in all and per client address, a member's sessions are capped (the oldest is closed),
// and a member's messages draw on a token bucket. Who may write to whom comes from the service's member rules:
// no one-to-one message between two members either of whom blocked the other, and invitations skip members who
// blocked the inviter.
import type { WebSocket } from 'ws'
import { startCheckpointer, type Checkpointer } from './checkpointer.ts'
import { genUserSig, verifyUserSig } from './sig.ts'
import { c2cKey, facelessMessage, groupKey, ImStore, type Change } from './store.ts'
import { isTransientConflict } from '../db/dialect.ts'
import { RECENT_S, type MessageOrder } from '../scale/order-fence.ts'
import type { QuotaBook } from '../quota.ts'
import { TOO_FREQUENT_MSG } from '../auth.ts'
import { readText, TEXT } from '../input.ts'
import {
  GROUP_ID_RE, IM_CLOSE_LOGIN_TIMEOUT, IM_CLOSE_SESSIONS_ENDED, IM_CLOSE_TOO_MANY, IM_ERR_BLOCKED, IM_ERR_GROUP_ID_INVALID, IM_ERR_INTERNAL,
  IM_ERR_MALFORMED, IM_ERR_NO_SUCH_USER, IM_ERR_NOT_LOGGED_IN, IM_ERR_PARAMS, IM_ERR_RATE_LIMITED, IM_ERR_SIG_EXPIRED, IM_ERR_SIG_INVALID,
  IM_ERR_TEXT_TOO_LONG, IM_ERR_UNKNOWN_OP, IM_OK, IM_STATUS_LOGINED, ImError, MAX_GROUP_MEMBERS, MAX_PAGE,
  MAX_TEXT, ROLE_ADMIN, ROLE_MEMBER, USER_ID_RE, bad, int, item, list, optText, text,
  type ImAnswer, type ImAnswerFrame, type ImConversation, type ImData, type ImEventFrame, type ImMessage, type ImOpName, type ImWireArgs,
} from './protocol.ts'

type Args = Record<string, unknown>
type Answer = ImAnswer & Record<string, unknown>
type SignedIn = Session & { userId: string }

/** The handler of one operation: validated arguments in, the success data out; refusals are thrown (ImError). */
type Handler<K extends ImOpName> = (s: K extends 'login' ? Session : SignedIn, a: ImWireArgs<K>) => Promise<ImData<K>> | ImData<K>
/** Every operation of the map has its handler, and nothing else is one. */
type Handlers = { [K in ImOpName]: Handler<K> }

/** Texts of refusals the dispatcher and the frame reader answer (members see them as toasts). */
const T = {
  binary: '不支持二进制消息',
  tooLarge: '请求内容过大',
  notJson: '请求格式有误',
  noId: '请求缺少编号',
  noOp: '请求缺少操作名',
  argsObject: '请求参数格式有误',
  internal: '服务器开小差了，请稍后再试',
  unknownOp: '不支持的操作',
  notSignedIn: '尚未登录聊天服务',
  sessionExpired: '聊天登录已过期，请重新登录',
  appMismatch: '应用ID不匹配',
  sigExpired: '用户签名已过期，请重新登录',
  sigInvalid: '用户签名无效',
  sigRevoked: '登录已失效，请重新登录',
  self: '不能和自己聊天',
  noText: '消息内容不能为空',
  textTooLong: '消息内容过长',
  memberEntry: '参数 memberList 含无效项',
  noInvitees: '请选择要邀请的成员',
  // The same text whichever of the two blocked the other.
  blocked: '无法向对方发送消息',
  groupIdForm: '群组ID无效：须为创建者的用户ID、下划线和创建时间（毫秒）',
  tooFast: '发送过于频繁，请稍后再试',
  tooMany: TOO_FREQUENT_MSG,
  noSuchUser: '对方账号不存在或已注销',
} as const

/** Contact rules from the service's member records; user ids that are not members' ids are never blocked. */
export interface MemberRules {
  /** Whether either of the two users has blocked the other. */
  blockedEither(a: string, b: string): boolean | Promise<boolean>
  /** Whether `member` has blocked `target`. */
  hasBlocked(member: string, target: string): boolean | Promise<boolean>
  /** The users who have blocked `userId` (they do not receive its group messages; it sees them without name and
   *  picture). Without it: nobody. */
  blockersOf?(userId: string): string[] | Promise<string[]>
  /** The users `userId` has blocked (their group messages are left out of its history). Without it: nobody. */
  blockedBy?(userId: string): string[] | Promise<string[]>
  /** Which of `ids` are live members: only they receive messages and join groups. Without it: every id. */
  liveAmong?(ids: string[]): Set<string> | Promise<Set<string>>
  /** Reads the blocks and live states of `ids` at once, so that the calls above answer for them without a query of
   *  their own until `forget` (the relay's flush: one read for the batch instead of two per message). */
  prefetch?(ids: string[]): Promise<void>
  forget?(): void
}

/** The relay's limits against idle connections and floods (README, "IM relay limits"). */
export interface RelayLimits {
  /** A connection that has not signed in this long after opening (or after signing out) is closed, ms. */
  loginTimeoutMs: number
  /** Open connections not signed in, in all and from one client address; further ones are closed at once. */
  pendingConnections: number
  pendingPerAddress: number
  /** Signed-in sessions of one member; signing in one more closes their oldest. */
  sessionsPerMember: number
  /** A member's messages: a token bucket refilled at `messageRate` per second, holding at most `messageBurst`. */
  messageRate: number
  messageBurst: number
  /** Frames a connection sends while not signed in (the sign-in among them); one more closes it. */
  framesBeforeLogin: number
}

/**
 * Far above what a person does (the load benchmark, 100 messages per member at up to ~50 a second, stays within
 * the burst), far below what a script floods with.
 */
export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  loginTimeoutMs: 10_000,
  pendingConnections: 1000,
  pendingPerAddress: 50,
  sessionsPerMember: 10,
  messageRate: 20,
  messageBurst: 200,
  framesBeforeLogin: 20,
}

export interface RelayOptions {
  sdkAppId: number
  /** The signing key of user signatures. */
  secretKey: string
  /** Milliseconds since the epoch (tests may set the clock). */
  now?: () => number
  /** Coalescing delay of conversation events, ms (default 50): a burst gives each user one event. */
  conversationEventDelayMs?: number
  /** Interval of keep-alive pings; a session that answers none of two is dropped. */
  pingIntervalMs?: number
  /** Who may contact whom (blocks); without it nobody is blocked. */
  members?: MemberRules
  /** Any of the limits, the rest as DEFAULT_RELAY_LIMITS. */
  limits?: Partial<RelayLimits>
  /** Per-member quotas of new groups, invitations and the requests other than messages; without it none. */
  quotas?: QuotaBook
  log?: { warn(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void }
  /** Other instances of the service (scaled out): what this relay tells them, after commit. */
  fanout?: RelayFanout
  /** Message allowances kept where every instance counts them (scaled out); without it each relay keeps its own. */
  buckets?: SharedBuckets
  /** Told of every new one-to-one or group message once it is committed (notifications); must not throw. */
  onMessageStored?: (m: StoredMessageEvent) => void
}

/** Token buckets shared by the instances: takes one token of the user's bucket, or answers false. */
export interface SharedBuckets {
  spend(userId: string, rate: number, burst: number): Promise<boolean>
}

/**
 * What a relay tells the relays of other instances (server/scale/): the frames pushed to users (their sessions
 * there get them too), owners whose conversations changed (their lists there are read again), users whose
 * sessions ended, and users who came online here or went offline here.
 */
export interface RelayFanout {
  /** Frames pushed to users here; a new message's with its place in its conversation. */
  frames(frames: [userId: string, frame: string][], order?: MessageOrder): void
  /** Delivers a new message's pushes here once the one before it in the conversation has been delivered here. */
  ordered(order: MessageOrder, deliver: () => void): void
  conversations(owners: string[]): void
  sessionsEnded(userId: string, atMs: number): void
  presence(userId: string, online: boolean): void
  /** A session signed in here (`key`: its name on this relay) or ended; the cap on a member's sessions counts all. */
  sessionOpened(userId: string, key: string, cap: number): void
  sessionClosed(userId: string, key: string): void
}

/** A message the relay has stored: its sender, its receiver or group, everyone it goes to, and its text. */
export interface StoredMessageEvent {
  sender: string
  to: { userId: string } | { groupId: string }
  participants: readonly string[]
  text: string
}

/** Largest frame accepted, characters (a 12000-character text fits with room to spare). */
const MAX_FRAME = 64 * 1024
/** A session whose unsent output grows past this is dropped (a client that does not read). */
const MAX_BUFFERED = 8 * 1024 * 1024
/**
 * Log size (pages of 4 KiB, so ~40 MiB) at which the committing connection checkpoints by itself while the
 * checkpointer runs: under sustained load every few hundred commits rather than every few dozen (SQLite's
 * default, 1000), and with most of the log already copied by the checkpointer.
 */
const FALLBACK_CHECKPOINT_PAGES = 10_000
const DEFAULT_CHECKPOINT_PAGES = 1000
/** Owners whose conversation events are sent in one turn of the event loop (requests are served between turns). */
const CONVERSATION_SLICE = 25
/** Most requests run in one flush (one transaction). */
const MAX_BATCH = 500
/** Operations that store messages (a member's, or a group notice): their conversations are locked when scaled out. */
const WRITES_MESSAGES = new Set(['sendMessage', 'createGroup', 'createGroupWithMemberList', 'inviteUserToGroup', 'quitGroup'])
/** Runs of a flush that lose to a concurrent transaction before it fails. */
const FLUSH_ATTEMPTS = 3

let sessionKeys = 0

class Session {
  userId: string | null = null
  /** Its name among this relay's sessions (the shared session cap names it). */
  readonly key = String(++sessionKeys)
  sigExpiresAt = 0
  alive = true
  /** While the connection is open without being signed in: closes it at the limit. */
  loginTimer: NodeJS.Timeout | null = null
  /** Frames received since the connection opened or its member signed out or in. */
  framesUnsigned = 0
  constructor(readonly socket: WebSocket, readonly address: string) {}
}

/** A member's message allowance: tokens left, as of `at` (ms). */
interface Bucket { tokens: number; at: number }

/** Work of the relay's queue: a client's request, or a call of the service (run in turn with the requests). */
type Job
  = | { s: Session; id: string | number; op: string; a: Args }
    | { task: () => Promise<unknown>; done: (v: unknown) => void; fail: (err: unknown) => void }

export class Relay {
  readonly store: ImStore
  private readonly sessions = new Set<Session>()
  private readonly byUser = new Map<string, Set<Session>>()
  private readonly pendingConv = new Set<string>()
  private convTimer: NodeJS.Timeout | null = null
  /** Owners of the round of conversation events being sent, a slice per turn of the event loop. */
  private convRound: string[] = []
  private convSlice: NodeJS.Immediate | null = null
  /** A round of conversation events is being sent (its slices wait for the worker). */
  private roundActive = false
  private readonly now: () => number
  private readonly pinger: NodeJS.Timeout
  private readonly checkpointer: Checkpointer | null
  private closed = false
  /** Valid requests (and the service's calls) waiting for the next flush (one transaction for all of them). */
  private readonly queue: Job[] = []
  /** Work run between flushes, outside any transaction (the rounds of conversation events). */
  private readonly between: (() => Promise<void>)[] = []
  private pumpScheduled = false
  /** The worker that runs flushes and the work between them, one at a time; null while idle. */
  private pumping: Promise<void> | null = null
  /** Revocation marks given by endSessions and not yet committed: login and issueUserSig see them at once. */
  private readonly revoking = new Map<string, number>()
  /** While a flush runs: what to do once its transaction has committed (answers, pushes, timers). */
  private effects: (() => void)[] | null = null
  /** While effects run: sockets corked so that the frames of one flush leave in few writes. */
  private corked: Set<{ cork(): void; uncork(): void }> | null = null
  private readonly ops: Handlers
  private readonly limits: RelayLimits
  /** Connections not signed in: how many in all and per client address. */
  private pendingCount = 0
  private readonly pendingByAddress = new Map<string, number>()
  private readonly buckets = new Map<string, Bucket>()

  constructor(store: ImStore, private readonly opts: RelayOptions) {
    this.store = store
    this.now = opts.now ?? Date.now
    this.limits = { ...DEFAULT_RELAY_LIMITS, ...opts.limits }
    this.pinger = setInterval(() => this.ping(), opts.pingIntervalMs ?? 30_000)
    this.pinger.unref()
    // Log checkpoints off the event loop (see checkpointer.ts); the connection's own only as a fallback.
    const walFile = store.walFile()
    this.checkpointer = walFile !== null ? startCheckpointer(walFile, () => store.autoCheckpointPages(DEFAULT_CHECKPOINT_PAGES)) : null
    if (this.checkpointer) store.autoCheckpointPages(FALLBACK_CHECKPOINT_PAGES)
    this.ops = this.operations()
    store.keepOrder(opts.fanout !== undefined)
  }

  private nowS(): number {
    return Math.floor(this.now() / 1000)
  }

  /** Whether `userId` has a signed-in session now (read-only presence for the member lists). */
  isOnline(userId: string): boolean {
    return this.byUser.has(userId)
  }

  /** The user ids with a signed-in session now. */
  onlineIds(): string[] {
    return [...this.byUser.keys()]
  }

  /** Takes over a new client connection from `address` (the client's address, for the caps). */
  attach(socket: WebSocket, address = ''): void {
    if (this.closed) return void socket.close(1001, 'shutting down')
    if (this.pendingCount >= this.limits.pendingConnections || (this.pendingByAddress.get(address) ?? 0) >= this.limits.pendingPerAddress) {
      return void socket.close(IM_CLOSE_TOO_MANY, 'too many connections')
    }
    const s = new Session(socket, address)
    this.sessions.add(s)
    this.setPending(s, true)
    socket.on('message', (data, isBinary) => {
      try {
        this.onFrame(s, data, isBinary)
      } catch (err) {
        this.opts.log?.error({ err }, 'IM relay frame failed')
      }
    })
    socket.on('pong', () => { s.alive = true })
    socket.on('close', () => this.detach(s))
    socket.on('error', () => this.detach(s))
  }

  /**
   * Stops: the running flush finishes (its answers are sent), waiting calls of the service fail. With a
   * `closeCode` the connections are closed with it (a clean close) instead of being dropped.
   */
  async close(o: { closeCode?: number } = {}): Promise<void> {
    if (this.closed) return
    this.closed = true
    for (const j of this.queue.splice(0)) if ('task' in j) j.fail(new Error('IM relay closed'))
    this.between.length = 0
    await this.pumping
    clearInterval(this.pinger)
    if (this.checkpointer) {
      await this.checkpointer.stop()
      this.store.autoCheckpointPages(DEFAULT_CHECKPOINT_PAGES)
    }
    if (this.convTimer) clearTimeout(this.convTimer)
    if (this.convSlice) clearImmediate(this.convSlice)
    this.convRound = []
    this.pendingConv.clear()
    for (const s of this.sessions) {
      this.setPending(s, false)
      if (s.userId !== null && this.byUser.delete(s.userId)) this.opts.fanout?.presence(s.userId, false)
      if (o.closeCode) s.socket.close(o.closeCode, 'service restart')
      else s.socket.terminate()
    }
    this.sessions.clear()
    this.byUser.clear()
    this.buckets.clear()
  }

  private detach(s: Session): void {
    this.sessions.delete(s)
    this.setPending(s, false)
    this.signOut(s)
  }

  /** Counts a connection as not signed in (with its time limit running), or no longer. */
  private setPending(s: Session, on: boolean): void {
    if (on === (s.loginTimer !== null)) return
    const n = this.pendingByAddress.get(s.address) ?? 0
    if (on) {
      this.pendingCount++
      this.pendingByAddress.set(s.address, n + 1)
      s.loginTimer = setTimeout(() => {
        s.loginTimer = null
        this.unpend(s.address)
        if (s.userId === null) s.socket.close(IM_CLOSE_LOGIN_TIMEOUT, 'login timed out')
      }, this.limits.loginTimeoutMs)
      s.loginTimer.unref()
    } else {
      clearTimeout(s.loginTimer!)
      s.loginTimer = null
      this.unpend(s.address)
    }
  }

  private unpend(address: string): void {
    this.pendingCount--
    const n = (this.pendingByAddress.get(address) ?? 1) - 1
    if (n > 0) this.pendingByAddress.set(address, n)
    else this.pendingByAddress.delete(address)
  }

  /**
   * Takes one message from the member's bucket (refilled by the time passed since the last), or refuses.
   * Buckets that are full again are dropped at the next ping round, so the map holds recent senders only.
   */
  private spendMessage(userId: string): void {
    const { messageRate, messageBurst } = this.limits
    const now = this.now()
    let b = this.buckets.get(userId)
    if (!b) this.buckets.set(userId, (b = { tokens: messageBurst, at: now }))
    else {
      b.tokens = Math.min(messageBurst, b.tokens + (Math.max(0, now - b.at) * messageRate) / 1000)
      b.at = now
    }
    if (b.tokens < 1) throw new ImError(IM_ERR_RATE_LIMITED, T.tooFast)
    b.tokens -= 1
  }

  private signOut(s: Session): void {
    if (s.userId === null) return
    const set = this.byUser.get(s.userId)
    if (set?.delete(s)) this.opts.fanout?.sessionClosed(s.userId, s.key)
    if (set && set.size === 0) {
      this.byUser.delete(s.userId)
      this.store.forgetConversations(s.userId)
      this.opts.fanout?.presence(s.userId, false)
    }
    s.userId = null
    s.framesUnsigned = 0
  }

  private ping(): void {
    const now = this.now()
    for (const [u, b] of this.buckets) {
      if (b.tokens + ((now - b.at) * this.limits.messageRate) / 1000 >= this.limits.messageBurst) this.buckets.delete(u)
    }
    for (const s of this.sessions) {
      if (!s.alive) { s.socket.terminate(); this.detach(s); continue }
      s.alive = false
      try { s.socket.ping() } catch { /* closing */ }
    }
  }

  /** Sends one frame, serialised (JSON) by the caller: a frame pushed to many sessions is serialised once. */
  private send(s: Session, data: string): void {
    if (s.socket.readyState !== s.socket.OPEN) return
    if (s.socket.bufferedAmount > MAX_BUFFERED) { s.socket.terminate(); this.detach(s); return }
    if (this.corked) {
      const raw = (s.socket as unknown as { _socket?: { cork(): void; uncork(): void } })._socket
      if (raw && !this.corked.has(raw)) { raw.cork(); this.corked.add(raw) }
    }
    s.socket.send(data)
  }

  private answer(s: Session, id: string | number | null, a: Answer): void {
    const frame: ImAnswerFrame = { ...a, id, code: a.code }
    this.send(s, JSON.stringify(frame))
  }

  // ---------- frames ----------

  private onFrame(s: Session, data: unknown, isBinary: boolean): void {
    if (s.userId === null && ++s.framesUnsigned > this.limits.framesBeforeLogin) {
      // A connection that keeps asking without signing in: answered once, then closed.
      if (s.framesUnsigned === this.limits.framesBeforeLogin + 1) {
        this.answer(s, null, { code: IM_ERR_RATE_LIMITED, errMsg: T.tooMany })
        s.socket.close(IM_CLOSE_TOO_MANY, 'too many requests')
      }
      return
    }
    if (isBinary) return this.answer(s, null, { code: IM_ERR_MALFORMED, errMsg: T.binary })
    const raw = Buffer.isBuffer(data) ? data.toString('utf8') : Array.isArray(data) ? Buffer.concat(data as Buffer[]).toString('utf8') : String(data)
    if (raw.length > MAX_FRAME) return this.answer(s, null, { code: IM_ERR_MALFORMED, errMsg: T.tooLarge })
    let req: unknown
    try { req = JSON.parse(raw) } catch { return this.answer(s, null, { code: IM_ERR_MALFORMED, errMsg: T.notJson }) }
    if (!req || typeof req !== 'object' || Array.isArray(req)) return this.answer(s, null, { code: IM_ERR_MALFORMED, errMsg: T.notJson })
    const { id, op, args } = req as { id?: unknown; op?: unknown; args?: unknown }
    const idOk = (typeof id === 'string' && id.length > 0 && id.length <= 64) || (typeof id === 'number' && Number.isSafeInteger(id))
    if (!idOk) return this.answer(s, null, { code: IM_ERR_MALFORMED, errMsg: T.noId })
    if (typeof op !== 'string') return this.answer(s, id, { code: IM_ERR_MALFORMED, errMsg: T.noOp })
    if (args !== undefined && args !== null && (typeof args !== 'object' || Array.isArray(args))) return this.answer(s, id, { code: IM_ERR_PARAMS, errMsg: T.argsObject })
    this.queue.push({ s, id: id as string | number, op, a: (args ?? {}) as Args })
    this.schedule()
  }

  /** Runs `task` in turn with the clients' requests, inside a flush; resolves once its flush has committed. */
  private submit<T>(task: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('IM relay closed'))
    return new Promise<T>((done, fail) => {
      this.queue.push({ task, done: done as (v: unknown) => void, fail })
      this.schedule()
    })
  }

  /** Starts the worker at the next turn of the event loop, so that what arrives meanwhile joins the flush. */
  private schedule(): void {
    if (this.pumpScheduled || this.pumping || this.closed) return
    this.pumpScheduled = true
    setImmediate(this.startPump)
  }

  private readonly startPump = (): void => {
    this.pumpScheduled = false
    if (this.pumping || this.closed) return
    this.pumping = this.pump().finally(() => {
      this.pumping = null
      if (!this.closed && (this.queue.length > 0 || this.between.length > 0)) this.schedule()
    })
  }

  /** Flushes while requests wait (what arrived during one flush makes the next), with the work between them. */
  private async pump(): Promise<void> {
    while (!this.closed && (this.queue.length > 0 || this.between.length > 0)) {
      if (this.queue.length > 0) await this.flush()
      const next = this.between.shift()
      if (next && !this.closed) {
        try { await next() } catch (err) { this.opts.log?.error({ err }, 'IM relay work failed') }
      }
    }
  }

  /**
   * Runs the waiting requests (and the service's calls) in arrival order inside one transaction, each other
   * than a message in a savepoint of its own, then, once it has committed, answers them and pushes their events.
   * A message is thus acknowledged and delivered only after its row is committed, and a burst of requests costs
   * one commit: what arrives while a flush runs makes the next one.
   */
  private async flush(): Promise<void> {
    const batch = this.queue.splice(0, MAX_BATCH)
    const effects: (() => void)[] = []
    this.effects = effects
    this.store.caching(true)
    try {
      await this.retried(effects, () => this.store.transaction(async () => {
        // Scaled out, the conversations the batch writes to are locked first, all at once and in one order.
        if (this.opts.fanout) await this.store.lockConversations(this.conversationsOf(batch))
        await this.opts.members?.prefetch?.(this.usersOf(batch))
        for (const r of batch) {
          const mark = effects.length
          if ('task' in r) {
            // A service call may change what the rules read (a purge, say): they read afresh after it.
            this.opts.members?.forget?.()
            try {
              const v = await this.store.transaction(r.task)
              effects.push(() => r.done(v))
            } catch (err) {
              effects.length = mark
              effects.push(() => r.fail(err))
            }
            continue
          }
          let ans: Answer
          try {
            // A message is refused, if at all, before anything is written, so it needs no savepoint of its own;
            // anything else that goes wrong in it fails the whole flush (nobody is told it was stored).
            ans = r.op === 'sendMessage' ? await this.dispatch(r.s, r.op, r.a) : await this.store.transaction(() => this.dispatch(r.s, r.op, r.a))
          } catch (err) {
            if (r.op === 'sendMessage' && !(err instanceof ImError)) throw err
            effects.length = mark
            ans = this.refusal(err, r.op)
          }
          effects.push(() => this.answer(r.s, r.id, ans))
        }
      }))
    } catch (err) {
      this.opts.log?.error({ err }, 'IM relay commit failed')
      effects.length = 0
      for (const r of batch) {
        effects.push('task' in r ? () => r.fail(err) : () => this.answer(r.s, r.id, { code: IM_ERR_INTERNAL, errMsg: T.internal }))
      }
    } finally {
      this.effects = null
      this.store.caching(false)
      this.opts.members?.forget?.()
    }
    const corked = (this.corked = new Set())
    try {
      for (const e of effects) {
        try { e() } catch (err) { this.opts.log?.error({ err }, 'IM relay push failed') }
      }
    } finally {
      this.corked = null
      for (const c of corked) c.uncork()
    }
  }

  /**
   * Runs a flush's transaction; one that lost a deadlock to another instance's runs again, whole (nothing of it was
   * committed), with its effects gathered anew.
   */
  private async retried(effects: (() => void)[], run: () => Promise<void>): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      effects.length = 0
      try {
        return await run()
      } catch (err) {
        if (attempt >= FLUSH_ATTEMPTS || !isTransientConflict(err)) throw err
      }
    }
  }

  /** The users the batch's requests come from and send to. */
  private usersOf(batch: Job[]): string[] {
    const ids = new Set<string>()
    for (const r of batch) {
      if ('task' in r || r.s.userId === null) continue
      ids.add(r.s.userId)
      if (typeof r.a.userId === 'string') ids.add(r.a.userId)
    }
    return [...ids]
  }

  /** The conversations (conv_key) the batch's requests may write messages to. */
  private conversationsOf(batch: Job[]): string[] {
    const keys: string[] = []
    for (const r of batch) {
      if ('task' in r || r.s.userId === null) continue
      if (!WRITES_MESSAGES.has(r.op)) continue
      const { groupId, userId } = r.a
      if (typeof groupId === 'string') keys.push(groupKey(groupId))
      else if (typeof userId === 'string') keys.push(c2cKey(r.s.userId, userId))
    }
    return keys
  }

  private refusal(err: unknown, op: string): Answer {
    if (err instanceof ImError) return { code: err.code, errMsg: err.message }
    this.opts.log?.error({ err, op }, 'IM relay operation failed')
    return { code: IM_ERR_INTERNAL, errMsg: T.internal }
  }

  /** One request; a refusal is thrown (ImError) so that its savepoint is rolled back. */
  private async dispatch(s: Session, op: string, a: Args): Promise<Answer> {
    const quotas = this.opts.quotas
    if (!Object.hasOwn(this.ops, op)) return { code: IM_ERR_UNKNOWN_OP, errMsg: `${T.unknownOp} ${op.slice(0, 40)}` }
    const name = op as ImOpName
    if (name !== 'login') {
      if (s.userId === null) return { code: IM_ERR_NOT_LOGGED_IN, errMsg: T.notSignedIn }
      if (this.nowS() >= s.sigExpiresAt) {
        this.signOut(s)
        this.setPending(s, true)
        return { code: IM_ERR_SIG_EXPIRED, errMsg: T.sessionExpired }
      }
      // Messages have their own allowance, groups and invitations their quotas (in their handlers).
      if (quotas && !QUOTA_FREE.has(name) && !(await quotas.take('imRequest', s.userId))) return { code: IM_ERR_RATE_LIMITED, errMsg: T.tooMany }
    }
    // The table is typed per operation; here the operation is known only at run time.
    const handler = this.ops[name] as (s: Session, a: Args) => Promise<object> | object
    return { code: IM_OK, ...(await handler(s, a)) }
  }

  /** Runs `fn` now, or after the running flush has committed. */
  private later(fn: () => void): void {
    if (this.effects) this.effects.push(fn)
    else fn()
  }

  private readonly login: Handler<'login'> = async (s, a) => {
    const userId = text(a, 'userId', { re: USER_ID_RE })
    const sdkAppId = int(a, 'sdkAppId', 0, Number.MAX_SAFE_INTEGER)
    if (sdkAppId !== this.opts.sdkAppId) throw new ImError(IM_ERR_SIG_INVALID, T.appMismatch)
    const check = verifyUserSig(this.opts.secretKey, this.opts.sdkAppId, userId, a.userSig, this.nowS())
    if (!check.ok) throw check.reason === 'expired' ? new ImError(IM_ERR_SIG_EXPIRED, T.sigExpired) : new ImError(IM_ERR_SIG_INVALID, T.sigInvalid)
    if (check.time <= (await this.revokedUpto(userId))) throw new ImError(IM_ERR_SIG_INVALID, T.sigRevoked)
    if (s.userId !== userId) {
      this.signOut(s)
      // A new session starts from the conversations as stored.
      this.store.forgetConversations(userId)
      s.userId = userId
      let set = this.byUser.get(userId)
      if (!set) {
        this.byUser.set(userId, (set = new Set()))
        this.opts.fanout?.presence(userId, true)
      }
      set.add(s)
      this.opts.fanout?.sessionOpened(userId, s.key, this.limits.sessionsPerMember)
      // Over the cap, the member's oldest session makes room.
      if (set.size > this.limits.sessionsPerMember) {
        const oldest = set.values().next().value!
        this.signOut(oldest)
        this.later(() => oldest.socket.close(IM_CLOSE_TOO_MANY, 'too many sessions'))
      }
    }
    this.setPending(s, false)
    s.sigExpiresAt = check.expiresAt
    // A session that (re)connects learns the conversation list (unread counts) without asking.
    this.conversationsChanged([userId])
    return {}
  }

  // ---------- sessions ending ----------

  /**
   * The user's sessions ended at `atMs` (ms since the epoch): their open connections are closed, and from now on
   * their signatures with TLS.time <= floor(atMs / 1000) are refused (kept in the store, so across restarts).
   */
  endSessions(userId: string, atMs: number): Promise<void> {
    const second = Math.floor(atMs / 1000)
    this.endLocalSessions(userId, atMs)
    return this.submit(() => this.store.revokeUpto(userId, second)).then(() => this.opts.fanout?.sessionsEnded(userId, atMs)).finally(() => {
      if (this.revoking.get(userId) === second) this.revoking.delete(userId)
    })
  }

  /**
   * Closes the user's connections to this relay, as their sessions ended at `atMs` (here, or on another instance,
   * which stores the revocation).
   */
  endLocalSessions(userId: string, atMs: number): void {
    const second = Math.floor(atMs / 1000)
    this.revoking.set(userId, Math.max(second, this.revoking.get(userId) ?? 0))
    for (const s of [...(this.byUser.get(userId) ?? [])]) {
      this.signOut(s)
      s.socket.close(IM_CLOSE_SESSIONS_ENDED, 'sessions ended')
    }
  }

  /** Closes the user's session `key` here: signing in elsewhere took it over the cap of their sessions. */
  closeSession(userId: string, key: string): void {
    for (const s of this.byUser.get(userId) ?? []) {
      if (s.key !== key) continue
      this.signOut(s)
      s.socket.close(IM_CLOSE_TOO_MANY, 'too many sessions')
    }
  }

  /** Frames another instance pushed to users: their sessions here get them. */
  deliver(frames: [userId: string, frame: string][]): void {
    for (const [u, f] of frames) this.pushNow(new Set([u]), () => f)
  }

  /** Owners whose conversations another instance changed: their lists are read again and sent to them here. */
  conversationsChangedElsewhere(owners: string[]): void {
    for (const u of owners) this.store.forgetConversations(u)
    this.scheduleConversations(owners)
  }

  /**
   * Stops taking work and closes every connection with "service restart" (1012), which the app's IM adapter
   * answers by connecting again (to another instance); the running flush finishes first, so that what was
   * acknowledged is stored and answered.
   */
  drain(): Promise<void> {
    return this.close({ closeCode: 1012 })
  }

  /** The user's revocation mark: the stored one, or a newer one being stored. */
  private async revokedUpto(userId: string): Promise<number> {
    return Math.max(await this.store.revokedUpto(userId), this.revoking.get(userId) ?? 0)
  }

  /** Runs a read or change of the service on the relay's data in turn with the relay's own requests. */
  run<T>(task: () => Promise<T>): Promise<T> {
    return this.submit(task)
  }

  /**
   * Removes the user's IM data through the store (see ImStore.purgeUser) and tells the others whose
   * conversations changed their new lists.
   */
  async purgeUser(userId: string): Promise<void> {
    const changed = await this.submit(() => this.store.purgeUser(userId))
    this.conversationsChanged(changed)
  }

  /**
   * A user signature for `userId`, valid `expireSeconds`: issued now by the relay's clock, but never in a second
   * whose signatures are refused (right after the sessions ended it is stamped one second later).
   */
  async issueUserSig(userId: string, expireSeconds: number): Promise<string> {
    const revoked = await this.submit(() => this.revokedUpto(userId))
    return genUserSig(this.opts.secretKey, this.opts.sdkAppId, userId, expireSeconds, Math.max(this.nowS(), revoked + 1))
  }

  // ---------- pushing ----------

  /**
   * Sends a frame to every open session of each user, except one session (the sender's own). `frame` gives the
   * user's frame serialised; users who see the same frame may be given the same text.
   */
  private pushTo(users: Iterable<string>, frame: (userId: string) => string, except?: Session, order?: MessageOrder): void {
    const targets = new Set(users)
    this.later(() => {
      const fanout = this.opts.fanout
      if (order && fanout) fanout.ordered(order, () => this.pushNow(targets, frame, except))
      else this.pushNow(targets, frame, except)
      fanout?.frames([...targets].map((u) => [u, frame(u)]), order)
    })
  }

  private pushNow(targets: Set<string>, frame: (userId: string) => string, except?: Session): void {
    for (const u of targets) {
      const set = this.byUser.get(u)
      if (!set) continue
      let f: string | undefined
      for (const s of set) {
        if (s === except) continue
        f ??= frame(u)
        this.send(s, f)
      }
    }
  }

  /** Pushes a new message to its participants; to those of `faceless` its sender shows without name and picture. */
  private async pushMessage(change: Change, except?: Session, faceless: ReadonlySet<string> = new Set()): Promise<void> {
    const m = change.message
    if (!m) return
    const base = await this.store.record(m, '')
    // A message looks the same to every participant but its sender (and those the sender shows to without a face):
    // three texts at most, whatever the fan-out.
    const texts = new Map<string, string>()
    // Scaled out, its place in the conversation keeps the instances' pushes in order (server/scale/order-fence.ts).
    const order = change.prev === undefined ? undefined
      : { conv: m.conv_key, id: m.id, prev: change.prev?.id ?? null, prevRecent: change.prev !== null && this.nowS() - change.prev.time <= RECENT_S }
    this.pushTo(change.participants, (u) => {
      const kind = u === m.sender ? 'self' : faceless.has(u) ? 'faceless' : 'other'
      let t = texts.get(kind)
      if (t === undefined) {
        const msg = viewAs(base, u, m.receiver)
        texts.set(kind, (t = serialise({ event: 'onRecvNewMessage', msg: kind === 'faceless' ? facelessMessage(msg) : msg })))
      }
      return t
    }, except, order)
  }

  /** Tells each owner's sessions their conversation list, coalescing bursts into one event per owner. */
  private conversationsChanged(owners: Iterable<string>): void {
    const list = [...owners]
    this.later(() => {
      this.scheduleConversations(list)
      this.opts.fanout?.conversations(list)
    })
  }

  private scheduleConversations(owners: string[]): void {
    for (const u of owners) if (this.byUser.has(u)) this.pendingConv.add(u)
    if (this.convTimer || this.roundActive || this.pendingConv.size === 0) return
    this.convTimer = setTimeout(this.startConversationRound, this.opts.conversationEventDelayMs ?? 50)
    this.convTimer.unref()
  }

  /** A round: one onConversationChanged per owner whose conversations changed since the last round. */
  private readonly startConversationRound = (): void => {
    this.convTimer = null
    if (this.closed) return
    this.convRound = [...this.pendingConv]
    this.pendingConv.clear()
    this.roundActive = true
    this.between.push(this.sendConversationSlice)
    this.schedule()
  }

  /**
   * The next owners of the round. A round of hundreds of owners would hold up the requests waiting behind it
   * for milliseconds, so it goes a slice per turn; each list is read when its event is sent.
   */
  private readonly sendConversationSlice = async (): Promise<void> => {
    if (this.closed) return
    const owners = this.convRound.splice(0, CONVERSATION_SLICE)
    this.store.caching(true)
    const frames: [string, string][] = []
    try {
      // The slice's blockers in one read rather than one per owner.
      await this.opts.members?.prefetch?.(owners.filter((u) => this.byUser.has(u)))
      for (const u of owners) {
        if (!this.byUser.has(u)) continue
        // This event shows any change made since the owner was queued for the next round.
        this.pendingConv.delete(u)
        try {
          const conversationList = await this.withoutBlockersText(u, await this.store.eventConversations(u))
          frames.push([u, serialise({ event: 'onConversationChanged', conversationList })])
        } catch (err) {
          this.opts.log?.error({ err }, 'IM conversation event failed')
        }
      }
    } finally {
      this.store.caching(false)
      this.opts.members?.forget?.()
    }
    const corked = (this.corked = new Set())
    try {
      for (const [u, f] of frames) this.pushNow(new Set([u]), () => f)
    } finally {
      this.corked = null
      for (const c of corked) c.uncork()
    }
    if (this.convRound.length > 0) {
      this.convSlice = setImmediate(() => {
        this.convSlice = null
        this.between.push(this.sendConversationSlice)
        this.schedule()
      })
    } else {
      this.roundActive = false
      this.scheduleConversations([])
    }
  }

  /**
   * A conversation list as `owner` sees it: a one-to-one conversation with someone who blocked the owner shows no
   * last message (the owner no longer reads that conversation).
   */
  private async withoutBlockersText(owner: string, list: ImConversation[]): Promise<ImConversation[]> {
    const f = this.opts.members?.blockersOf
    if (!f || !list.some((c) => c.type === 1)) return list
    const blockers = new Set(await f.call(this.opts.members, owner))
    return blockers.size ? list.map((c) => (c.type === 1 && blockers.has(c.userId ?? '') ? { ...c, lastMessage: null } : c)) : list
  }

  // ---------- operations ----------

  private operations(): Handlers {
    const st = this.store
    const pageCount = (a: { readonly count?: unknown }, dflt: number) => int(a, 'count', 1, MAX_PAGE, dflt)
    const peer = (a: { readonly userId?: unknown }, me: string) => {
      const userId = text(a, 'userId', { re: USER_ID_RE })
      if (userId === me) throw bad(T.self)
      return userId
    }
    const target = (a: ImWireArgs<'sendMessage'>, me: string): { userId: string } | { groupId: string } => {
      if (a.groupId !== undefined && a.groupId !== null && a.groupId !== '') return { groupId: text(a, 'groupId', { re: GROUP_ID_RE }) }
      return { userId: peer(a, me) }
    }
    const groupId = (a: { readonly groupId?: unknown }) => text(a, 'groupId', { re: GROUP_ID_RE })
    const rules = this.opts.members
    /** Whether `invitee` has blocked `inviter` (such invitees are left out, and told apart from no one else). */
    const refuses = async (invitee: string, inviter: string) => invitee !== inviter && !!(await rules?.hasBlocked(invitee, inviter))

    /** The users of `ids` who may not join a group of `inviter`: no live member, or they blocked the inviter. */
    const refusing = async (ids: string[], inviter: string) => {
      const live = rules?.liveAmong ? await rules.liveAmong(ids) : null
      const out = new Set<string>()
      for (const u of ids) if ((live && !live.has(u)) || (await refuses(u, inviter))) out.add(u)
      return out
    }
    const quota = async (kind: 'group' | 'invitation', userId: string) => {
      if (this.opts.quotas && !(await this.opts.quotas.take(kind, userId))) throw new ImError(IM_ERR_RATE_LIMITED, T.tooMany)
    }
    const ids = async (f: ((u: string) => string[] | Promise<string[]>) | undefined, userId: string) => new Set(f ? await f.call(rules, userId) : [])

    const createGroup = async (s: SignedIn, a: ImWireArgs<'createGroupWithMemberList'>, withMembers: boolean): Promise<ImData<'createGroupWithMemberList'>> => {
      await quota('group', s.userId)
      const gid = groupId(a)
      // A new group's id lies in its creator's id space: "<creator's id>_<creation time in ms>".
      if (!isOwnGroupId(gid, s.userId)) throw new ImError(IM_ERR_GROUP_ID_INVALID, T.groupIdForm)
      const groupType = optText(a, 'groupType', { max: 32 }) || 'Work'
      const name = readText(a.groupName, TEXT.groupName)
      if (!name.ok) throw bad(name.msg)
      const memberList = withMembers ? list(a, 'memberList', MAX_GROUP_MEMBERS).map((m) => {
        if (!m || typeof m !== 'object') throw bad(T.memberEntry)
        const e = m as { readonly userId?: unknown; readonly role?: unknown }
        const role = int(e, 'role', 0, 400, ROLE_MEMBER)
        return { userId: text(e, 'userId', { re: USER_ID_RE }), role: role === ROLE_ADMIN ? ROLE_ADMIN : ROLE_MEMBER }
      }) : []
      const listed = [...new Set(memberList.map((m) => m.userId))].filter((u) => u !== s.userId)
      const skipped = await refusing(listed, s.userId)
      const change = await st.createGroup(s.userId, {
        groupId: gid, groupType, groupName: name.text, memberList: memberList.filter((m) => !skipped.has(m.userId)),
        groupAvatar: optText(a, 'groupAvatar', { max: 500 }) ?? '',
        introduction: optText(a, 'introduction', { max: 400 }) ?? '',
      }, this.nowS())
      await this.pushMessage(change)
      this.conversationsChanged(change.changedOwners)
      return { groupId: gid, results: listed.map((userId) => ({ userId, result: skipped.has(userId) ? 0 : 1 })) }
    }

    return {
      login: this.login,
      logout: (s) => {
        this.signOut(s)
        this.setPending(s, true)
        return {}
      },
      getLoginStatus: (s) => ({ loginStatus: IM_STATUS_LOGINED, userId: s.userId }),
      // Names and pictures are the member record's: the call (made by the editor after a save) reads the record
      // again, and the values it carries set nothing.
      setSelfProfile: async (s, a) => {
        optText(a, 'userName', { max: 100 })
        optText(a, 'userAvatar', { max: 500 })
        await st.refreshProfile(s.userId, this.nowS())
        return {}
      },
      getConversationList: async (s, a) => {
        const nextSeq = int(a, 'nextSeq', 0, Number.MAX_SAFE_INTEGER, 0)
        const count = pageCount(a, 100)
        const conversationList = await this.withoutBlockersText(s.userId, await st.conversations(s.userId, nextSeq, count + 1))
        const isFinished = conversationList.length <= count
        conversationList.length = Math.min(conversationList.length, count)
        return { conversationList, nextSeq: isFinished ? 0 : nextSeq + count, isFinished }
      },
      deleteConversation: async (s, a) => {
        const conversationId = text(a, 'conversationId', { max: 64, re: /^(c2c|group)_[A-Za-z0-9_-]{1,48}$/ })
        if (await st.deleteConversation(s.userId, conversationId)) this.conversationsChanged([s.userId])
        return {}
      },
      sendMessage: async (s, a) => {
        if (this.opts.buckets) {
          if (!(await this.opts.buckets.spend(s.userId, this.limits.messageRate, this.limits.messageBurst))) throw new ImError(IM_ERR_RATE_LIMITED, T.tooFast)
        } else this.spendMessage(s.userId)
        const t = target(a, s.userId)
        // One indexed lookup per one-to-one message; the text does not say which of the two blocked the other.
        if ('userId' in t && rules && (await rules.blockedEither(s.userId, t.userId))) throw new ImError(IM_ERR_BLOCKED, T.blocked)
        const body = a.text
        if (typeof body !== 'string' || body.length === 0) throw bad(T.noText)
        if (body.length > MAX_TEXT) throw new ImError(IM_ERR_TEXT_TOO_LONG, T.textTooLong)
        // Messages to an id that is no live member are not stored.
        if ('userId' in t && rules?.liveAmong && !(await rules.liveAmong([t.userId])).has(t.userId)) throw new ImError(IM_ERR_NO_SUCH_USER, T.noSuchUser)
        const clientMsgId = optText(a, 'clientMsgId', { max: 64 }) ?? null
        const change = 'groupId' in t
          ? await st.sendGroup(s.userId, t.groupId, body, clientMsgId, this.nowS(), await ids(rules?.blockersOf, s.userId))
          : await st.sendC2C(s.userId, t.userId, body, clientMsgId, this.nowS())
        if (!change.duplicate) {
          // In a group, the members the sender blocked see the sender without name and picture.
          await this.pushMessage(change, s, 'groupId' in t ? await ids(rules?.blockedBy, s.userId) : undefined)
          this.conversationsChanged(change.changedOwners)
          const stored = this.opts.onMessageStored
          if (stored) this.later(() => stored({ sender: s.userId, to: t, participants: change.participants, text: body }))
        }
        return { msg: await st.record(change.message!, s.userId) }
      },
      revokeMessage: async (s, a) => {
        // The client passes the message record; its msgId is what counts.
        const rec: { readonly msgId?: unknown } = a.msg && typeof a.msg === 'object' ? a.msg : a
        const msgId = text(rec, 'msgId', { max: 64 })
        const change = await st.revoke(s.userId, msgId, this.nowS())
        if (!change.already) {
          const revoked = serialise({ event: 'onRecvMessageRevoked', msgId })
          this.pushTo(change.participants, () => revoked)
          this.conversationsChanged(change.changedOwners)
        }
        return {}
      },
      deleteMessages: async (s, a) => {
        const ids = list(a, 'msgIdList', 100).map((v) => item(v, 'msgIdList', { max: 64 }))
        await st.deleteMessages(s.userId, ids)
        this.conversationsChanged([s.userId])
        return {}
      },
      deleteMessageFromLocalStorage: async (s, a) => {
        await st.deleteMessages(s.userId, [text(a, 'msgId', { max: 64 })])
        this.conversationsChanged([s.userId])
        return {}
      },
      getC2CHistoryMessageList: async (s, a) => {
        const other = peer(a, s.userId)
        // A member blocked by the other no longer reads their conversation, the earlier messages included.
        if (rules && (await rules.hasBlocked(other, s.userId))) return { msgs: [] }
        return { msgs: await st.history(s.userId, { userId: other }, optText(a, 'msgId', { max: 64 }) ?? '', pageCount(a, 20)) }
      },
      getGroupHistoryMessageList: async (s, a) => ({
        msgs: await st.history(s.userId, { groupId: groupId(a) }, optText(a, 'msgId', { max: 64 }) ?? '', pageCount(a, 20), {
          skipSenders: await ids(rules?.blockedBy, s.userId), faceless: await ids(rules?.blockersOf, s.userId),
        }),
      }),
      markC2CMessageAsRead: async (s, a) => {
        if (await st.markRead(s.userId, `c2c_${peer(a, s.userId)}`)) this.conversationsChanged([s.userId])
        return {}
      },
      markGroupMessageAsRead: async (s, a) => {
        if (await st.markRead(s.userId, `group_${groupId(a)}`)) this.conversationsChanged([s.userId])
        return {}
      },
      createGroup: (s, a) => createGroup(s, a, false),
      createGroupWithMemberList: (s, a) => createGroup(s, a, true),
      getJoinedGroupList: async (s) => ({
        groupList: (await st.joinedGroups(s.userId)).map((g) => ({ groupId: g.groupId, groupName: g.groupName, avatar: g.avatar, groupType: g.groupType, owner: g.owner, memberCount: g.memberCount, introduction: g.introduction })),
      }),
      getGroupsInfo: async (s, a) => {
        const ids = list(a, 'groupIdList', 100).map((v) => item(v, 'groupIdList', { re: GROUP_ID_RE }))
        return { groupInfoList: (await st.groupsInfo(s.userId, ids)).map((info) => ({ resultCode: 0, resultMessage: '', info })) }
      },
      setGroupInfo: async (s, a) => {
        const members = await st.setGroupInfo(s.userId, groupId(a), {
          groupName: groupNameOf(a.groupName),
          introduction: optText(a, 'introduction', { max: 400 }),
          avatar: optText(a, 'groupAvatar', { max: 500 }),
        })
        this.conversationsChanged(members)
        return {}
      },
      getGroupMemberList: async (s, a) => {
        // Members who blocked the caller show without name and picture.
        const r = await st.groupMembers(s.userId, groupId(a), int(a, 'nextSeq', 0, Number.MAX_SAFE_INTEGER, 0), pageCount(a, MAX_PAGE), await ids(rules?.blockersOf, s.userId))
        return { members: r.members, nextSeq: r.nextSeq }
      },
      inviteUserToGroup: async (s, a) => {
        const ids = list(a, 'userIdList', MAX_GROUP_MEMBERS).map((v) => item(v, 'userIdList', { re: USER_ID_RE }))
        if (ids.length === 0) throw bad(T.noInvitees)
        await quota('invitation', s.userId)
        const gid = groupId(a)
        const skipped = [...(await refusing([...new Set(ids)], s.userId))]
        const change = await st.invite(s.userId, gid, ids.filter((u) => !skipped.includes(u)), this.nowS())
        await this.pushMessage(change)
        this.conversationsChanged(change.changedOwners)
        return {
          results: [
            ...change.added.map((userId) => ({ userId, result: 1 })), ...change.already.map((userId) => ({ userId, result: 2 })),
            ...skipped.map((userId) => ({ userId, result: 0 })),
          ],
        }
      },
      quitGroup: async (s, a) => {
        const change = await st.quit(s.userId, groupId(a), this.nowS())
        await this.pushMessage(change)
        this.conversationsChanged([...change.changedOwners, s.userId])
        return {}
      },
    }
  }
}

const serialise = (frame: ImEventFrame): string => JSON.stringify(frame)

/** A group name by the rule of member-written text (a refusal is thrown); undefined when absent or "". */
function groupNameOf(v: unknown): string | undefined {
  if (v === undefined || v === null || v === '') return undefined
  const r = readText(v, TEXT.groupName)
  if (!r.ok) throw bad(r.msg)
  return r.text
}

/** Operations outside the request quota: signing in and out, sending (its own allowance), new groups and
 *  invitations (their own quotas). */
const QUOTA_FREE: ReadonlySet<ImOpName> = new Set(['login', 'logout', 'sendMessage', 'createGroup', 'createGroupWithMemberList', 'inviteUserToGroup'])

/** A group id of the form "<creator's id>_<13-digit Unix time in ms>" for this creator. */
export function isOwnGroupId(groupId: string, creator: string): boolean {
  return groupId.startsWith(`${creator}_`) && /^\d{13}$/.test(groupId.slice(creator.length + 1))
}

/** A pushed message as `viewer` sees it (isSelf, and the other participant of a one-to-one message). */
function viewAs(base: ImMessage, viewer: string, receiver: string | null): ImMessage {
  const r: ImMessage = { ...base, isSelf: base.sender === viewer }
  if (base.groupId === undefined) r.userId = base.sender === viewer ? (receiver ?? '') : base.sender
  return r
}
