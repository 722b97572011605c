// @vitest-environment node
// When the IM starts: the app's set-up loads no adapter and opens no relay connection; without a session nothing
// IM-related starts (the end of a session, an IM login attempt); the first IM login with a session loads the
// adapter, sets it up and connects once. Against the real service and its relay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startTestService, type TestService } from '../../server/testing'
import { deferredImClient, isIdleImClient, setupIm } from './setup'
import { getImClient, type ImClient } from './client'
import { endImSession, timLogin } from './session'
import { bootDevice } from '@/test/harness'
import { flush } from '@/test/wait'
import { settings } from '@/settings'
import { globalData } from '@/state/global'
import { endSession, onSessionEnded, session } from '@/state/session'

let svc: TestService
/** WebSocket upgrades the service has seen: every relay connection opened. */
let upgrades = 0
const saved = { ws: (globalThis as { WebSocket?: unknown }).WebSocket, relay: settings.IM_RELAY_URL, provider: settings.IM_PROVIDER }
beforeAll(async () => {
  svc = await startTestService()
  svc.app.server.on('upgrade', () => void upgrades++)
  // The browser's WebSocket, as the local adapter finds it in a page.
  ;(globalThis as { WebSocket?: unknown }).WebSocket = WebSocket
  settings.IM_PROVIDER = 'local'
  settings.IM_RELAY_URL = `${svc.url.replace('http', 'ws')}/social/im/ws`
})
afterAll(async () => {
  await getImClient().logout().catch(() => undefined)
  ;(globalThis as { WebSocket?: unknown }).WebSocket = saved.ws
  Object.assign(settings, { IM_RELAY_URL: saved.relay, IM_PROVIDER: saved.provider })
  await svc.close()
})

describe('the deferred IM client', () => {
  it('loads its adapter at the first call only, once, and is no thenable', async () => {
    let loads = 0
    const calls: string[] = []
    const adapter = { getLoginStatus: async () => (calls.push('status'), { code: 0, loginStatus: 3 }) } as unknown as ImClient
    const client = deferredImClient(async () => (loads++, adapter))
    expect(await Promise.resolve(client)).toBe(client)
    expect([loads, isIdleImClient(client)]).toEqual([0, true])
    await Promise.all([client.getLoginStatus(), client.getLoginStatus()])
    expect([loads, calls, isIdleImClient(client)]).toEqual([1, ['status', 'status'], false])
  })
})

describe('the IM at start-up', () => {
  it('stays untouched without a session, and starts with the first IM login of a signed-in member', async () => {
    const h = bootDevice({ platform: 'ios', baseUrl: svc.url })
    setupIm()
    const stop = onSessionEnded(endImSession)
    // The sign-in screen: an expired answer ends the session, a screen tries the IM login.
    await endSession()
    await expect(timLogin()).rejects.toBe('no lgoin data')
    await flush(20)
    expect(upgrades).toBe(0)

    const res = await fetch(`${svc.url}/social/app/user/register`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: `setup${Date.now()}@example.com`, password: 'secret1', passwordSec: 'secret1', longitude: 113.2, latitude: 23.1 }),
    })
    const member = ((await res.json()) as { data: { id: number; token: string } }).data
    session.begin({ ...member, token: member.token } as Parameters<typeof session.begin>[0])
    expect(h.device.shell.storage.get('access-token')).toBe(member.token)
    expect(await timLogin()).toMatchObject({ code: 0 })
    expect([upgrades, globalData.imLogin]).toEqual([1, true])
    expect((await getImClient().getLoginStatus()).loginStatus).toBe(1)

    // The session ends: the IM session with it, over the same connection.
    await endSession()
    expect(globalData.imLogin).toBe(false)
    expect((await getImClient().getLoginStatus()).loginStatus).toBe(3)
    expect(upgrades).toBe(1)
    stop()
  })
})
