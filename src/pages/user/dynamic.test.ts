// The posting groups page in the app, against the real service and IM relay on a simulated device: the group
// rows, the tabs and links, sign-out and the account cancellation with its failure branches.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import App from '@/App.vue'
import { getImClient, setImClient } from '@/im/client'
import { endImSession } from '@/im/session'
import { onSessionEnded } from '@/state/session'
import { settings } from '@/settings'
import type { HttpRequest } from '@/shell'
import { startChatWorld, until, type ChatWorld, type TestMember } from '@/test/chat'
import { settle } from '@/test/screens'
import { request as httpRequest } from 'node:http'
import { startBrokenServer, type BrokenServer, type Received } from '@/test/broken-server'
import { insertCategory } from '../../../server/data/tags'

const PAGE = '/pages/user/dynamic'
const LOGIN = 'pages/login/login'

let world: ChatWorld
let wrapper: VueWrapper | null = null
let stopListening: () => void
let broken: BrokenServer | null = null

beforeAll(async () => {
  world = await startChatWorld()
  await insertCategory(world.svc.data, { type: 3, label: '日常分享', sort: 90, required: '1' })
  await insertCategory(world.svc.data, { type: 3, label: '旅行见闻', sort: 91, required: '2' })
  // The app's set-up ends the IM session with the app's session; the page stack here is built without it.
  stopListening = onSessionEnded(endImSession)
})
afterEach(async () => {
  vi.useRealTimers()
  wrapper?.unmount()
  wrapper = null
  world.reset()
  await broken?.close()
  broken = null
})
afterAll(async () => {
  stopListening()
  await world.close()
})

const top = () => wrapper!.find('.page-frame:not([aria-hidden="true"])')
const db = () => world.svc.data.db
/** Whether the token still opens a session on the service. */
const sessionValid = async (token: string) =>
  (await world.svc.app.inject({ method: 'GET', url: '/social/app/user/currentInfo', headers: { token } })).json().code === 200
const imStatus = async () => (await getImClient().getLoginStatus()).loginStatus

/** The posting groups as the service answers them. */
async function serviceGroups(): Promise<{ id: number; label: string; required: string }[]> {
  const m = await world.member()
  const r = await world.svc.app.inject({ method: 'POST', url: '/social/app/category/treeSelect', payload: { type: 3 }, headers: { token: m.token } })
  return r.json().data
}

/** Opens the page signed in as `m` (service and IM); `base` replaces the service address (a broken server). */
async function openPage(m: TestMember, o: { base?: string } = {}) {
  const h = world.device(m)
  if (o.base) settings.BASE_URL = o.base
  setImClient(await world.im(m))
  const requests: HttpRequest[] = []
  const send = h.device.shell.http.request
  h.device.shell.http.request = (r) => (requests.push(r), send(r))
  setActivePinia(createPinia())
  wrapper = mount(App, { attachTo: document.body })
  await h.stack.open(PAGE)
  await settle(h)
  await until(() => top().findAll('.user-dynamic__group').length > 0, 'group rows')
  const calls = (path: string) => requests.filter((r) => r.url.endsWith(path))
  return { h, requests, calls }
}

/** Passes a received request on to the service and answers with its answer. */
function forward(target: string, r: Received): Promise<{ status: number; body: string; type: string }> {
  const headers = Object.fromEntries(Object.entries(r.headers).filter(([k]) => !['host', 'content-length', 'connection'].includes(k)))
  return new Promise((resolve, reject) => {
    const req = httpRequest(target + r.url, { method: r.method, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 502, body: Buffer.concat(chunks).toString('utf8'), type: String(res.headers['content-type'] ?? 'application/json') }))
    })
    req.on('error', reject)
    req.end(r.body === '' ? undefined : r.body)
  })
}

/** A broken server standing in front of the real service: `refuse` answers some paths itself, the rest is passed on. */
async function inFront(refuse: (r: Received) => { status?: number; body: string } | null) {
  broken = await startBrokenServer()
  const target = world.svc.url
  broken.answer = async (r) => {
    const own = refuse(r)
    if (own) return own
    return forward(target, r)
  }
  return broken.url
}

