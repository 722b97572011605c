// The favourites against the real service: the rows as shown, and the list asked again at every showing.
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
  const record = await registerMember(svc, freshAddress('fav'))
  return { id: record.id as number, token: record.token as string, record }
}
const favour = (a: { id: number }, b: { id: number }, at: number) =>
  fx.db().insertInto('favourites').values({ member_id: a.id, target_id: b.id, created_at: at }).execute()
const rows = (s: OpenedScreen) => s.top().findAll('.collect__row').map((r) => ({
  name: r.find('.collect__name').text(), line: r.find('.collect__line').text(), profile: r.find('.collect__profile').text(),
  picture: r.find('img').attributes('src'),
}))

const fx = fixturesOf(() => svc)
describe('favourites', () => {
  it('rows: picture rule, info line with "未设置", the default self-introduction; each opens the profile', async () => {
    const viewer = await member()
    const [a, b] = [await member(), await member()]
    await fx.setMember(a.id, { name: '阿青', birthday: '1990-05-01', height: 170, stature: '匀称', profile: '爱跑步', avatar: '/upload/a.png', thumbnail: '/upload/a-t.png' })
    await fx.setMember(b.id, { name: '<i>小白</i>', birthday: '2000-01-01', height: 160, stature: '', profile: '', avatar: '', thumbnail: '/upload/b-t.png' })
    await favour(viewer, a, 1)
    await favour(viewer, b, 2)
    screen = await openScreens(svc, [routes.collect()], { storage: { 'access-token': viewer.token, 'user-data': viewer.record } })
    const s = screen
    await until(() => rows(s).length === 2, 'rows')
    const y = new Date().getFullYear()
    expect(rows(s)).toEqual([
      { name: '<i>小白</i>', line: `${y - 2000 + 1}岁/160/未设置`, profile: '这个人没有什么想说的', picture: '/static/images/avatar-default.png' },
      { name: '阿青', line: `${y - 1990 + 1}岁/170/匀称`, profile: '爱跑步', picture: `${settings.BASE_IMAGE_URL}/upload/a-t.png` },
    ])
    expect(s.top().find('.page-header__title').text()).toBe('我的收藏')
    await s.top().findAll('.collect__row')[1].trigger('click')
    await settle(s.h)
    expect(s.h.stack.entries.at(-1)!.route).toBe('pages/info/info')
    expect(s.h.stack.entries.at(-1)!.query.id).toBe(String(a.id))
  })

  it('is asked again at every showing: a favourite removed meanwhile is gone on return', async () => {
    const viewer = await member()
    const [a, b] = [await member(), await member()]
    await favour(viewer, a, 1)
    await favour(viewer, b, 2)
    screen = await openScreens(svc, [routes.collect()], { storage: { 'access-token': viewer.token, 'user-data': viewer.record } })
    const s = screen
    await until(() => rows(s).length === 2)
    await s.top().findAll('.collect__row')[0].trigger('click')
    await settle(s.h)
    await fx.db().deleteFrom('favourites').where('member_id', '=', viewer.id).where('target_id', '=', b.id).execute()
    s.h.stack.back()
    await settle(s.h)
    await until(() => rows(s).length === 1, 'reloaded')
    expect(rows(s).map((r) => r.name)).toEqual([(await fx.member(a.id))?.name ?? ''])
  })
})
