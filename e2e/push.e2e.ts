// Notifications in Chromium: the settings switch asks for the permission and subscribes (as far as this browser's
// push service allows offline), a push delivered to the service worker (DevTools protocol) shows its notification
// with the right title and tag, none while the conversation is open and visible, and a tap opens the chat. The
// whole road with the app closed runs through the push-service stand-in (e2e/browser-push.ts): the switch
// subscribes, a message is sent, encrypted, decrypted and delivered, its notification tapped.
import type { BrowserContext, Page, Worker } from '@playwright/test'
import { test, expect, topPage, registerMember, storeToken, imFromNode, api, storePosition } from './fixtures.ts'
import type { TestService } from '../server/testing.ts'
import { pushDelivery, usePushService } from './browser-push.ts'
import { PushServiceStandIn } from '../server/push/test-push-service.ts'

/** The app's service worker once it serves the page. */
async function appWorker(ctx: BrowserContext, page: Page): Promise<Worker> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 30_000 })
  const sw = ctx.serviceWorkers().find((w) => w.url().endsWith('/sw.js'))
  return sw ?? ctx.waitForEvent('serviceworker')
}

/** The push subscriptions the service keeps for member `id`. */
const subscriptionsOf = (service: TestService, id: string) =>
  service.data.db.selectFrom('push_subscriptions').select(['endpoint', 'preview']).where('member_id', '=', Number(id)).execute()

/** The notifications the app's registration shows now. */
const shown = (page: Page) => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications())
  .map((n) => ({ title: n.title, body: n.body, tag: n.tag, url: (n.data as { url?: string } | null)?.url }))
  .sort((x, y) => (x.tag < y.tag ? -1 : 1)))

/** A tap on the notification of `tag`, dispatched in the service worker. */
async function tap(sw: Worker, tag: string) {
  await sw.evaluate(async (t) => {
    const scope = self as unknown as { registration: { getNotifications(o: { tag: string }): Promise<Notification[]> }; dispatchEvent(e: Event): boolean }
    const [notification] = await scope.registration.getNotifications({ tag: t })
    const NotificationEventCtor = (self as unknown as { NotificationEvent: new (t: string, i: { notification: Notification }) => Event }).NotificationEvent
    try { scope.dispatchEvent(new NotificationEventCtor('notificationclick', { notification })) } catch { /* waitUntil of a made-up event */ }
  }, tag)
}

test('a push shows its notification with title and tag, a newer one replaces it, and a tap opens the chat', async ({ context, page, service }) => {
  const [a, b] = [await registerMember(service), await registerMember(service)]
  await context.grantPermissions(['notifications'], { origin: service.url })
  await storeToken(page, b.token, b.record)
  await page.goto('/pages/message/message')
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/message/message')
  const sw = await appWorker(context, page)
  const deliverPush = await pushDelivery(await context.newCDPSession(page), service.url)

  await deliverPush({ kind: 'c2c', id: a.id, count: 1 })
  await expect.poll(() => shown(page)).toEqual([{ title: 'Kovela', body: '你有一条新消息', tag: `c2c:${a.id}`, url: `/pages/message/chat?id=${a.id}` }])
  // A second message of the same conversation replaces the first; another kind stands beside it.
  await deliverPush({ kind: 'c2c', id: a.id, count: 1, name: '小林', text: '<b>在吗</b>' })
  await deliverPush({ kind: 'like', id: '7', count: 3 })
  await expect.poll(async () => (await shown(page)).map((n) => [n.tag, n.title, n.body])).toEqual([
    [`c2c:${a.id}`, '小林', '<b>在吗</b>'],
    ['like:7', 'Kovela', '你的动态收到了3个赞'],
  ])

  // A tap: the open window is asked to open the chat.
  await tap(sw, `c2c:${a.id}`)
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/message/chat')
  expect(new URL(page.url()).searchParams.get('id')).toBe(a.id)
  await expect.poll(async () => (await shown(page)).map((n) => n.tag)).toEqual(['like:7'])

  // While that conversation is open and visible, its pushes show nothing; another conversation's do.
  await deliverPush({ kind: 'c2c', id: a.id, count: 1 })
  await deliverPush({ kind: 'c2c', id: '999999', count: 2 })
  await expect.poll(async () => (await shown(page)).map((n) => [n.tag, n.body])).toEqual([['c2c:999999', '你有2条新消息'], ['like:7', '你的动态收到了3个赞']])
  // A push the worker cannot read still shows the app's notice.
  await deliverPush('not json')
  await expect.poll(async () => (await shown(page)).map((n) => n.tag)).toContain('kovela')
})