describe('posting groups page', () => {
  it('shows the tabs and the posting groups, and opens the posting page, the editor and the feedback page', async () => {
    const m = await world.member()
    const { h } = await openPage(m)
    const groups = await serviceGroups()
    expect(top().find('.page-header__title').text()).toBe('设置')
    expect(top().findAll('.user-set__tab').map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([['基础资料', 'false'], ['动态讯息', 'true']])
    expect(top().findAll('.user-dynamic__label').map((l) => l.text())).toEqual(groups.map((g) => g.label))
    expect(top().findAll('.user-dynamic__action').map((b) => b.text())).toEqual(['安全退出', '意见反馈', '注销账户'])

    const travel = groups.findIndex((g) => g.label === '旅行见闻')
    await top().findAll('.user-dynamic__group')[travel].trigger('click')
    await settle(h)
    expect([h.routes().at(-1), h.stack.top!.query]).toEqual(['pages/user/publish', { type: '2', groupId: String(groups[travel].id) }])
    h.stack.back(1)
    await settle(h)

    for (const [sel, route] of [['.user-set__tab', 'pages/user/set'], ['.user-dynamic__feedback', 'pages/info/feedback/index']] as const) {
      await top().find(sel).trigger('click')
      await settle(h)
      expect(h.routes()).toEqual(['pages/user/dynamic', route])
      h.stack.back(1)
      await settle(h)
    }
    // The active tab opens nothing.
    await top().findAll('.user-set__tab')[1].trigger('click')
    await settle(h)
    expect(h.routes()).toEqual(['pages/user/dynamic'])
  })

  it('asks for the groups again each time it is shown', async () => {
    const m = await world.member()
    const { h, calls } = await openPage(m)
    expect(calls('/treeSelect')).toHaveLength(1)
    const id = await insertCategory(world.svc.data, { type: 3, label: '新的小组', sort: 99, required: '5' })
    try {
      await h.stack.open('/pages/user/publish?type=5&groupId=' + id)
      await settle(h)
      h.stack.back(1)
      await settle(h)
      await until(() => top().findAll('.user-dynamic__label').some((l) => l.text() === '新的小组'), 'new group shown')
      expect(calls('/treeSelect')).toHaveLength(2)
    } finally {
      await db().deleteFrom('categories').where('id', '=', id).execute()
    }
  })

  it('cancelling the sign-out dialog leaves everything as it was', async () => {
    const m = await world.member()
    const { h, calls } = await openPage(m)
    await top().find('.user-dynamic__sign-out').trigger('click')
    await until(() => h.device.modals.length === 1, 'dialog')
    expect(h.device.modals[0].options).toMatchObject({ title: '提示', content: '确定要退出吗？', showCancel: true })
    h.device.answerModal(false)
    await settle(h)
    expect(calls('/social/app/user/out')).toHaveLength(0)
    expect(h.device.toasts).toEqual([])
    expect(h.routes()).toEqual(['pages/user/dynamic'])
    expect(h.device.shell.storage.get('access-token')).toBe(m.token)
    expect(await sessionValid(m.token)).toBe(true)
    expect(await imStatus()).toBe(1)
  })

  it('confirming signs out of the service and IM, tells the answer and relaunches at login 1000 ms later; the token stays stored', async () => {
    const m = await world.member()
    const { h, calls } = await openPage(m)
    await top().find('.user-dynamic__sign-out').trigger('click')
    await until(() => h.device.modals.length === 1, 'dialog')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    h.device.answerModal(true)
    await until(() => h.device.toasts.length === 1, 'toast')
    expect(h.device.toasts[0]).toMatchObject({ title: '退出成功', icon: 'none' })
    expect(calls('/social/app/user/out')).toMatchObject([{ method: 'DELETE' }])
    await until(async () => (await imStatus()) !== 1, 'IM signed out')
    expect(await sessionValid(m.token)).toBe(false)

    vi.advanceTimersByTime(999)
    await h.stack.settled()
    expect(h.routes()).toEqual(['pages/user/dynamic'])
    vi.advanceTimersByTime(1)
    vi.useRealTimers()
    await until(() => h.routes()[0] === LOGIN, 'login')
    expect(h.routes()).toEqual([LOGIN])
    expect(h.device.shell.storage.get('access-token')).toBe(m.token)
    expect(h.device.shell.storage.get('user-data')).toMatchObject({ id: Number(m.id) })
  })

  it('a refused sign-out shows nothing and leaves the member signed in', async () => {
    const m = await world.member()
    const base = await inFront((r) => (r.url.startsWith('/social/app/user/out') ? { body: JSON.stringify({ code: 500, msg: '退出失败' }) } : null))
    const { h } = await openPage(m, { base })
    await top().find('.user-dynamic__sign-out').trigger('click')
    await until(() => h.device.modals.length === 1, 'dialog')
    h.device.answerModal(true)
    await until(() => broken!.received.some((r) => r.url === '/social/app/user/out'), 'logOut sent')
    await settle(h)
    expect(h.device.toasts).toEqual([])
    expect(h.routes()).toEqual(['pages/user/dynamic'])
    expect(await imStatus()).toBe(1)
    expect(await sessionValid(m.token)).toBe(true)
  })
})

describe('account cancellation', () => {
  const panel = () => top().find('.user-dynamic__panel')
  async function openPanel(o: Parameters<typeof openPage>[1] = {}) {
    const m = await world.member()
    const opened = await openPage(m, o)
    await top().find('.user-dynamic__cancel').trigger('click')
    return { m, ...opened }
  }

  it('shows the panel with its five lines; the close picture and the dimming layer hide it', async () => {
    const { calls } = await openPanel()
    expect(panel().findAll('.user-dynamic__panel-text p').map((p) => p.text())).toEqual([
      '注销账户后,7天内可以恢复原账号', '7天后账号将永久注销，不可恢复', '请谨慎操作', '当您注销账号后，', '我们将删除或匿名化处理您的个人信息。',
    ])
    expect(panel().find('.user-dynamic__panel-close img').attributes('src')).toBe(settings.CANCEL_PICTURE)
    await panel().find('.user-dynamic__panel-close').trigger('click')
    expect(panel().exists()).toBe(false)
    await top().find('.user-dynamic__cancel').trigger('click')
    await top().find('.user-dynamic__mask').trigger('click')
    expect(panel().exists()).toBe(false)
    expect(calls('/insertLogoutRecord')).toHaveLength(0)
  })

  it('"确定注销" records the cancellation with the token, signs out of the service and IM and relaunches at login 1000 ms later', async () => {
    const { m, h, calls } = await openPanel()
    const logout = vi.spyOn(getImClient(), 'logout')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await panel().find('.user-dynamic__confirm').trigger('click')
    await until(() => h.device.toasts.length === 2, 'two toasts')
    expect(h.device.toasts).toMatchObject([
      { title: '账号已注销，7天内登录可恢复账号', icon: 'none', duration: 2000, mask: true },
      { title: '退出成功', icon: 'none' },
    ])
    const [record] = calls('/insertLogoutRecord')
    expect(record).toMatchObject({ method: 'GET', data: { token: m.token }, header: { token: m.token, 'content-type': 'application/json' } })
    expect(calls('/social/app/user/out')).toHaveLength(1)
    expect(await db().selectFrom('members').select('cancelled').where('id', '=', Number(m.id)).executeTakeFirst()).toEqual({ cancelled: 1 })
    // The service's own timers are faked here too, so the IM side is checked by the call (and in real time below).
    expect(logout).toHaveBeenCalledTimes(1)
    await until(() => !panel().exists(), 'panel hidden')

    vi.advanceTimersByTime(999)
    await h.stack.settled()
    expect(h.routes()).toEqual(['pages/user/dynamic'])
    vi.advanceTimersByTime(1)
    vi.useRealTimers()
    await until(() => h.routes()[0] === LOGIN, 'login')
    expect(h.device.shell.storage.get('access-token')).toBe(m.token)
  })

  it('a second press while the cancellation is on its way sends one record; the member ends signed out of IM', async () => {
    const { m, h, calls } = await openPanel()
    await panel().find('.user-dynamic__confirm').trigger('click')
    await panel().find('.user-dynamic__confirm').trigger('click')
    await until(() => h.device.toasts.length === 2, 'two toasts')
    expect(calls('/insertLogoutRecord')).toHaveLength(1)
    await until(async () => (await imStatus()) !== 1, 'IM signed out')
    await until(() => h.routes()[0] === LOGIN, 'login', 3000)
    expect(await sessionValid(m.token)).toBe(false)
  })

  it('a record sent after a new login in the same run carries the new token', async () => {
    const { m, h, calls } = await openPanel()
    const next = await world.member()
    // A new login stores the new token; the page stays as it was.
    h.device.shell.storage.set('access-token', next.token)
    await panel().find('.user-dynamic__confirm').trigger('click')
    await until(() => h.device.toasts.length === 2, 'two toasts')
    expect(calls('/insertLogoutRecord')[0]).toMatchObject({ data: { token: next.token }, header: { token: next.token } })
    expect(await db().selectFrom('members').select(['id', 'cancelled']).where('id', 'in', [Number(m.id), Number(next.id)]).orderBy('id').execute()).toEqual([
      { id: Number(m.id), cancelled: 0 }, { id: Number(next.id), cancelled: 1 },
    ])
    await until(() => h.routes()[0] === LOGIN, 'login', 3000)
  })

  it.each<[string, (r: Received) => { status?: number; body: string } | null]>([
    ['a refused record', (r) => (r.url.includes('insertLogoutRecord') ? { body: JSON.stringify({ code: 500, msg: '注销失败' }) } : null)],
    ['a record answered with HTTP 500', (r) => (r.url.includes('insertLogoutRecord') ? { status: 500, body: '<html>oops</html>' } : null)],
    ['an expired session', (r) => (r.url.includes('insertLogoutRecord') ? { body: JSON.stringify({ code: -1, msg: '登录状态已过期' }) } : null)],
  ])('%s only hides the panel', async (_n, refuse) => {
    const base = await inFront(refuse)
    const { m, h, calls } = await openPanel({ base })
    await panel().find('.user-dynamic__confirm').trigger('click')
    await until(() => !panel().exists(), 'panel hidden')
    await settle(h)
    expect(calls('/insertLogoutRecord')).toHaveLength(1)
    expect(calls('/social/app/user/out')).toHaveLength(0)
    expect([h.device.toasts, h.device.modals.length, h.routes()]).toEqual([[], 0, ['pages/user/dynamic']])
    expect(await sessionValid(m.token)).toBe(true)
    expect(await imStatus()).toBe(1)
  })

  it('a transport failure of the record only hides the panel', async () => {
    const base = await inFront(() => null)
    const { h, calls } = await openPanel({ base })
    await broken!.close()
    broken = null
    await panel().find('.user-dynamic__confirm').trigger('click')
    await until(() => !panel().exists(), 'panel hidden')
    await settle(h)
    expect(calls('/insertLogoutRecord')).toHaveLength(1)
    expect([h.device.toasts, h.routes()]).toEqual([[], ['pages/user/dynamic']])
  })

  it('a refused sign-out after an accepted record shows the record\'s message and leaves the panel open', async () => {
    const base = await inFront((r) => (r.url.startsWith('/social/app/user/out') ? { body: JSON.stringify({ code: 500, msg: '退出失败' }) } : null))
    const { m, h } = await openPanel({ base })
    await panel().find('.user-dynamic__confirm').trigger('click')
    await until(() => broken!.received.some((r) => r.url === '/social/app/user/out'), 'logOut sent')
    await settle(h)
    expect(h.device.toasts).toMatchObject([{ title: '账号已注销，7天内登录可恢复账号', icon: 'none', mask: true }])
    expect(panel().exists()).toBe(true)
    expect(h.routes()).toEqual(['pages/user/dynamic'])
    expect(await db().selectFrom('members').select('cancelled').where('id', '=', Number(m.id)).executeTakeFirst()).toEqual({ cancelled: 1 })
  })
})
