// The push handlers of the app's service worker (bundled alone and imported by the generated worker): a push shows
// its notification unless the conversation it is about is open and visible in a window of the app; a tap focuses
// an open window of the app and opens the page there, or opens a new window at it.
import { APP_ICON, FALLBACK, notificationFor, OPEN_MESSAGE, readPayload, showsConversation, WHERE_MESSAGE } from './notification'

/** The little of the worker's scope these handlers use. */
interface WindowClientLike {
  url: string
  visibilityState: 'visible' | 'hidden' | 'prerender'
  focus(): Promise<unknown>
  postMessage(message: unknown, transfer?: MessagePort[]): void
}
interface WorkerScope {
  location: { origin: string }
  registration: { showNotification(title: string, options: Record<string, unknown>): Promise<void> }
  clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>
    openWindow(url: string): Promise<unknown>
  }
  addEventListener(type: 'push', fn: (e: { data: { json(): unknown } | null; waitUntil(p: Promise<unknown>): void }) => void): void
  addEventListener(type: 'notificationclick', fn: (e: { notification: { data?: unknown; close(): void }; waitUntil(p: Promise<unknown>): void }) => void): void
}

const scope = self as unknown as WorkerScope

const windows = () => scope.clients.matchAll({ type: 'window', includeUncontrolled: true })

/** The address of the page a window of the app shows, as it answers (null: hidden, or no answer in time). */
function pageOf(w: WindowClientLike): Promise<string | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    const timer = setTimeout(() => resolve(null), 500)
    channel.port1.onmessage = (e) => { clearTimeout(timer); resolve(typeof e.data === 'string' ? e.data : null) }
    w.postMessage({ type: WHERE_MESSAGE }, [channel.port2])
  })
}

scope.addEventListener('push', (event) => {
  event.waitUntil((async () => {
    let payload: unknown
    try { payload = event.data?.json() ?? null } catch { payload = null }
    const p = readPayload(payload)
    const n = p ? notificationFor(p) : FALLBACK
    if (p && (p.kind === 'c2c' || p.kind === 'group')) {
      const visible = (await windows()).filter((w) => w.visibilityState === 'visible')
      const pages = await Promise.all(visible.map(pageOf))
      if (pages.some((url) => url !== null && showsConversation(url, n.url))) return
    }
    await scope.registration.showNotification(n.title, { body: n.body, icon: APP_ICON, tag: n.tag, renotify: n.renotify, data: { url: n.url }, lang: 'zh-CN' })
  })())
})

scope.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data as { url?: unknown } | undefined
  const url = typeof data?.url === 'string' && data.url.startsWith('/pages/') ? data.url : FALLBACK.url
  event.waitUntil((async () => {
    const open = (await windows()).filter((w) => w.url.startsWith(scope.location.origin))
    const win = open.find((w) => w.visibilityState === 'visible') ?? open[0]
    if (win) {
      // The page opens there even where the browser does not let the window come to the front.
      await win.focus().catch(() => undefined)
      win.postMessage({ type: OPEN_MESSAGE, url })
    } else await scope.clients.openWindow(url)
  })())
})
