// Notifications on this device (Web Push): asking for the browser's permission, the subscription at the push
// service and at ours, the two settings "新消息通知" and "显示消息内容". Loaded only when the member turns
// notifications on, opens the settings page, or has sent a message; never at start-up.
import { shell } from '@/shell'
import { onSessionEnded, session, stored } from '@/state/session'
import { pushKey, pushSubscribe, pushUnsubscribe } from '@/api/push'
import { debug } from '@/log'
import { settings } from '@/settings'
import { pushSupportedHere as pushSupported } from './support'

export interface PushChoice { on: boolean; preview: boolean }

/** The stored choice of the signed-in member on this device (another member's choice counts as none). */
function choice(): PushChoice & { asked: boolean } {
  const me = session.userId()
  const st = stored.get('push-state')
  return st && me !== null && st.member === me ? { asked: true, on: st.on, preview: st.preview } : { asked: false, on: false, preview: false }
}

function keep(c: PushChoice): void {
  const me = session.userId()
  if (me !== null) stored.set('push-state', { member: me, on: c.on, preview: c.preview })
}

/** The service worker's registration, when there is one (it is registered after the first screen). */
async function registration(): Promise<ServiceWorkerRegistration | null> {
  const reg = await navigator.serviceWorker.getRegistration('/')
  if (!reg) return null
  if (reg.active) return reg
  return Promise.race([navigator.serviceWorker.ready, new Promise<null>((done) => setTimeout(() => done(null), 10_000))])
}

const keyBytes = (b64url: string) => Uint8Array.from(atob(b64url.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))
const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array) => !!a && a.byteLength === b.length && new Uint8Array(a).every((x, i) => x === b[i])

/** This device's subscription at the push service, made for the service's key (a subscription for another key is replaced). */
async function browserSubscription(reg: ServiceWorkerRegistration): Promise<PushSubscription | null> {
  const answer = await pushKey()
  const publicKey = answer?.data?.publicKey
  if (answer?.code !== 200 || typeof publicKey !== 'string') return null
  const key = keyBytes(publicKey)
  let sub = await reg.pushManager.getSubscription()
  if (sub && !sameKey(sub.options.applicationServerKey, key)) {
    await sub.unsubscribe().catch(() => false)
    sub = null
  }
  return sub ?? reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
}

/** Tells the service this device's subscription and preview choice; true when it took them. */
async function register(sub: PushSubscription, preview: boolean): Promise<boolean> {
  const j = sub.toJSON()
  if (!j.endpoint || !j.keys?.p256dh || !j.keys.auth) return false
  const r = await pushSubscribe({ endpoint: j.endpoint, keys: { p256dh: j.keys.p256dh, auth: j.keys.auth }, preview })
  return r?.code === 200
}

/** Turns notifications on: the permission (asked now), the subscription, the service told. */
export async function enablePush(preview = choice().preview): Promise<boolean> {
  if (!pushSupported()) return false
  let ok = false
  try {
    const permission = Notification.permission === 'granted' ? 'granted' : await Notification.requestPermission()
    if (permission !== 'granted') {
      void shell.ui.toast({ title: '请在浏览器设置中允许 Kovela 发送通知', icon: 'none' })
    } else {
      const reg = await registration()
      const sub = reg && (await browserSubscription(reg))
      ok = !!sub && (await register(sub, preview))
      if (!ok) void shell.ui.toast({ title: '暂时无法开启通知，请稍后再试', icon: 'none' })
    }
  } catch (e) {
    debug('push: enabling failed', e)
    void shell.ui.toast({ title: '暂时无法开启通知，请稍后再试', icon: 'none' })
  }
  keep({ on: ok, preview })
  return ok
}

/** Turns notifications off: the service forgets the subscription and the browser drops it. */
export async function disablePush(): Promise<void> {
  keep({ on: false, preview: choice().preview })
  if (!pushSupported()) return
  try {
    const sub = await (await registration())?.pushManager.getSubscription()
    if (!sub) return
    await pushUnsubscribe(sub.endpoint).catch((e: unknown) => debug('push: unsubscribe failed', e))
    await sub.unsubscribe()
  } catch (e) {
    debug('push: disabling failed', e)
  }
}

/** "显示消息内容": kept, and told to the service with the subscription while notifications are on. */
export async function setPreview(preview: boolean): Promise<void> {
  const c = choice()
  keep({ on: c.on, preview })
  if (c.on) await enablePush(preview)
}

/** Whether this run has told the service this device's subscription (a sign-out makes the service forget it). */
let synced = false
onSessionEnded(() => { synced = false })

/** The subscription told to the service once per session of this run, while notifications are on. */
async function resync(sub: PushSubscription, preview: boolean): Promise<void> {
  if (synced) return
  synced = true
  if (!(await register(sub, preview).catch(() => false))) synced = false
}

/**
 * The member's choice as it holds now: on only with the permission and a subscription in this browser (which the
 * service is told again, in case a sign-out in between made it forget).
 */
export async function currentChoice(): Promise<PushChoice> {
  const c = choice()
  if (!c.on || !pushSupported() || Notification.permission !== 'granted') return { on: false, preview: c.preview }
  const sub = await (await registration())?.pushManager.getSubscription().catch(() => null)
  if (sub) void resync(sub, c.preview)
  return { on: !!sub, preview: c.preview }
}

/** What the offer promises: with the cloud IM provider, messages come through the vendor's push of the phone
 *  apps, so this browser is told only of likes and comments. */
const OFFER_TEXT = {
  local: '对方回复你、或有人赞和评论你的动态时，即使没有打开 Kovela，也能及时收到通知。',
  cloud: '有人赞和评论你的动态时，即使没有打开 Kovela，也能及时收到通知。',
} as const

/**
 * After a sent message: the first time for this member on this device, offers notifications (a moment that
 * explains itself); once they are on, tells the service the subscription again once per run (a sign-out in between
 * made the service forget it).
 */
export async function afterSentMessage(): Promise<void> {
  const c = choice()
  if (c.asked) {
    if (c.on && !synced && Notification.permission === 'granted') {
      const sub = await (await registration())?.pushManager.getSubscription()
      if (sub) await resync(sub, c.preview)
    }
    return
  }
  keep({ on: false, preview: false })
  if (Notification.permission === 'denied') return
  const { confirm } = await shell.ui.modal({
    title: '开启新消息通知', content: OFFER_TEXT[settings.IM_PROVIDER],
    confirmText: '开启', cancelText: '暂不',
  })
  if (confirm) synced = await enablePush(false)
}