test('a tap on a like opens the feed at the liked post', async ({ context, page, service }) => {
  const b = await registerMember(service)
  const GZ = { latitude: 23.1291, longitude: 113.2644 }
  const group = (await api(service, b.token, 'POST', '/social/app/category/treeSelect', { type: 3 })).data[0]
  const ids: number[] = []
  for (let i = 0; i < 6; i++) {
    ids.push((await api(service, b.token, 'POST', '/social/app/dynamic', { tag: `第${i + 1}条`, content: '正文', files: '', groupId: group.id, type: group.required, ...GZ })).data.id)
  }
  try {
    await likeTapJourney()
  } finally {
    // The posts leave the shared feed again: other journeys of this service read its first screen.
    for (const id of ids) await api(service, b.token, 'DELETE', `/social/app/dynamic/${id}`)
  }

  async function likeTapJourney() {
    await context.grantPermissions(['notifications'], { origin: service.url })
    await storeToken(page, b.token, b.record)
    await storePosition(page, GZ)
    await page.goto('/pages/message/message')
    const sw = await appWorker(context, page)
    const deliverPush = await pushDelivery(await context.newCDPSession(page), service.url)
    // The oldest of the member's posts: below the first screen of the feed.
    await deliverPush({ kind: 'like', id: String(ids[0]), count: 1 })
    await expect.poll(async () => (await shown(page)).map((n) => n.url)).toEqual([`/pages/dynamic/dynamic?post=${ids[0]}`])
    await tap(sw, `like:${ids[0]}`)
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/dynamic/dynamic')
    await expect(topPage(page).locator(`[data-post="${ids[0]}"]`)).toBeInViewport()
  }
})

test('the settings switch asks for the permission and subscribes; off unsubscribes', async ({ context, page, service }) => {
  const b = await registerMember(service)
  await context.grantPermissions(['notifications'], { origin: service.url })
  await storeToken(page, b.token, b.record)
  await page.goto('/pages/user/dynamic')
  await appWorker(context, page)
  const onSwitch = topPage(page).getByRole('switch', { name: '新消息通知' })
  const previewSwitch = topPage(page).getByRole('switch', { name: '显示消息内容' })
  await expect(onSwitch).toHaveAttribute('aria-checked', 'false')
  await expect(previewSwitch).toHaveAttribute('aria-disabled', 'true')
  const refusal = page.getByText('暂时无法开启通知，请稍后再试')
  const outcome = Promise.race([
    page.waitForRequest((r) => r.url().endsWith('/social/app/push/subscribe'), { timeout: 20_000 }),
    refusal.waitFor({ timeout: 20_000 }).then(() => null),
  ])
  await onSwitch.click()
  // Headless Chromium here has no push service (pushManager.subscribe fails with "Registration failed -
  // permission denied" even with the permission granted): then the member is told and the switch stays off.
  const call = await outcome
  if (call) {
    const body = call.postDataJSON() as { endpoint: string; keys: { p256dh: string; auth: string }; preview: boolean }
    expect(body.preview).toBe(false)
    expect(body.endpoint).toMatch(/^https:\/\//)
    await expect(onSwitch).toHaveAttribute('aria-checked', 'true')
    await previewSwitch.click()
    await expect(previewSwitch).toHaveAttribute('aria-checked', 'true')
    await onSwitch.click()
    await expect(onSwitch).toHaveAttribute('aria-checked', 'false')
  } else {
    test.info().annotations.push({ type: 'push service', description: 'pushManager.subscribe was refused: no push service in this browser' })
    await expect(onSwitch).toHaveAttribute('aria-checked', 'false')
    await expect(previewSwitch).toHaveAttribute('aria-disabled', 'true')
  }
  // The permission was asked for (granted here), and the choice is kept for this member only.
  expect(await page.evaluate(() => Notification.permission)).toBe('granted')
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('push-state') ?? 'null'))).toMatchObject({ v: { member: b.id } })
})

test('notifications are offered after the first sent message, once per member, never at start', async ({ page, service }) => {
  const [a, b] = [await registerMember(service), await registerMember(service)]
  await storeToken(page, b.token, b.record)
  await page.goto(`/pages/message/chat?id=${a.id}`)
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/message/chat')
  const offer = page.getByRole('dialog').filter({ hasText: '开启新消息通知' })
  expect(await page.evaluate(() => Notification.permission)).toBe('default')
  await expect(offer).toHaveCount(0)
  const input = topPage(page).getByPlaceholder('请输入您的消息...')
  await input.fill('你好')
  await input.press('Enter')
  await expect(offer).toBeVisible()
  await offer.getByRole('button', { name: '暂不' }).click()
  await expect(offer).toHaveCount(0)
  // Asked once: the next message asks nothing, and the browser's permission was never requested.
  await input.fill('还在吗')
  await input.press('Enter')
  await expect(topPage(page).getByText('还在吗')).toBeVisible()
  await expect(offer).toHaveCount(0)
  expect(await page.evaluate(() => Notification.permission)).toBe('default')
})

