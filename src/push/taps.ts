// A window of the app and the service worker's push handlers (src/push/worker.ts): a tap on a notification while a
// window is open focuses it and asks it to open the page, which it opens on its page stack (nothing reloads); and
// before a message notification the worker asks the windows which page they show.
import { shell } from '@/shell'
import { OPEN_MESSAGE, WHERE_MESSAGE } from './notification'

export function listenForNotificationTaps(): void {
  if (!('serviceWorker' in navigator)) return
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
    const d = e.data as { type?: unknown; url?: unknown } | null
    // Which page this window shows, while it is visible (the worker shows no notification of the open chat).
    if (d?.type === WHERE_MESSAGE) return void e.ports[0]?.postMessage(document.visibilityState === 'visible' ? location.href : null)
    if (d?.type === OPEN_MESSAGE && typeof d.url === 'string' && /^\/pages\/[\w/]+(\?[\w=&%.-]*)?$/.test(d.url)) void shell.nav.open(d.url)
  })
}
