// Pure rules of the chat screens and the conversation list: picture-message texts, time lines and their
// texts, the kind of display of a message, group notice lines, conversation summaries, order and search.
import { IM_ELEM_IMAGE, IM_ELEM_TEXT, IM_MSG_STATUS_REVOKED, IM_SYSTEM_SENDER, type ImConversation, type ImMessage } from '@/im/client'

/** The marker a picture message's text carries before the picture's address. */
export const IMG_MARK = '_network_img_'
/** An auto-withdraw picture has "1" in front of the marker. */
export const AUTO_MARK = '1' + IMG_MARK

/** Two entries further apart than this (ms) get a time line of their own. */
export const TIME_GAP_MS = 180_000

const textOf = (m: Pick<ImMessage, 'textElem'> | null | undefined): string => {
  const t = m?.textElem?.msg
  return typeof t === 'string' ? t : ''
}

/** Whether a message is a picture message: a text message whose text carries the marker. */
export function isImage(m: Pick<ImMessage, 'elemType' | 'textElem'> | null | undefined): boolean {
  return !!m && m.elemType === IM_ELEM_TEXT && textOf(m).includes(IMG_MARK)
}

/** The picture address of a picture-message text: after the first marker, up to a further marker. */
export function getImage(text: string): string {
  const i = text.indexOf(IMG_MARK)
  if (i < 0) return ''
  const rest = text.slice(i + IMG_MARK.length)
  const j = rest.indexOf(IMG_MARK)
  return j < 0 ? rest : rest.slice(0, j)
}

/** Whether a picture-message text marks an auto-withdraw picture. */
export const isAutoWithdraw = (text: string): boolean => text.includes(AUTO_MARK)

/** The text of a picture message for an address. */
export const pictureText = (url: string, autoWithdraw: boolean): string => (autoWithdraw ? '1' : '') + IMG_MARK + url

const ms = (m: Pick<ImMessage, 'time'> | null | undefined): number => {
  const t = Number(m?.time)
  return Number.isFinite(t) ? t * 1000 : 0
}

/** Time rule for an entry after the first: a line when the previous time is 0 or three minutes have passed. */
export function showTime(m: Pick<ImMessage, 'time'>, prev: Pick<ImMessage, 'time'> | null | undefined): boolean {
  const p = ms(prev)
  return p === 0 || ms(m) - p >= TIME_GAP_MS
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "2022-03-07 09:05:03" of 10-digit seconds or 13-digit milliseconds; other values are shown unchanged. */
export function timestampToTime(v: number | string | null | undefined): string {
  if (v === 0 || v === '' || v === null || v === undefined) return v === 0 ? '0' : ''
  const s = String(v)
  if (s.length !== 10 && s.length !== 13) return s
  const n = Number(s)
  if (!Number.isFinite(n)) return s
  const d = new Date(s.length === 10 ? n * 1000 : n)
  if (Number.isNaN(d.getTime())) return s
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

export type MessageKind = 'revoked' | 'notice' | 'picture' | 'text' | 'empty'

/** How a message record is shown. */
export function messageKind(m: ImMessage): MessageKind {
  if (m.status === IM_MSG_STATUS_REVOKED) return 'revoked'
  if (m.sender === IM_SYSTEM_SENDER) return 'notice'
  if (isImage(m)) return 'picture'
  if (m.elemType === IM_ELEM_TEXT && textOf(m) !== '') return 'text'
  return 'empty'
}

/** The time-line text above entry `i` of a list, or '' when it has none. */
export function timeLineAt(list: readonly ImMessage[], i: number): string {
  const m = list[i]
  if (!m || m.status === IM_MSG_STATUS_REVOKED) return ''
  if (i > 0 && !showTime(m, list[i - 1])) return ''
  return timestampToTime(ms(m))
}

/** The line a group notice shows: a join names the first joining member's id, a leave the leaving member's name. */
export function noticeText(m: Pick<ImMessage, 'groupTipsElem'>): string {
  const t = m.groupTipsElem
  if (t?.memberList) return `群成员：${t.memberList[0]?.userId ?? ''} 加入群组`
  if (t?.opMember) return `群成员：${t.opMember.userName ?? ''} 退出群组`
  return ''
}

// ---------- conversation list ----------

/** The summary of a conversation's last message. */
export function conversationSummary(m: ImMessage | null | undefined): string {
  if (m?.elemType === IM_ELEM_TEXT) {
    const t = textOf(m)
    return t.includes(IMG_MARK) ? '图片消息' : t
  }
  if (m?.elemType === IM_ELEM_IMAGE) return '图片信息'
  return '有新消息'
}

export const conversationName = (c: Pick<ImConversation, 'showName'>): string => c.showName || '未命名用户'

/** The last message's time in seconds, as a number (0 when absent). */
export const lastTime = (c: ImConversation): number => {
  const t = Number(c.lastMessage?.time)
  return Number.isFinite(t) ? t : 0
}

/**
 * The display order: a last-message time of 0 (or none) counts as now; newest first; equal times keep the
 * IM service's order (the sort is stable). The records keep their identity; a record without a time gets one.
 */
export function sortConversations(list: readonly ImConversation[], nowS = Math.floor(Date.now() / 1000)): ImConversation[] {
  const rows = list.map((c) => {
    if (lastTime(c) !== 0) return c
    return { ...c, lastMessage: c.lastMessage ? { ...c.lastMessage, time: nowS } : ({ time: nowS } as ImMessage) }
  })
  return rows.sort((a, b) => lastTime(b) - lastTime(a))
}

/** The records whose name contains the text (case-sensitive); an empty text changes nothing. */
export function searchConversations(list: readonly ImConversation[], word: string): ImConversation[] {
  if (word === '') return [...list]
  return list.filter((c) => typeof c.showName === 'string' && c.showName !== '' && c.showName.includes(word))
}
