// The chat core shared by the one-to-one and the group chat page: the message list (oldest first) with
// history paging, the page's message listener, sending text and pictures, withdrawing, opening pictures with
// the receiving side's auto-withdraw deletion, and the delayed scroll to the newest message. A page passes its
// kind and page size and starts the core with its target id once its query is known.
import { ref, shallowRef } from 'vue'
import { onShow, onUnload, shell } from '@/shell'
import { apiList } from '@/api/kit'
import { uploadChatImage, uploadedPath, type UploadReply } from '@/api/upload'
import { isHttpUrl, settings } from '@/settings'
import { debug } from '@/log'
import { MARK_CHAT_HISTORY, MARK_CHAT_PAINTED, perfMark } from '@/perf'
import { timLogin } from '@/im/session'
import {
  getImClient, IM_OK, IM_MSG_STATUS_REVOKED, IM_REVOKE_TOO_LATE,
  type ImAnswer, type ImMessage, type ImMessageListener, type ImTarget,
} from '@/im/client'
import { getImage, isAutoWithdraw, pictureText } from './chat-format'

export * from './chat-format'

export type ChatKind = 'c2c' | 'group'

export interface UseChatOptions {
  /** One-to-one (the target is the other member's id) or group (the target is the group id). */
  kind: ChatKind
  /** Messages asked for per history page (100 one-to-one, 30 in groups). */
  pageSize: number
}

/** Delay between a change of the list and the scroll to the newest message. */
export const SCROLL_DELAY_MS = 100
/** Delay between opening a received auto-withdraw picture and its deletion. */
export const AUTO_WITHDRAW_MS = 3000

/** The page whose message listener is installed (the IM service keeps one at a time). */
let listenerOwner: symbol | null = null

const textOf = (m: ImMessage): string => (typeof m.textElem?.msg === 'string' ? m.textElem.msg : '')

function decodeReply(reply: UploadReply): UploadReply {
  if (typeof reply.data !== 'string') return reply
  try {
    return { ...reply, data: JSON.parse(reply.data) }
  } catch {
    return reply
  }
}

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

const toast = (title: string) => void shell.ui.toast({ title, icon: 'none' })

