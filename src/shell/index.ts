// The shell every screen uses: `shell` (platform operations), the page stack with its lifecycle hooks,
// and app-wide events. The app installs the web shell at start; tests install a simulated device.
import type { Shell } from './types'
import { PageStack, type PageDef } from './page-stack'

export * from './types'
export {
  onLoad, onReady, onShow, onHide, onUnload, onPullDownRefresh, onReachBottom,
  stopPullDownRefresh, setPullDownRefresh, usePage, PageStack, PAGE_CTX,
} from './page-stack'
export { events } from './events'
export type { PageDef, PageEntry, PageContext } from './page-stack'

/** The installed shell; its members are replaced by installShell. */
export const shell = {} as Shell

let stack: PageStack | null = null

export function installShell(s: Shell): Shell {
  Object.assign(shell, s)
  return shell
}

/** Creates the page stack over the page table and routes the shell's navigation verbs to it. */
export function installPageStack(table: PageDef[], onTitle?: (t: string) => void): PageStack {
  stack = new PageStack(table, onTitle)
  const s = stack
  shell.nav = {
    open: (url) => s.open(url),
    replace: (url) => s.replace(url),
    relaunch: (url) => s.relaunch(url),
    // A page alone on the stack (opened by its address, or after a reload) goes back to the entry page.
    back: (delta) => (s.depth > 1 ? s.back(delta) : void s.relaunchHome()),
  }
  return s
}

export function pageStack(): PageStack {
  if (!stack) throw new Error('page stack not installed')
  return stack
}

/** Sets the window title of the top page. */
export function setNavigationBarTitle(title: string): void {
  stack?.setTitle(title)
}
