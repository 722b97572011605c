// The member settings page against the real service: the block switch, its refusal, the links and the
// targeted-push switch.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../../server/testing'
import { fixturesOf } from '../../../server/test-fixtures'
import { settings } from '@/settings'
import { routes } from '@/routes'
import { freshAddress, openScreens, registerMember, settle, until, type OpenedScreen } from '@/test/screens'

let svc: TestService
let screen: OpenedScreen | undefined
beforeAll(async () => { svc = await startTestService() })
afterAll(() => svc.close())
afterEach(() => { screen?.close(); screen = undefined })

async function member() {
  const record = await registerMember(svc, freshAddress('mset'))
  return { id: record.id as number, token: record.token as string, record }
}
type M = Awaited<ReturnType<typeof member>>
async function openSet(viewer: M, id: number | string) {
  screen = await openScreens(svc, [routes.infoSet({ id, distance: 850 })], { storage: { 'access-token': viewer.token, 'user-data': viewer.record } })
  return screen
}
const switches = (s: OpenedScreen) => s.top().findAll('.van-switch')
const isOn = (s: OpenedScreen, i: number) => switches(s)[i].classes().includes('van-switch--on')
const blocked = async (a: M, b: M) => !!(await fx.db().selectFrom('blocks').select('target_id').where('member_id', '=', a.id).where('target_id', '=', b.id).executeTakeFirst())

const fx = fixturesOf(() => svc)
describe('member settings', () => {
  it('the block switch follows the service both ways; the state is read at opening', async () => {
    const viewer = await member()
    const other = await member()
    const s = await openSet(viewer, other.id)
    expect(s.top().find('.page-header__title').text()).toBe('资料设置')
    expect(isOn(s, 0)).toBe(false)
    await switches(s)[0].trigger('click')
    await until(() => blocked(viewer, other), 'blocked on the service')
    expect(isOn(s, 0)).toBe(true)
    await switches(s)[0].trigger('click')
    await until(async () => !(await blocked(viewer, other)), 'unblocked on the service')
    expect(s.h.device.toasts).toEqual([])

    await fx.block(viewer.id, other.id)
    s.close()
    const again = await openSet(viewer, other.id)
    await until(() => isOn(again, 0), 'blocked state shown')
  })

  it.each<[string, (m: M, me: M) => Promise<number | string>]>([
    ['a cancelled member', async (m) => { await fx.setMember(m.id, { cancelled: 1 }); return m.id }],
    ['an id that is no number', async () => 'abc'],
    ['oneself', async (_m, me) => me.id],
  ])('blocking %s is refused: "操作失败", the switch turns back off', async (_n, idOf) => {
    const viewer = await member()
    const other = await member()
    const s = await openSet(viewer, await idOf(other, viewer))
    await switches(s)[0].trigger('click')
    await until(() => s.h.device.toasts.length === 1, 'toast')
    expect(s.h.device.toasts.map((t) => [t.title, t.icon])).toEqual([['操作失败', 'none']])
    await until(() => !isOn(s, 0), 'the switch back off')
    expect(await fx.db().selectFrom('blocks').select('target_id').where('member_id', '=', viewer.id).execute()).toEqual([])
  })

  it.each<[string, string, Record<string, string>]>([
    ['投诉', 'pages/info/complaints', { id: 'ID', distance: '850' }],
    ['隐私协议', 'pages/webview/web-view', { url: 'BASE/privacypolicy.htm', title: '隐私协议' }],
    ['用户协议', 'pages/webview/web-view', { url: 'BASE/agreement.htm', title: '用户协议' }],
    ['意见反馈', 'pages/info/feedback/index', {}],
  ])('"%s" opens its page', async (label, route, query) => {
    const viewer = await member()
    const other = await member()
    const s = await openSet(viewer, other.id)
    await s.top().findAll('.mset__link').find((b) => b.text() === label)!.trigger('click')
    await settle(s.h)
    const top = s.h.stack.entries.at(-1)!
    expect(top.route).toBe(route)
    const want = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, v.replace('ID', String(other.id)).replace('BASE', settings.BASE_URL)]))
    expect(top.query).toEqual(want)
  })

  it('the targeted-push switch turns, sends nothing, and is off again at the next opening', async () => {
    const viewer = await member()
    const other = await member()
    const s = await openSet(viewer, other.id)
    expect(s.top().text()).toContain('定向推送功能')
    await switches(s)[1].trigger('click')
    expect(isOn(s, 1)).toBe(true)
    s.close()
    const again = await openSet(viewer, other.id)
    expect(isOn(again, 1)).toBe(false)
    expect(again.h.device.toasts).toEqual([])
  })
})
