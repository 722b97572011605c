// The unread signals: the messages tab's badge, the app icon number and the Android keep-alive notice.
import { shell } from '@/shell'
import { globalData, MESSAGE_TAB } from '@/state/global'
import type { ImConversation } from './client'
import { stored } from '@/state/session'

export const KEEP_ALIVE_TITLE = 'Kovela'
export const IDLE_TEXT = 'Kovela正在后台运行'
export const NEW_MESSAGE_TEXT = '您有新的消息待查收'

const count = (c: unknown): number => {
  const n = Number((c as { unreadCount?: unknown } | null)?.unreadCount)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

function setCount(n: number): void {
  globalData.tarbar[MESSAGE_TAB].badge = n
  shell.device.setBadge(n)
  if (n > 0) globalData.badgeModule?.setBadge(n)
  else globalData.badgeModule?.cleanBadge()
}

export function setTabBarRedDot2(conversationList?: ImConversation[] | null): void {
  if (!Array.isArray(conversationList)) return setCount(0)
  const n = conversationList.reduce((sum, c) => sum + count(c), 0)
  setCount(n)
  const hg = globalData.hgService
  if (!hg) return
  if (n > 0 && stored.get('hgServiceMsg') !== true) {
    hg.closeService()
    hg.config({ title: KEEP_ALIVE_TITLE, content: NEW_MESSAGE_TEXT, mode: 0 })
    hg.startService()
    stored.set('hgServiceMsg', true)
  } else if (n === 0 && stored.get('hgServiceMsg') === true) {
    hg.config({ title: KEEP_ALIVE_TITLE, content: IDLE_TEXT, mode: 0 })
    stored.remove('hgServiceMsg')
  }
}