test('accepting the offer after the first sent message subscribes this device, previews off', async ({ context, page, service }) => {
  const ps = await PushServiceStandIn.start()
  try {
    await usePushService(context, ps)
    const [a, b] = [await registerMember(service), await registerMember(service)]
    await context.grantPermissions(['notifications'], { origin: service.url })
    await storeToken(page, b.token, b.record)
    await page.goto(`/pages/message/chat?id=${a.id}`)
    await appWorker(context, page)
    const input = topPage(page).getByPlaceholder('请输入您的消息...')
    await input.fill('你好')
    await input.press('Enter')
    const offer = page.getByRole('dialog').filter({ hasText: '开启新消息通知' })
    await offer.getByRole('button', { name: '开启' }).click()
    await expect.poll(() => subscriptionsOf(service, b.id)).toEqual([{ endpoint: expect.stringMatching(`^${ps.origin}/push/`), preview: 0 }])
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('push-state') ?? 'null'))).toMatchObject({ v: { member: b.id, on: true, preview: false } })
  } finally { await ps.close() }
})

/** The little of the service worker's scope the test reads and wraps. */
interface WorkerScope {
  registration: { getNotifications(): Promise<{ title: string; body: string; tag: string }[]> }
  clients: { openWindow(url: string): Promise<unknown> }
  opened?: string[]
}

test('with the app closed, a message arrives through the push service and its tap opens the chat; off unsubscribes', async ({ context, page, service }) => {
  const ps = await PushServiceStandIn.start()
  try {
    await usePushService(context, ps)
    const [a, b] = [await registerMember(service), await registerMember(service)]
    const subscriptions = () => subscriptionsOf(service, b.id)
    await context.grantPermissions(['notifications'], { origin: service.url })
    await storeToken(page, b.token, b.record)
    await page.goto('/pages/user/dynamic')
    await appWorker(context, page)
    const onSwitch = topPage(page).getByRole('switch', { name: '新消息通知' })
    await onSwitch.click()
    await expect(onSwitch).toHaveAttribute('aria-checked', 'true')
    // The subscription was made for the service's key and told to the service; previews are off.
    await expect.poll(subscriptions).toEqual([{ endpoint: expect.stringMatching(`^${ps.origin}/push/`), preview: 0 }])

    // The app closed (its IM session with it); a blank page of the browser carries the push delivery.
    const blank = await context.newPage()
    const deliverPush = await pushDelivery(await context.newCDPSession(blank), service.url)
    await page.close()
    await expect.poll(() => service.im.isOnline(b.id)).toBe(false)
    const im = await imFromNode(service, a)
    try {
      expect((await im.req('sendMessage', { userId: b.id, text: '周末一起去爬山吗' })).code).toBe(0)
    } finally { await im.close() }
    const [got] = await ps.receivedCount(1)
    expect(got.payload).toEqual({ kind: 'c2c', id: a.id, count: 1 })

    await deliverPush(got.payload)
    const worker = () => context.serviceWorkers().find((w) => w.url().endsWith('/sw.js'))!
    await expect.poll(() => worker().evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications())
      .map((n) => ({ title: n.title, body: n.body, tag: n.tag })))).toEqual([{ title: 'Kovela', body: '你有一条新消息', tag: `c2c:${a.id}` }])
    // No window of the app is open: the tap opens one at the chat. The browser lets only a tap the member made open
    // a window (a click dispatched here is refused), so the address the worker asks for is opened as it would be.
    await worker().evaluate(() => {
      const scope = self as unknown as WorkerScope
      const openWindow = scope.clients.openWindow.bind(scope.clients)
      scope.opened = []
      scope.clients.openWindow = (url: string) => { scope.opened!.push(url); return openWindow(url) }
    })
    await tap(worker(), `c2c:${a.id}`)
    const asked = () => worker().evaluate(() => (self as unknown as WorkerScope).opened ?? [])
    await expect.poll(asked).toEqual([`/pages/message/chat?id=${a.id}`])
    await expect.poll(() => worker().evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).length)).toBe(0)
    const chat = await context.newPage()
    await chat.goto((await asked())[0])
    await expect(topPage(chat)).toHaveAttribute('data-route', 'pages/message/chat')
    expect(new URL(chat.url()).searchParams.get('id')).toBe(a.id)

    // Turned off in the settings: the service forgets this device and the browser's subscription ends.
    await chat.goto('/pages/user/dynamic')
    const off = topPage(chat).getByRole('switch', { name: '新消息通知' })
    await expect(off).toHaveAttribute('aria-checked', 'true')
    await off.click()
    await expect(off).toHaveAttribute('aria-checked', 'false')
    await expect.poll(subscriptions).toEqual([])
    await expect.poll(() => chat.evaluate(async () => (await navigator.serviceWorker.ready).pushManager.getSubscription())).toBeNull()
  } finally { await ps.close() }
})
