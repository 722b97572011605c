// The actions half of the chat core, over the data half: sending text from the input field, sending a picture
// (auto-withdraw or not, chosen, uploaded, its address sent as a picture message), opening a picture with the
// receiving side's auto-withdraw deletion, and withdrawing an own message. Where a message goes comes from
// the data half's conversation (a member or a group), so both chat pages use these as they are.
import { ref } from 'vue'
import { shell } from '@/shell'
import { apiList } from '@/api/kit'
import { uploadChatImage, uploadedPath, type UploadReply } from '@/api/upload'
import { isHttpUrl, settings } from '@/settings'
import { debug } from '@/log'
import { getImClient, IM_OK, IM_REVOKE_TOO_LATE, type ImAnswer, type ImMessage } from '@/im/client'
import { getImage, isAutoWithdraw, pictureText } from '../chat-format'
import type { ChatData } from './data'
import { afterMessageSent } from '@/push/offer'

/** Delay between opening a received auto-withdraw picture and its deletion. */
export const AUTO_WITHDRAW_MS = 3000

const textOf = (m: ImMessage): string => (typeof m.textElem?.msg === 'string' ? m.textElem.msg : '')

function decodeReply(reply: UploadReply): UploadReply {
  if (typeof reply.data !== 'string') return reply
  try {
    return { ...reply, data: JSON.parse(reply.data) }
  } catch {
    return reply
  }
}

const toast = (title: string) => void shell.ui.toast({ title, icon: 'none' })

export function useChatActions(data: ChatData) {
  const im = () => getImClient()

  const message = ref('')
  const focus = ref(false)
  const autoCancel = ref(false)
  const deletions = new Set<string>()

  // ---------- sending ----------

  async function deliver(text: string): Promise<ImAnswer & { msg?: ImMessage }> {
    const created = await im().createTextMessage({ textMsg: text })
    if (created.code !== IM_OK || !created.createMessageId) return created
    const sent = await im().sendMessage({ ...data.target(), createMessageId: created.createMessageId })
    if (sent.code === IM_OK) afterMessageSent()
    return sent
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
      if (res.msg) data.append(res.msg)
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
      if (res.msg) data.append(res.msg)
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
      // The store's deletion follows the service's answer: an adapter for which both are one deletion (the
      // cloud SDK keeps no store on the device) then sends it once.
      void im().deleteMessages({ msgIdList: [m.msgId] })
        .catch((e: unknown) => debug('chat: deleteMessages failed', e))
        .then(() => im().deleteMessageFromLocalStorage({ msgId: m.msgId }))
        .catch((e: unknown) => debug('chat: local deletion failed', e))
        .finally(() => data.removeMessage(m.msgId))
    }, AUTO_WITHDRAW_MS)
  }

  /**
   * Long press on an own bubble: offers withdrawal. Only an accepted withdrawal (code 0) marks the message;
   * "too late" has its own text, another refusal shows the IM service's text, a transport failure nothing.
   */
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
    if (res?.code === IM_OK) data.markRevoked(m.msgId)
    else if (res?.code === IM_REVOKE_TOO_LATE) void apiList.tip('已超过撤回时间，无法撤回')
    else if (res?.errMsg) toast(res.errMsg)
  }

  return { message, focus, autoCancel, sendMessage, sendImageMessage, viewPhoto2, msglongpress }
}
