// What the service worker shows for a push (and where a tap leads): the service's payload carries what it is about
// and, only with previews, names and text; the texts here are the defaults without them. Shared by the worker
// and its tests; no browser object is touched here.
import type { PushKind, PushPayload } from '@contract/push'
import { routes } from '@/routes'

export const APP_TITLE = 'Kovela'
export const APP_ICON = '/icons/icon-192.png'
export const DEFAULT_BODY = '你有一条新消息'
/** The message an open window of the app gets when a tap should open a page there (src/push/taps.ts). */
export const OPEN_MESSAGE = 'kovela-push-open'
/** The question to an open window which page it shows (answered on the message's port with its address, or null
 *  while hidden): a window's client address does not follow the page stack's history entries. */
export const WHERE_MESSAGE = 'kovela-push-where'

export interface ShownNotification {
  title: string
  body: string
  /** One per conversation or post: a newer notification replaces the older one. */
  tag: string
  /** The page a tap opens. */
  url: string
  /** Messages alert again when they replace an older one. */
  renotify: boolean
}

const KINDS: readonly PushKind[] = ['c2c', 'group', 'like', 'comment']
const shortText = (v: unknown, max: number) => (typeof v === 'string' ? [...v].slice(0, max).join('') : '')

/** The payload when it is one the service sends, else null. */
export function readPayload(v: unknown): PushPayload | null {
  if (!v || typeof v !== 'object') return null
  const p = v as Record<string, unknown>
  if (!KINDS.includes(p.kind as PushKind) || typeof p.id !== 'string' || !/^[\w@#-]{1,64}$/.test(p.id)) return null
  const count = Number.isInteger(p.count) && (p.count as number) > 0 ? (p.count as number) : 1
  const out: PushPayload = { kind: p.kind as PushKind, id: p.id, count }
  const name = shortText(p.name, 40), group = shortText(p.group, 40), text = shortText(p.text, 120)
  if (name) out.name = name
  if (group) out.group = group
  if (text) out.text = text
  return out
}

const messages = (n: number) => (n > 1 ? `你有${n}条新消息` : DEFAULT_BODY)

/** The notification for a payload. Member-written names and texts only ever go into its plain-text fields. */
export function notificationFor(p: PushPayload): ShownNotification {
  const tag = `${p.kind}:${p.id}`
  switch (p.kind) {
    case 'c2c':
      return { title: p.name ?? APP_TITLE, body: p.text ?? messages(p.count), tag, url: routes.chat({ id: p.id }), renotify: true }
    case 'group':
      return {
        title: p.group ?? APP_TITLE,
        body: p.text ? `${p.count > 1 ? `[${p.count}条] ` : ''}${p.name ? `${p.name}：` : ''}${p.text}` : messages(p.count),
        tag, url: routes.groupChat({ id: p.id }), renotify: true,
      }
    case 'like':
      return {
        title: APP_TITLE,
        body: p.name ? `${p.name}${p.count > 1 ? `等${p.count}人` : ''}赞了你的动态` : p.count > 1 ? `你的动态收到了${p.count}个赞` : '有人赞了你的动态',
        tag, url: routes.dynamic({ post: p.id }), renotify: false,
      }
    case 'comment':
      return { title: APP_TITLE, body: p.name && p.text ? `${p.name}：${p.text}` : '有人评论了你的动态', tag, url: routes.dynamic({ post: p.id }), renotify: false }
  }
}

/** A push that cannot be read still shows something (browsers require a notification for every push). */
export const FALLBACK: ShownNotification = { title: APP_TITLE, body: DEFAULT_BODY, tag: 'kovela', url: routes.message(), renotify: false }

/** Whether a window at `windowUrl` shows the conversation a notification opens at `url` (same page and id). */
export function showsConversation(windowUrl: string, url: string): boolean {
  try {
    const w = new URL(windowUrl), u = new URL(url, w.origin)
    return w.pathname === u.pathname && w.searchParams.get('id') === u.searchParams.get('id')
  } catch { return false }
}
