// The app's shared state: `globalData` (one per process, alive for the whole run, never saved); the app-wide store
// with its one field `tags` is app-store.ts. What is kept in storage belongs to session.ts.
import { reactive } from 'vue'
import type { BadgeComponent, KeepAliveService, NativeEvents, PushClient } from '@/shell'

export interface TabEntry {
  path: string
  title: string
  img: string
  activeImg: string
  icon: string
  badge: number
  dot: boolean
  show: boolean
}

/** The five-entry tab table, in order. */
export const TAR_BAR: readonly TabEntry[] = [
  { path: '/pages/books/books', title: '好物', img: '/static/images/position.png', activeImg: '/static/images/publish.png', icon: '', badge: 0, dot: false, show: true },
  { path: '/pages/index/index', title: '发现', img: '/static/images/icon-tab0.png', activeImg: '/static/images/icon-tab0-hover.png', icon: '', badge: 0, dot: false, show: false },
  { path: '/pages/dynamic/dynamic', title: '动态', img: '/static/images/icon-tab1.png', activeImg: '/static/images/icon-tab1-hover.png', icon: '', badge: 0, dot: false, show: true },
  { path: '/pages/message/message', title: '消息', img: '/static/images/icon-tab2.png', activeImg: '/static/images/icon-tab2-hover.png', icon: '', badge: 0, dot: true, show: true },
  { path: '/pages/user/user', title: '我的', img: '/static/images/icon-tab3.png', activeImg: '/static/images/icon-tab3-hover.png', icon: '', badge: 0, dot: false, show: true },
]

export const MESSAGE_TAB = 3

export interface GlobalData {
  hgService: KeepAliveService | null
  badgeModule: BadgeComponent | null
  imLogin: boolean
  globalEvent: NativeEvents | null
  tarbar: TabEntry[]
  activeTarbar: number
  pushClientInfo: PushClient | null
  wideScreen: boolean
}

const initial = (): GlobalData => ({
  hgService: null, badgeModule: null, imLogin: false, globalEvent: null,
  tarbar: TAR_BAR.map((t) => ({ ...t })), activeTarbar: 0, pushClientInfo: null, wideScreen: false,
})

export const globalData = reactive(initial()) as GlobalData

/** Back to the defaults (a new process; used by tests). */
export function resetGlobalData(): void {
  Object.assign(globalData, initial())
}
