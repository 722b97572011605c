// The data half of the chat core: the message list (oldest first) with history paging, the page's message
// listener (the IM service keeps one at a time), catching up after a dropped connection, marking the
// conversation read, and the scroll requests the message area carries out. What differs between the
// one-to-one and the group chat (history and read operations, the send target, which pushed messages belong,
// the page size) is a parameter: the conversation kind picks its channel.
import { ref, shallowRef } from 'vue'
import { onHide, onShow, onUnload } from '@/shell'
import { debug } from '@/log'
import { MARK_CHAT_HISTORY, MARK_CHAT_PAINTED, perfMark } from '@/perf'
import { timLogin } from '@/im/session'
import {
  getImClient, IM_MSG_STATUS_REVOKED,
  type ImAnswer, type ImClient, type ImMessage, type ImMessageListener, type ImTarget,
} from '@/im/client'

export type ChatKind = 'c2c' | 'group'

/** The IM operations of one kind of conversation, for the conversation's id (member id or group id). */
export interface ChatChannel {
  /** Where messages of this conversation are sent. */
  target(id: string): ImTarget
  /** Up to `count` messages older than `msgId` ("" = from the newest), newest first. */
  history(im: ImClient, id: string, count: number, msgId: string): Promise<ImAnswer & { msgs?: ImMessage[] }>
  markRead(im: ImClient, id: string): Promise<ImAnswer>
  /** Whether a pushed message belongs to this conversation. */
  belongs(m: ImMessage, id: string): boolean
}

export const CHAT_CHANNELS: Record<ChatKind, ChatChannel> = {
  c2c: {
    target: (id) => ({ userId: id }),
    history: (im, id, count, msgId) => im.getC2CHistoryMessageList({ userId: id, count, msgId }),
    markRead: (im, id) => im.markC2CMessageAsRead({ userId: id }),
    // The other member's messages, and own ones to them from another device.
    belongs: (m, id) => !m.groupId && (m.sender === id || m.userId === id),
  },
  group: {
    target: (id) => ({ groupId: id }),
    history: (im, id, count, msgId) => im.getGroupHistoryMessageList({ groupId: id, count, msgId }),
    markRead: (im, id) => im.markGroupMessageAsRead({ groupId: id }),
    belongs: (m, id) => m.groupId !== undefined && m.groupId === id,
  },
}

export interface ChatDataOptions {
  /** One-to-one (the id is the other member's) or group (the id is the group's). */
  kind: ChatKind
  /** Messages asked for per history page (100 one-to-one, 30 in groups). */
  pageSize: number
}

/** A request to the message area to scroll: to the newest entry or to a message's entry. `seq` tells
 *  requests apart, so that asking for the same place again scrolls again. */
export interface ScrollRequest {
  to: 'newest' | (string & {})
  seq: number
}

/** Delay between a change of the list and the scroll to the newest message. */
export const SCROLL_DELAY_MS = 100

/** The page whose message listener is installed (the IM service keeps one at a time). */
let listenerOwner: symbol | null = null

/** Runs `fn` once the next frame has painted: a task posted from its animation-frame callback runs after it. */
function afterNextPaint(fn: () => void): void {
  if (typeof requestAnimationFrame === 'undefined' || typeof MessageChannel === 'undefined') return fn()
  requestAnimationFrame(() => {
    const ch = new MessageChannel()
    ch.port1.onmessage = () => {
      ch.port1.close()
      fn()
    }
    ch.port2.postMessage(0)
  })
}

const documentHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden'

