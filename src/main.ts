// Set-up before the application object: the shell, the IM client, the router over the page table, the store,
// upLocation, the tab bar component and the display filters; then the launch event and the first page.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import './vant-base'
import './styles.css'
import { installPageStack, installShell } from '@/shell'
import { createWebShell } from '@/shell/web'
import { bindHistory } from '@/shell/web/history'
import { PAGES, ENTRY_PAGE } from './pages'
import NeritTarbar from '@/components/nerit-tarbar/nerit-tarbar.vue'
import { filters } from './filters'
import { upLocation } from '@/api/kit'
import { onAppShowOrHide, onLaunch } from '@/app/launch'
import { setupIm } from '@/im/setup'
import { privacyGate } from '@/app/privacy'

async function start() {
  installShell(createWebShell())
  setupIm()
  const stack = installPageStack(PAGES, (t) => (document.title = t))

  const app = createApp(App)
  app.use(createPinia())
  app.component('nerit-tarbar', NeritTarbar)
  Object.assign(app.config.globalProperties, filters, { upLocation })

  // An Android shell asks for consent before the app runs, at first start and until it is accepted.
  if (!(await privacyGate(async (step) => (await import('@/app/privacy-dialog')).presentPrivacy(step)))) return

  onLaunch()
  app.mount('#app')

  // The address opens its page; anything else opens the entry page.
  const here = location.pathname + location.search
  await stack.open(stack.parse(here) ? here : ENTRY_PAGE, true)
  bindHistory(stack)
  const launch = document.getElementById('launch')
  requestAnimationFrame(() => {
    performance.mark('kovela:first-page-painted')
    if (launch) { launch.style.opacity = '0'; setTimeout(() => launch.remove(), 250) }
  })
  document.addEventListener('visibilitychange', onAppShowOrHide)
}

void start()
