// Set-up before the application object: the shell, the IM client, the page stack over the page table,
// upLocation, the tab bar component and the display filters; then the launch event and the first page.
// The entry page's first list page went out before the bundle (the early script); start-up takes it over.
import { createApp } from 'vue'
import App from './App.vue'
import './vant-base'
import './styles.css'
import { installPageStack, installShell, shell } from '@/shell'
import { chooseShell } from '@/shell/choose'
import { PAGES } from './page-table'
import NeritTarbar from '@/components/nerit-tarbar/nerit-tarbar.vue'
import { filters } from './filters'
import { upLocation } from '@/api/kit'
import { firstPage, onAppShowOrHide, onLaunch } from '@/app/launch'
import { setupIm } from '@/im/setup'
import { endImSession } from '@/im/session'
import { onSessionEnded } from '@/state/session'
import { privacyGate } from '@/app/privacy'
import { perfMark } from './perf'
import { session } from '@/state/session'
import { memberCache } from '@/state/members'
import { afterFirstScreen, earlyAnswer, firstScreenShown, holdFirstScreen, requestFirstBooksPage } from '@/start'
// The entry page comes with the entry bundle: a signed-in start renders it as soon as the app code has run,
// without waiting for a chunk and its imports to arrive and compile.
import EntryPage from '@/pages/books/books.vue'

/** How long start-up waits for the entry page's first rows before it shows the page without them. */
const ENTRY_ROWS_WAIT_MS = 400

async function start() {
  installShell(chooseShell())
  PAGES[0].load = async () => ({ default: EntryPage })
  const stack = installPageStack(PAGES, (t) => (document.title = t))
  // The entry page opened with a session: its first list page is asked for first of all (on an Android shell
  // only once the privacy prompt has been accepted), while the rest of start-up runs; the page takes the answer
  // when it asks, and says when its first rows are on screen.
  const entryFirst = session.exists() && stack.parse(location.pathname)?.def === PAGES[0]
  const consented = () => shell.device.privacy?.accepted() ?? true
  const asked = entryFirst && consented()
  if (asked) requestFirstBooksPage()
  setupIm()
  onSessionEnded(endImSession)
  // What the app learnt of members belongs to the session that learnt it.
  onSessionEnded(() => memberCache.clear())

  const app = createApp(App)
  // eslint-disable-next-line vue/component-definition-name-casing -- the tab bar's tag is nerit-tarbar
  app.component('nerit-tarbar', NeritTarbar)
  Object.assign(app.config.globalProperties, filters, { upLocation })

  // An Android shell asks for consent before the app runs, at first start and until it is accepted.
  if (!(await privacyGate(async (step) => (await import('@/app/privacy-dialog')).presentPrivacy(step)))) return

  if (entryFirst && !asked) requestFirstBooksPage()

  onLaunch(entryFirst ? afterFirstScreen : undefined)
  // The tab bar's show list and the like wait for the entry page's first rows too.
  if (entryFirst) holdFirstScreen()
  app.mount('#app')

  // The entry page opens with its first rows when they come soon (the launch screen stays up meanwhile): one
  // render and one layout instead of an empty page first.
  if (entryFirst) await earlyAnswer(ENTRY_ROWS_WAIT_MS)
  await stack.open(firstPage(location.pathname + location.search), true)
  // The address bar's history follows the stack from the first screen on (binding it writes the history state,
  // a call to the browser that the entry page's first frame need not wait for; nothing opens before then).
  afterFirstScreen(() => shell.app.bindNavigation(stack))
  const launch = document.getElementById('launch')
  requestAnimationFrame(() => {
    perfMark('kovela:first-page-painted')
    // The launch screen goes in the frame that draws the first page (no fade: a fading cover would hide the
    // page's content for a quarter second more and keep the main thread drawing frames meanwhile).
    launch?.remove()
    // Any other first page has its content with its first frame.
    if (!entryFirst) setTimeout(firstScreenShown, 0)
  })
  shell.app.onShow(onAppShowOrHide)
  shell.app.onHide(onAppShowOrHide)
}

void start()
