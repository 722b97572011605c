// The report page against the real service: what a report sends, the client-side refusal, a refused report,
// and going back by itself after a filed one.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestService, type TestService } from '../../../server/testing'
import { fixturesOf } from '../../../server/test-fixtures'
import { routes } from '@/routes'
import { freshAddress, openScreens, registerMember, settle, until, type OpenedScreen } from '@/test/screens'
import { sleep } from '@/test/wait'

let svc: TestService
let screen: OpenedScreen | undefined
beforeAll(async () => { svc = await startTestService() })
afterAll(() => svc.close())
afterEach(() => { screen?.close(); screen = undefined; vi.useRealTimers() })

async function member() {
  const record = await registerMember(svc, freshAddress('report'))
  return { id: record.id as number, token: record.token as string, record }
}
type M = Awaited<ReturnType<typeof member>>
/** The settings page, then the report page over it. */
async function openReport(viewer: M, id: number | string) {
  screen = await openScreens(svc, [routes.infoSet({ id, distance: 850 }), routes.complaints({ id, distance: 850 })], {
    storage: { 'access-token': viewer.token, 'user-data': viewer.record },
  })
  return screen
}
async function tap(s: OpenedScreen, label: string) {
  const b = [...s.top().findAll('.report__item'), ...s.top().findAll('.report__sub')].find((x) => x.text() === label)
  if (!b) throw new Error(`no item ${label}`)
  await b.trigger('click')
}
const reports = (m: M) => fx.db().selectFrom('complaints').select(['target_id as t', 'reason as r']).where('reporter_id', '=', m.id).orderBy('id').execute()

const fx = fixturesOf(() => svc)
describe('report page', () => {
  it('the reasons, their sub-reasons shown once the reason is picked, and the texts', async () => {
    const viewer = await member()
    const other = await member()
    const s = await openReport(viewer, other.id)
    expect(s.top().find('.page-header__title').text()).toBe('投诉用户')
    expect(s.top().find('textarea').attributes('placeholder')).toBe('您可以在此处详细的说明情况')
    expect(s.top().text()).toContain('选择投诉内容')
    expect(s.top().text()).toContain('我们将在24小时内，通过您的邮箱，与您取得联系。同时请保留好聊天记录等相关证据。')
    expect(s.top().findAll('.report__sub')).toHaveLength(0)
    await tap(s, '存在欺诈骗钱行为')
    expect(s.top().findAll('.report__sub')).toHaveLength(10)
    expect(s.top().find('.report__submit').text()).toBe('提交投诉')
  })

  it.each<[string, string[], string, string | null]>([
    ['two fraud sub-reasons and a remark', ['存在欺诈骗钱行为', '返利诈骗', '赌博诈骗'], 'abc', '返利诈骗,赌博诈骗,abc'],
    ['a reason without sub-reasons', ['冒充他人'], '', '冒充他人'],
    ['a reason with sub-reasons but none picked: refused on the client', ['发布不适当内容对我造成骚扰'], '', null],
    ['a sub-reason hidden by un-picking its reason: refused', ['发布不适当内容对我造成骚扰', '色情', '发布不适当内容对我造成骚扰'], '', null],
  ])('%s', async (_n, picks, remark, sent) => {
    const viewer = await member()
    const other = await member()
    const s = await openReport(viewer, other.id)
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    for (const p of picks) await tap(s, p)
    if (remark) await s.top().find('textarea').setValue(remark)
    await s.top().find('.report__submit').trigger('click')
    await until(() => s.h.device.toasts.length === 1, 'toast')
    if (sent === null) {
      expect(s.h.device.toasts.map((t) => [t.title, t.icon])).toEqual([['请输入或选择投诉内容', 'none']])
      expect(await reports(viewer)).toEqual([])
      return
    }
    expect(await reports(viewer)).toEqual([{ t: other.id, r: sent }])
    expect(s.h.device.toasts.map((t) => [t.title, t.icon])).toEqual([['已收到您的反馈！', 'none']])
    vi.advanceTimersByTime(1400)
    expect(s.h.routes().at(-1)).toBe('pages/info/complaints')
    vi.advanceTimersByTime(100)
    vi.useRealTimers()
    await settle(s.h)
    expect(s.h.routes()).toEqual(['pages/info/set'])
  })

  it('a report the service refuses shows its message and stays', async () => {
    const viewer = await member()
    const s = await openReport(viewer, viewer.id)
    await tap(s, '冒充他人')
    await s.top().find('.report__submit').trigger('click')
    await until(() => s.h.device.toasts.length === 1, 'toast')
    expect(s.h.device.toasts.map((t) => [t.title, t.icon])).toEqual([['不能投诉自己', 'none']])
    await sleep(1600)
    expect(s.h.routes()).toEqual(['pages/info/set', 'pages/info/complaints'])
  })
})
