// The installed web app, loaded after the first screen: the notice that the service cannot be reached, and the
// service worker that keeps the app for a start without a network and offers each new build ("发现新版本").
// A new build waits until the member taps to reload; other open windows of the app keep running as they are,
// so nothing reloads under a member who is typing or chatting there.
import { createApp, h, reactive } from 'vue'
import OfflineNotice from '@/components/offline-notice/offline-notice.vue'
import UpdatePrompt from '@/components/update-prompt/update-prompt.vue'
import { serviceReach } from '@/shell/web/reach'
import { afterFirstScreen } from '@/start'
import { listenForNotificationTaps } from '@/push/taps'

/** How often an open app asks whether a new build is out (besides every start and every return to it). */
export const UPDATE_CHECK_MS = 30 * 60 * 1000

const state = reactive({ reachable: serviceReach.reachable, update: false, later: false })
let reload: () => void = () => location.reload()

/** Mounts the notices beside the app. */
function mountNotices() {
  const el = document.createElement('div')
  el.className = 'app-notices'
  document.body.appendChild(el)
  createApp({
    render: () => [
      h(OfflineNotice, { show: !state.reachable }),
      state.update && !state.later ? h(UpdatePrompt, { onReload: () => reload(), onLater: () => (state.later = true) }) : null,
    ],
  }).mount(el)
  serviceReach.subscribe((r) => (state.reachable = r))
  state.reachable = serviceReach.reachable
}

/** Once the first screen has its content, the page has loaded and the browser is idle: the worker's install
 *  fetches the whole shell, which must not hold up the first screen's own requests. */
const whenIdle = () => new Promise<void>((done) => {
  const idle = () => ('requestIdleCallback' in window ? requestIdleCallback(() => done(), { timeout: 3000 }) : setTimeout(done, 500))
  const loaded = () => (document.readyState === 'complete' ? idle() : window.addEventListener('load', idle, { once: true }))
  afterFirstScreen(loaded)
})

async function registerWorker() {
  await whenIdle()
  const { Workbox } = await import('workbox-window')
  const wb = new Workbox('/sw.js', { scope: '/' })
  let asked = false
  // A new build installed and waiting (in this window or another): offer it.
  wb.addEventListener('waiting', () => { state.update = true; state.later = false })
  // The new build took over: this window reloads only when its member asked for it.
  wb.addEventListener('controlling', () => { if (asked) location.reload() })
  const registration = await wb.register()
  reload = () => {
    asked = true
    // Nothing waiting any more (another window took it): the new build already serves this one.
    if (registration?.waiting) wb.messageSkipWaiting()
    else location.reload()
  }
  // A window left on the previous build whose next page is gone from the service: offer the new build again.
  window.addEventListener('vite:preloadError', () => { state.update = true; state.later = false })
  const check = () => void wb.update().catch(() => {})
  setInterval(check, UPDATE_CHECK_MS)
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') check() })
  window.addEventListener('online', check)
}

export function startPwa(): void {
  mountNotices()
  // The development server has no worker; the service worker needs a secure origin (localhost counts).
  if (import.meta.env.DEV || !('serviceWorker' in navigator) || !window.isSecureContext) return
  listenForNotificationTaps()
  void registerWorker().catch((e) => console.warn('service worker not registered', e))
}
