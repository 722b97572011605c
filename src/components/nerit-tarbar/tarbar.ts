// The tab bar's logic, shared by every tab screen: the active tab, the server's show list, the choice of a
// tab (relaunch), and the push handlers.
import { reactive } from 'vue'
import { shell } from '@/shell'
import { globalData, type TabEntry } from '@/state/global'
import { DEFAULT_TARBAR, getCfgTarbar, parseTarbar } from '@/api/config'
import { debug } from '@/log'

export const CONVERSATIONS = '/pages/message/message'

/** The show list the server gave last (the built-in one until then). */
export const config = reactive({ tarbar: [...DEFAULT_TARBAR] })

/** @public The tab bar's operation `activeTarbar()` (the bar itself reads the record directly). */
export const activeTarbar = () => globalData.activeTarbar

export function set(index: number): void {
  globalData.activeTarbar = index
}

const firstShown = () => globalData.tarbar.findIndex((t) => t.show)

/** Choosing an entry: a tab other than the active one becomes active and the app relaunches at its page. */
export function click(item: TabEntry, index: number): void {
  if (index === globalData.activeTarbar) return
  set(index)
  void shell.nav.relaunch(item.path)
}

function chooseFirstShown(): void {
  const i = firstShown()
  if (i >= 0) click(globalData.tarbar[i], i)
}

/** Applies the server's show list to the shared tab table. */
export function applyShowList(list: string[]): void {
  globalData.tarbar.forEach((t, i) => (t.show = list[i] === 'yes'))
  if (!globalData.tarbar[globalData.activeTarbar]?.show) chooseFirstShown()
}

let pushHandlersInstalled = false

/** Records the push client and registers the two handlers; both lead to the conversation list. Registered once
 *  per process, so one notification causes one relaunch. */
export function listener(): void {
  globalData.pushClientInfo = shell.push.clientInfo() ?? null
  if (pushHandlersInstalled) return
  pushHandlersInstalled = true
  const toConversations = () => void shell.nav.relaunch(CONVERSATIONS)
  shell.push.onClick(toConversations)
  shell.push.onMessage(toConversations)
}

/** What creating a tab bar does: the active tab, then the server's show list, and the push listeners. */
export function init(index: number): Promise<void> {
  if (index >= 0) set(index)
  else set(Math.max(0, firstShown()))
  const answered = getCfgTarbar().then(
    (res) => {
      const parsed = parseTarbar((res as { msg?: unknown } | null)?.msg)
      if (parsed === 'invalid') debug('TARBAR is not a JSON array', (res as { msg?: unknown }).msg)
      else if (parsed) config.tarbar = parsed
      applyShowList(config.tarbar)
    },
    () => { /* unreachable: the show flags stay as they were */ },
  )
  listener()
  return answered
}

/** For tests: a new process. */
export function resetTarbar(): void {
  config.tarbar = [...DEFAULT_TARBAR]
  pushHandlersInstalled = false
}