export function useChatData(o: ChatDataOptions) {
  const me = Symbol('chat page')
  const im = () => getImClient()
  const channel = CHAT_CHANNELS[o.kind]

  /** The other member's id or the group id. */
  const id = ref('')
  const dataList = shallowRef<ImMessage[]>([])
  const canreach = ref(true)
  const toupper = ref(false)
  /** The latest scroll request; the message area scrolls whenever it changes. */
  const scrollRequest = shallowRef<ScrollRequest | null>(null)
  /** The listener is installed and the newest history asked for. */
  const started = ref(false)

  let closed = false
  let loadingOlder = false
  /** The page is the top of the stack. */
  let shown = false
  let scrollSeq = 0
  const scrollTimers = new Set<ReturnType<typeof setTimeout>>()

  /** Where this chat's messages go. A page opened without its id has no conversation: nothing is sent. */
  const target = (): ImTarget => {
    if (id.value === '') throw new Error('chat: no conversation to send to')
    return channel.target(id.value)
  }

  // ---------- the list ----------

  /** Asks the message area to scroll to the newest entry or to a message's entry. */
  function scrollTo(to: ScrollRequest['to']): void {
    scrollRequest.value = { to, seq: ++scrollSeq }
  }

  /** After every change: 100 ms later scroll to the newest entry, unless older messages were just put in front. */
  function changed(): void {
    const t = setTimeout(() => {
      scrollTimers.delete(t)
      if (toupper.value) {
        toupper.value = false
        return
      }
      scrollTo('newest')
    }, SCROLL_DELAY_MS)
    scrollTimers.add(t)
  }

  function setList(next: ImMessage[]): void {
    dataList.value = next
    if (!closed) changed()
  }

  /** Appends a message unless it is there already; false when it was. */
  function append(m: ImMessage): boolean {
    if (!m || dataList.value.some((x) => x.msgId === m.msgId)) return false
    setList([...dataList.value, m])
    return true
  }

  function markRevoked(msgId: string): void {
    if (!dataList.value.some((x) => x.msgId === msgId)) return
    setList(dataList.value.map((x) => (x.msgId === msgId ? { ...x, status: IM_MSG_STATUS_REVOKED } : x)))
  }

  function removeMessage(msgId: string): void {
    if (!dataList.value.some((x) => x.msgId === msgId)) return
    setList(dataList.value.filter((x) => x.msgId !== msgId))
  }

  // ---------- read marks ----------

  function markRead(): void {
    void channel.markRead(im(), id.value).catch((e: unknown) => debug('chat: mark read failed', e))
  }

  /** Received messages are on the page but it was not shown: marked read when it is shown again. */
  let readDue = false
  /** A mark is waiting for the frame that shows the received messages. */
  let readPainting = false

  /** Received messages went on the list: marked read once they are painted, while the page is shown. */
  function readWhenShown(): void {
    if (closed) return
    if (!shown || documentHidden()) {
      readDue = true
      return
    }
    if (readPainting) return
    readPainting = true
    afterNextPaint(() => {
      if (!readPainting) return
      readPainting = false
      if (!closed) markRead()
    })
  }

  /** A mark still waiting for its frame is sent now (the page is leaving the screen; the messages were shown). */
  function flushRead(): void {
    if (!readPainting) return
    readPainting = false
    markRead()
  }

  function onVisibility(): void {
    if (!documentHidden() && readDue && shown) {
      readDue = false
      readWhenShown()
    }
  }
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibility)

  // ---------- listener ----------

  const listener: ImMessageListener = (e) => {
    if (closed) return
    if (e.type === 'onRecvMessageRevoked') markRevoked(e.msgId)
    else if (e.type === 'onRecvNewMessage' && e.msg && typeof e.msg === 'object' && channel.belongs(e.msg, id.value)) {
      if (append(e.msg) && !e.msg.isSelf) readWhenShown()
    } else if (e.type === 'onReconnected' && started.value) void catchUp()
  }

  /** Signs in to the IM service and installs this page's message listener; false when sign-in fails. */
  async function initListener(): Promise<boolean> {
    try {
      await timLogin()
    } catch (e) {
      debug('chat: IM sign-in failed, no listener', e)
      return false
    }
    if (closed) return false
    await im().removeAdvancedMsgListener().catch((e: unknown) => debug('chat: removing the listener failed', e))
    await im().addAdvancedMsgListener(listener)
    listenerOwner = me
    return true
  }

  // ---------- history ----------

  const history = (msgId: string) => channel.history(im(), id.value, o.pageSize, msgId)

  /** The newest page of history, oldest first; null when the IM service cannot be asked. */
  async function newestPage(): Promise<ImMessage[] | null> {
    try {
      const res = await history('')
      return Array.isArray(res?.msgs) ? res.msgs.filter((m) => m && typeof m.msgId === 'string').reverse() : []
    } catch (e) {
      debug('chat: history failed', e)
      return null
    }
  }

  /** The newest page of history; messages that arrived meanwhile stay after it. */
  async function getChatList(): Promise<void> {
    const msgs = await newestPage()
    if (!msgs) return
    perfMark(MARK_CHAT_HISTORY)
    const seen = new Set(msgs.map((m) => m.msgId))
    setList([...msgs, ...dataList.value.filter((m) => !seen.has(m.msgId))])
    if (msgs.length < o.pageSize) canreach.value = false
    // Marked read once the messages are on screen (the first paint is not held up by it).
    afterNextPaint(() => {
      perfMark(MARK_CHAT_PAINTED)
      if (!closed) markRead()
    })
  }

  /**
   * Back after a dropped connection: the newest page of history brings what was pushed meanwhile. New
   * messages go after the loaded ones and withdrawals are marked; when the page does not reach back to the
   * loaded messages, it replaces them (older pages load again from the top).
   */
  async function catchUp(): Promise<void> {
    const newest = await newestPage()
    if (closed || !newest) return
    const byId = new Map(newest.map((m) => [m.msgId, m]))
    const list = dataList.value
    if (list.length > 0 && newest.length >= o.pageSize && !list.some((m) => byId.has(m.msgId))) {
      canreach.value = true
      setList(newest)
    } else {
      const have = new Set(list.map((m) => m.msgId))
      const next = list.map((m) => {
        const n = byId.get(m.msgId)
        return n && n.status === IM_MSG_STATUS_REVOKED && m.status !== IM_MSG_STATUS_REVOKED ? { ...m, status: n.status } : m
      })
      const fresh = newest.filter((m) => !have.has(m.msgId))
      if (fresh.length === 0 && next.every((m, i) => m === list[i])) return
      setList([...next, ...fresh])
    }
    readWhenShown()
  }

  /** The page of history before the oldest loaded message, put in front. */
  async function loadOlder(): Promise<void> {
    const first = dataList.value[0]
    if (!canreach.value || loadingOlder || !first) return
    loadingOlder = true
    try {
      let res
      try {
        res = await history(first.msgId)
      } catch (e) {
        debug('chat: older history failed', e)
        return
      }
      const msgs = Array.isArray(res?.msgs) ? res.msgs : []
      if (msgs.length < o.pageSize) canreach.value = false
      const have = new Set(dataList.value.map((m) => m.msgId))
      const older = msgs.filter((m) => !have.has(m.msgId)).reverse()
      if (older.length > 0) {
        // Suppresses the scroll to the bottom that the change would cause.
        toupper.value = true
        setList([...older, ...dataList.value])
      }
      markRead()
    } finally {
      loadingOlder = false
    }
  }

  // ---------- lifecycle ----------

  /** Starts the chat with its target: the listener, then the newest history. Nothing happens without an IM sign-in. */
  async function start(targetId: string): Promise<void> {
    id.value = String(targetId ?? '')
    if (!(await initListener())) return
    started.value = true
    await getChatList()
  }

  onShow(() => {
    shown = true
    if (!started.value || closed) return
    // Back on top after another chat page replaced the listener: take it back.
    if (listenerOwner !== me) {
      listenerOwner = me
      void im().addAdvancedMsgListener(listener)
    }
    if (readDue) {
      readDue = false
      readWhenShown()
    }
  })

  onHide(() => {
    flushRead()
    shown = false
  })

  // The listener must not outlive the page; another page's listener is left alone.
  onUnload(() => {
    flushRead()
    closed = true
    shown = false
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility)
    for (const t of scrollTimers) clearTimeout(t)
    scrollTimers.clear()
    if (listenerOwner === me) {
      listenerOwner = null
      void im().removeAdvancedMsgListener().catch(() => {})
    }
  })

  return {
    kind: o.kind, id, dataList, canreach, toupper, scrollRequest, started,
    start, initListener, getChatList, loadOlder, target,
    /** Changes of the list made by the actions. */
    append, markRevoked, removeMessage, scrollTo,
    /** Whether the page has been closed. */
    isClosed: () => closed,
  }
}

export type ChatData = ReturnType<typeof useChatData>
