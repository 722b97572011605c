// @vitest-environment node
// The IM start routine and the IM login on a simulated device against the real service and its relay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startTestService, type TestService } from '../../server/testing'
import { LocalImClient, type WebSocketCtor } from './local'
import { setImClient } from './client'
import { initListener } from './start'
import { endImSession, timLogin } from './session'
import { bootDevice } from '@/test/harness'
import { flush, until } from '@/test/wait'
import { globalData } from '@/state/global'
import { settings } from '@/settings'

describe('IM session and start routine', () => {
  let svc: TestService
  const clients: LocalImClient[] = []
  let n = 0
  beforeAll(async () => { svc = await startTestService() })
  afterAll(async () => { clients.forEach((c) => c.dispose()); await svc.close() })

  async function member() {
    const username = `im${n++}@example.com`
    const res = await fetch(`${svc.url}/social/app/user/register`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password: 'secret1', passwordSec: 'secret1', longitude: 113.2, latitude: 23.1 }),
    })
    return ((await res.json()) as { data: { id: number; token: string } }).data
  }

  function device(platform: 'android' | 'ios', user?: { id: number; token: string }) {
    const h = bootDevice({ platform, baseUrl: svc.url, storage: user ? { 'access-token': user.token, 'user-data': user } : {} })
    const im = new LocalImClient(`${svc.url.replace('http', 'ws')}/social/im/ws`, { WebSocket: WebSocket as unknown as WebSocketCtor })
    clients.push(im)
    setImClient(im)
    return { h, im }
  }

  it('signs in with the service-issued signature; a second call answers "ok"; without a record it fails', async () => {
    expect(settings.TIMCONFIG.SECRETKEY).toBe('')
    const u = await member()
    const { im } = device('ios', u)
    expect(await timLogin()).toMatchObject({ code: 0 })
    expect((await im.getLoginStatus()).loginStatus).toBe(1)
    expect(await timLogin()).toBe('ok')
    device('ios')
    await expect(timLogin()).rejects.toBe('no lgoin data')
  })

  it('a new member stored in the same process gets their own IM session; the end of the session signs out', async () => {
    const a = await member()
    const b = await member()
    const { h, im } = device('ios', a)
    await timLogin()
    // A new login as B in the same tab: the stored record changes, the IM client is the same one.
    h.device.shell.storage.set('access-token', b.token)
    h.device.shell.storage.set('user-data', b)
    expect(await timLogin()).toMatchObject({ code: 0 })
    // Signed in as B: writing to A is allowed (as A it would be writing to oneself, which is refused).
    const { createMessageId } = await im.createTextMessage({ textMsg: '我是B' })
    expect(await im.sendMessage({ userId: String(a.id), createMessageId: createMessageId! })).toMatchObject({ code: 0, msg: { sender: String(b.id) } })
    expect(await timLogin()).toBe('ok')
    await endImSession()
    expect([(await im.getLoginStatus()).loginStatus, globalData.imLogin]).toEqual([3, false])
  })

  it('the service refuses a signature for anyone but the signed-in member', async () => {
    const a = await member()
    const b = await member()
    device('ios', { ...a, id: b.id })
    await expect(timLogin()).rejects.toThrow('no user signature')
  })

  it('on Android: keep-alive set up once, the prompt once per installation, counts from "doJob" and conversation events', async () => {
    const a = await member()
    const b = await member()
    const { h } = device('android', a)
    h.device.backgroundLimited = true
    initListener()
    await until(() => h.device.modals.length === 1)
    expect(h.device.modals[0].options).toMatchObject({ title: '后台运行能力', content: '为了保证您能及时收到消息，建议设置此项为：无限制', cancelText: '拒绝', confirmText: '同意' })
    h.device.answerModal(true)
    await flush()
    expect(h.device.nativeCalls.map((c) => c[0])).toEqual(['config', 'checkIfLimited', 'startService', 'showSafeSetting', 'requestIgnoreLimit'])
    expect(h.device.shell.storage.get('isLimited')).toBe(true)
    // No count is fetched at once on Android.
    expect(globalData.tarbar[3].badge).toBe(0)

    // B writes to A from another connection: the conversation event carries the count.
    const bIm = new LocalImClient(`${svc.url.replace('http', 'ws')}/social/im/ws`, { WebSocket: WebSocket as unknown as WebSocketCtor })
    clients.push(bIm)
    await bIm.login({ sdkAppId: settings.TIMCONFIG.SDKAppID, userId: String(b.id), userSig: await sigFor(b.token), expireTime: 604800 })
    await until(() => globalData.imLogin)
    const { createMessageId } = await bIm.createTextMessage({ textMsg: '你好' })
    await bIm.sendMessage({ userId: String(a.id), createMessageId: createMessageId! })
    await until(() => globalData.tarbar[3].badge === 1)
    expect(h.device.shell.storage.get('hgServiceMsg')).toBe(true)

    // Running again (the discover page at every showing) neither prompts nor subscribes again.
    initListener()
    await flush(10)
    expect(h.device.modals).toHaveLength(1)
    globalData.tarbar[3].badge = 0
    h.device.nativeEmit('doJob')
    await until(() => globalData.tarbar[3].badge === 1)
  })

  async function sigFor(token: string) {
    const r = await fetch(`${svc.url}/social/app/im/userSig`, { headers: { token } })
    return ((await r.json()) as { data: { userSig: string } }).data.userSig
  }
})
