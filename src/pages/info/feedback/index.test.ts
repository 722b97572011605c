// The feedback page against the real service: the empty refusal, a stored opinion with the token read at
// sending time, and a refused one that keeps the text.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../../../server/testing'
import { fixturesOf } from '../../../../server/test-fixtures'
import { routes } from '@/routes'
import { session } from '@/state/session'
import { freshAddress, openScreens, registerMember, settle, until, type OpenedScreen } from '@/test/screens'
import { sleep } from '@/test/wait'

let svc: TestService
let screen: OpenedScreen | undefined
beforeAll(async () => { svc = await startTestService() })
afterAll(() => svc.close())
afterEach(() => { screen?.close(); screen = undefined })

async function member() {
  const record = await registerMember(svc, freshAddress('opinion'))
  return { id: record.id as number, token: record.token as string, record }
}
const opinions = async (id: number) => (await fx.db().selectFrom('opinions').select('opinion').where('member_id', '=', id).orderBy('id').execute()).map((r) => r.opinion)

const fx = fixturesOf(() => svc)
describe('feedback page', () => {
  it('an empty opinion is refused on the client; a stored one thanks and goes back', async () => {
    const a = await member()
    const b = await member()
    screen = await openScreens(svc, [routes.infoSet({ id: b.id }), routes.feedback()], { storage: { 'access-token': a.token, 'user-data': a.record } })
    const s = screen
    expect(s.top().find('.page-header__title').text()).toBe('意见反馈')
    expect(s.top().find('textarea').attributes('placeholder')).toBe('反馈意见')
    await s.top().find('.feedback__submit').trigger('click')
    await until(() => s.h.device.toasts.length === 1)
    expect(s.h.device.toasts[0]).toMatchObject({ title: '请输入反馈意见', icon: 'none', duration: 2000, mask: true })
    expect(await opinions(a.id)).toEqual([])

    // Another member signs in meanwhile: the opinion carries the session of the moment it is sent.
    session.begin({ ...(b.record as Record<string, unknown>), id: b.id, token: b.token })
    await s.top().find('textarea').setValue('希望增加夜间模式')
    await s.top().find('.feedback__submit').trigger('click')
    await until(() => s.h.device.toasts.length === 2, 'thanks')
    expect(s.h.device.toasts[1]).toMatchObject({ title: '提交成功，感谢您的宝贵意见', icon: 'none', duration: 2000, mask: true })
    expect(await opinions(b.id)).toEqual(['希望增加夜间模式'])
    expect(await opinions(a.id)).toEqual([])
    await until(() => s.h.routes().length === 1, 'back', 3000)
    expect(s.h.routes()).toEqual(['pages/info/set'])
  })

  it('a refused opinion shows the message and keeps the text', async () => {
    const a = await member()
    screen = await openScreens(svc, [routes.feedback()], { storage: { 'access-token': a.token, 'user-data': a.record } })
    const s = screen
    await s.top().find('textarea').setValue('   ')
    await s.top().find('.feedback__submit').trigger('click')
    await until(() => s.h.device.toasts.length === 1)
    expect(s.h.device.toasts[0].title).toBe('请输入反馈意见')
    await sleep(1600)
    await settle(s.h)
    expect(s.h.routes()).toEqual(['pages/info/feedback/index'])
    expect((s.top().find('textarea').element as HTMLTextAreaElement).value).toBe('   ')
  })
})