export function useChat(o: UseChatOptions) {
  const me = Symbol('chat page')
  const im = () => getImClient()

  /** The other member's id or the group id. */
  const id = ref('')
  const dataList = shallowRef<ImMessage[]>([])
  const message = ref('')
  const focus = ref(false)
  const autoCancel = ref(false)
  const canreach = ref(true)
  const toupper = ref(false)
  const toBottom = ref('')
  /** Counts scroll requests, so that asking for the same entry again scrolls again. */
  const scrollSeq = ref(0)
  /** The listener is installed and the newest history asked for. */
  const started = ref(false)

  let closed = false
  let loadingOlder = false
  const scrollTimers = new Set<ReturnType<typeof setTimeout>>()
  const deletions = new Set<string>()

  const target = (): ImTarget => (o.kind === 'group' ? { groupId: id.value } : { userId: String(id.value) })

  /** Whether a pushed message belongs to the open conversation. */
  function belongs(m: ImMessage): boolean {
    if (!m || typeof m !== 'object') return false
    if (o.kind === 'group') return m.groupId !== undefined && m.groupId === id.value
    if (m.groupId) return false
    return m.sender === id.value || m.userId === id.value
  }

  // ---------- the list ----------

  /** After every change: 100 ms later scroll to the newest entry, unless older messages were just put in front. */
  function changed(): void {
    const t = setTimeout(() => {
      scrollTimers.delete(t)
      if (toupper.value) {
        toupper.value = false
        return
      }
      toBottom.value = 'view' + dataList.value.length
      scrollSeq.value++
    }, SCROLL_DELAY_MS)
    scrollTimers.add(t)
  }

  function setList(next: ImMessage[]): void {
    dataList.value = next
    if (!closed) changed()
  }

  function append(m: ImMessage): void {
    if (!m || dataList.value.some((x) => x.msgId === m.msgId)) return
    setList([...dataList.value, m])
  }

  function setRevoked(msgId: string): void {
    if (!dataList.value.some((x) => x.msgId === msgId)) return
    setList(dataList.value.map((x) => (x.msgId === msgId ? { ...x, status: IM_MSG_STATUS_REVOKED } : x)))
  }

  function remove(msgId: string): void {
    if (!dataList.value.some((x) => x.msgId === msgId)) return
    setList(dataList.value.filter((x) => x.msgId !== msgId))
  }

  // ---------- listener ----------

  const listener: ImMessageListener = (e) => {
    if (closed) return
    if (e.type === 'onRecvMessageRevoked') setRevoked(e.msgId)
    else if (e.type === 'onRecvNewMessage' && belongs(e.msg)) append(e.msg)
    else if (e.type === 'onReconnected' && started.value) void catchUp()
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

  function history(msgId: string) {
    return o.kind === 'group'
      ? im().getGroupHistoryMessageList({ groupId: id.value, count: o.pageSize, msgId })
      : im().getC2CHistoryMessageList({ userId: String(id.value), count: o.pageSize, msgId })
  }

  function markRead(): void {
    const p = o.kind === 'group' ? im().markGroupMessageAsRead({ groupId: id.value }) : im().markC2CMessageAsRead({ userId: String(id.value) })
    void p.catch((e: unknown) => debug('chat: mark read failed', e))
  }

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
    markRead()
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

  // ---------- sending ----------

  async function deliver(text: string): Promise<ImAnswer & { msg?: ImMessage }> {
    const created = await im().createTextMessage({ textMsg: text })
    if (created.code !== IM_OK || !created.createMessageId) return created
    return im().sendMessage({ ...target(), createMessageId: created.createMessageId })
  }

  /** Sends the text in the input field; an empty field is refused, a text of spaces is sent. */
  async function sendMessage(): Promise<void> {
    if (message.value === '') return toast('不可发送空信息')
    apiList.loading2('发送中...')
    let res
    try {
      res = await deliver(message.value)
    } catch (e) {
      debug('chat: send failed', e)
      apiList.hideLoading2()
      return
    }
    apiList.hideLoading2()
    focus.value = false
    if (res.code === IM_OK) {
      message.value = ''
      if (res.msg) append(res.msg)
    } else toast(res.errMsg ?? '')
  }

  /** Asks auto-withdraw or not, lets the member choose a picture, uploads it and sends its address. */
  async function sendImageMessage(): Promise<void> {
    autoCancel.value = false
    const sheet = await apiList.showSheet({ itemList: ['自动撤回图片', '不撤回图片'] })
    if (sheet.status === 1 && sheet.data === 0) autoCancel.value = true
    let path: string | null = null
    try {
      const [file] = await shell.ui.chooseImage({ count: 1 })
      if (!file) return
      const reply = decodeReply(await uploadChatImage(file.path))
      if (reply.statusCode === 200) path = uploadedPath(reply)
    } catch (e) {
      debug('chat: picture not sent', e)
      return
    }
    if (!path) return
    let res
    try {
      res = await deliver(pictureText(settings.BASE_IMAGE_URL + path, autoCancel.value))
    } catch (e) {
      debug('chat: picture send failed', e)
      return
    }
    if (res.code === IM_OK) {
      if (res.msg) append(res.msg)
    } else toast(res.errMsg ?? '')
  }

  // ---------- pictures and withdrawal ----------

  /**
   * Opens a picture message's picture (http and https addresses only). A received auto-withdraw picture is
   * deleted 3000 ms later; the preview stays open.
   */
  function viewPhoto2(m: ImMessage): void {
    const text = textOf(m)
    const url = getImage(text)
    if (!isHttpUrl(url)) return
    apiList.preview([url], url)
    if (m.isSelf || !isAutoWithdraw(text) || deletions.has(m.msgId)) return
    deletions.add(m.msgId)
    setTimeout(() => {
      void im().deleteMessages({ msgIdList: [m.msgId] }).catch((e: unknown) => debug('chat: deleteMessages failed', e))
      void im().deleteMessageFromLocalStorage({ msgId: m.msgId })
        .catch((e: unknown) => debug('chat: local deletion failed', e))
        .finally(() => remove(m.msgId))
    }, AUTO_WITHDRAW_MS)
  }

  /** Long press on an own bubble: offers withdrawal. */
  async function msglongpress(m: ImMessage): Promise<void> {
    if (!m.isSelf) return
    const sheet = await apiList.showSheet({ itemList: ['撤回信息'] })
    if (sheet.status !== 1) return
    let res
    try {
      res = await im().revokeMessage(m)
    } catch (e) {
      debug('chat: withdrawal failed', e)
      return
    }
    if (res?.code === IM_REVOKE_TOO_LATE) return void apiList.tip('已超过撤回时间，无法撤回')
    setRevoked(m.msgId)
  }

  // ---------- lifecycle ----------

  /** Starts the chat with its target: the listener, then the newest history. Nothing happens without an IM sign-in. */
  async function start(targetId: string): Promise<void> {
    id.value = String(targetId ?? '')
    if (!(await initListener())) return
    started.value = true
    await getChatList()
  }

  // Back on top after another chat page replaced the listener: take it back.
  onShow(() => {
    if (!started.value || closed || listenerOwner === me) return
    listenerOwner = me
    void im().addAdvancedMsgListener(listener)
  })

  // The listener must not outlive the page; another page's listener is left alone.
  onUnload(() => {
    closed = true
    for (const t of scrollTimers) clearTimeout(t)
    scrollTimers.clear()
    if (listenerOwner === me) {
      listenerOwner = null
      void im().removeAdvancedMsgListener().catch(() => {})
    }
  })

  return {
    id, dataList, message, focus, autoCancel, canreach, toupper, toBottom, scrollSeq, started,
    start, initListener, getChatList, loadOlder, sendMessage, sendImageMessage, viewPhoto2, msglongpress,
  }
}

export type ChatCore = ReturnType<typeof useChat>
