// The browser's side of Web Push for browser tests. Headless Chromium here reaches no push service, so its
// `pushManager` is given one: the push-service stand-in on loopback (server/push/test-push-service.ts) makes the
// subscription (its key pair and auth secret, bound to the application server key), and the pushes the service
// sends there arrive decrypted; a test hands each to the service worker through the DevTools protocol, as the
// browser's push service would. The stand-in `pushManager` follows the real one: subscribing needs the
// notification permission and an application server key, the same key answers the same subscription, another
// key is refused while one exists, `unsubscribe` ends it; the subscription is kept per origin across pages.
import type { BrowserContext, CDPSession } from '@playwright/test'
import type { PushServiceStandIn } from '../server/push/test-push-service.ts'

const BINDING = 'kovelaE2ePushSubscribe'

export async function usePushService(context: BrowserContext, ps: PushServiceStandIn): Promise<void> {
  await context.exposeBinding(BINDING, (_source, serverKey: string) => ps.subscribe(serverKey))
  await context.addInitScript((binding) => {
    if (typeof PushManager === 'undefined') return
    const STORE = 'e2e-push-subscription'
    interface Kept { endpoint: string; keys: { p256dh: string; auth: string }; serverKey: string }
    const bytes = (b64u: string) => Uint8Array.from(atob(b64u.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))
    const b64u = (b: ArrayBuffer | ArrayBufferView) => {
      const u8 = b instanceof ArrayBuffer ? new Uint8Array(b) : new Uint8Array(b.buffer, b.byteOffset, b.byteLength)
      return btoa(String.fromCharCode(...u8)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
    }
    const kept = (): Kept | null => JSON.parse(localStorage.getItem(STORE) ?? 'null') as Kept | null
    const subscription = (k: Kept) => ({
      endpoint: k.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: bytes(k.serverKey).buffer },
      getKey: (name: 'p256dh' | 'auth') => bytes(k.keys[name]).buffer,
      toJSON: () => ({ endpoint: k.endpoint, expirationTime: null, keys: { ...k.keys } }),
      unsubscribe: async () => {
        if (kept()?.endpoint !== k.endpoint) return false
        localStorage.removeItem(STORE)
        return true
      },
    })
    const refuse = (message: string, name: string) => Promise.reject(new DOMException(message, name))
    PushManager.prototype.getSubscription = async function () {
      const k = kept()
      return (k ? subscription(k) : null) as unknown as PushSubscription | null
    }
    PushManager.prototype.permissionState = async function () {
      return Notification.permission === 'default' ? 'prompt' : Notification.permission
    }
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      if (Notification.permission !== 'granted') return refuse('Registration failed - permission denied', 'NotAllowedError')
      const key = options?.applicationServerKey
      if (!key || typeof key === 'string') return refuse('Registration failed - missing applicationServerKey, and manifest empty or missing', 'AbortError')
      const serverKey = b64u(key)
      const k = kept()
      if (k && k.serverKey !== serverKey) {
        return refuse('Registration failed - A subscription with a different applicationServerKey (or gcm_sender_id) already exists; to change the applicationServerKey, unsubscribe then resubscribe.', 'InvalidStateError')
      }
      if (k) return subscription(k) as unknown as PushSubscription
      const call = (window as unknown as Record<string, (key: string) => Promise<{ endpoint: string; keys: Kept['keys'] }>>)[binding]
      const made = await call(serverKey)
      const fresh: Kept = { endpoint: made.endpoint, keys: made.keys, serverKey }
      localStorage.setItem(STORE, JSON.stringify(fresh))
      return subscription(fresh) as unknown as PushSubscription
    }
  }, BINDING)
}

/** Delivers push messages to the service worker registration of `origin` through the DevTools protocol. */
export async function pushDelivery(cdp: CDPSession, origin: string): Promise<(data: unknown) => Promise<void>> {
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
      const r = e.registrations.find((x) => x.scopeURL === `${origin}/` && !x.isDeleted)
      if (r) resolve(r.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  const registrationId = await registration
  return async (data) => { await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: typeof data === 'string' ? data : JSON.stringify(data) }) }
}
