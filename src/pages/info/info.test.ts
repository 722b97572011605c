// The member profile against the real service: the distance line, the distance computed on the page, shared
// tags and their switch, favouring through the service, the album sections, and ids that name no member.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../../server/testing'
import { fixturesOf } from '../../../server/test-fixtures'
import { addAlbumPhoto } from '../../../server/data/album'
import { settings } from '@/settings'
import { routes } from '@/routes'
import { freshAddress, openScreens, registerMember, settle, until, type OpenedScreen } from '@/test/screens'

let svc: TestService
let screen: OpenedScreen | undefined
beforeAll(async () => { svc = await startTestService() })
afterAll(() => svc.close())
afterEach(() => { screen?.close(); screen = undefined })

const fx = fixturesOf(() => svc)
interface M { id: number; token: string; record: Record<string, unknown> }
async function member(city = '广州市', lat = 23.129, lng = 113.264): Promise<M> {
  const record = await registerMember(svc, freshAddress('info'))
  const id = record.id as number
  await fx.setMember(id, { city, latitude: lat, longitude: lng })
  return { id, token: record.token as string, record }
}
async function openProfile(viewer: M, query: { id: number | string; distance?: string | number }, position?: { latitude: number; longitude: number }) {
  screen = await openScreens(svc, [], {
    storage: { 'access-token': viewer.token, 'user-data': viewer.record, address: { country: '中国', province: '广东省', city: '广州市' } },
  })
  if (position) screen.h.device.positionHandler = () => position
  await screen.h.stack.open(routes.info(query))
  await settle(screen.h)
  return screen
}
const place = (s: OpenedScreen) => s.top().find('.info__place-text').text()

describe('profile distance line', () => {
  it.each<[string, string, string | undefined, string]>([
    ['850 in the viewer\'s city', '广州市', '850', '距离850 M'],
    ['5000 in the viewer\'s city', '广州市', '5000', '距离5 KM'],
    ['999 still in metres', '广州市', '999', '距离999 M'],
    ['another city shows the city', '深圳市', '850', '深圳市'],
    ['a distance without digits shows the city', '广州市', 'abc', '广州市'],
  ])('%s', async (_n, city, distance, line) => {
    const viewer = await member()
    const other = await member(city)
    const s = await openProfile(viewer, { id: other.id, distance })
    await until(() => s.top().find('.info__name').exists(), 'record')
    await until(() => place(s) === line, `line ${line}`)
    expect(place(s)).toBe(line)
  })

  it('with only an id: the distance from the device position, by the haversine formula', async () => {
    const viewer = await member()
    const other = await member('广州市', 23.139, 113.274)
    const s = await openProfile(viewer, { id: other.id }, { latitude: 23.129, longitude: 113.264 })
    await until(() => place(s).startsWith('距离'), 'computed distance')
    // 0.01 degree both ways near latitude 23: about 1.5 km.
    expect(place(s)).toBe('距离1 KM')
  })

  it('with only an id, for a member in another city: the city, though a distance is computed', async () => {
    const viewer = await member()
    const other = await member('深圳市', 22.543, 114.058)
    const s = await openProfile(viewer, { id: other.id }, { latitude: 23.129, longitude: 113.264 })
    await until(() => s.top().find('.info__name').exists())
    await settle(s.h)
    expect(place(s)).toBe('深圳市')
    await s.top().find('[aria-label="更多"]').trigger('click')
    await settle(s.h)
    // The computed distance (about 106 km) travels on to the member settings.
    expect(Number(s.h.stack.entries.at(-1)!.query.distance)).toBeGreaterThan(100000)
    expect(Number(s.h.stack.entries.at(-1)!.query.distance)).toBeLessThan(115000)
  })

  it('with only an id, position refused: the city', async () => {
    const viewer = await member()
    const other = await member('广州市')
    const s = await openProfile(viewer, { id: other.id })
    await until(() => s.top().find('.info__name').exists())
    await settle(s.h)
    expect(place(s)).toBe('广州市')
  })
})

describe('profile', () => {
  it('the header, the shared tags and the switch; member text stays text', async () => {
    const viewer = await member()
    const other = await member()
    await fx.setMember(other.id, { name: '<b>小雨</b>', sex: 1, birthday: '1996-10-10', height: 165, constellation: '', profile: '<img src=x onerror=alert(1)>' })
    const group = await fx.addCategory({ type: 1, label: '爱好', sort: 1 })
    const colours = { colorRGBA: 'rgb(200, 30, 60)', color: 'rgb(2, 2, 2)', colorRGBA1: 'rgb(200, 30, 60)', colorRGBA2: 'rgb(22, 22, 22)', colorRGBA3: 'rgb(33, 33, 33)' }
    const [a, b] = [await fx.tag(1, group, '陶艺', colours), await fx.tag(1, group, '编织', colours)]
    await fx.holdTag(other.id, a, 1, 0)
    await fx.holdTag(other.id, b, 1, 1)
    await fx.holdTag(viewer.id, b, 1, 0)
    const s = await openProfile(viewer, { id: other.id, distance: 850 })
    await until(() => s.top().find('.info__name').text() === '<b>小雨</b>', 'name')
    const age = new Date().getFullYear() - 1996 + 1
    expect(s.top().find('.info__line').text()).toBe(`${age}岁/165cm/女/未设置`)
    expect(s.top().find('.info__profile').text()).toBe('<img src=x onerror=alert(1)>')
    expect(s.top().find('.info__profile img').exists()).toBe(false)
    const chips = () => s.top().findAll('.tag-chip').map((c) => [c.text(), c.attributes('aria-pressed') === 'true'])
    await until(() => chips().some(([, same]) => same), 'shared tag marked')
    expect(chips()).toEqual([['陶艺', false], ['编织', true]])
    const sw = s.top().find('.info__switch')
    expect(sw.text()).toBe('只看共同标签')
    await sw.trigger('click')
    expect(sw.text()).toBe('查看全部标签')
    expect(chips()).toEqual([['编织', true]])
    await sw.trigger('click')
    expect(chips()).toHaveLength(2)
  })

  it('favouring and unfavouring follow the service; the favourites list shows the member', async () => {
    const viewer = await member()
    const other = await member()
    const s = await openProfile(viewer, { id: other.id, distance: 850 })
    const heart = () => s.top().find('.info__action[aria-pressed]')
    await until(() => s.top().find('.info__name').exists())
    await settle(s.h)
    expect(heart().attributes('aria-pressed')).toBe('false')
    await heart().trigger('click')
    await until(() => heart().attributes('aria-pressed') === 'true', 'set')
    expect(s.h.device.toasts.map((t) => [t.title, t.icon])).toEqual([['收藏成功', 'none']])
    const favs = (await svc.app.inject({ method: 'POST', url: '/social/app/user/collectUserList', headers: { token: viewer.token }, payload: { num: 1, size: 100 } })).json()
    expect(favs.rows.map((r: { id: number }) => r.id)).toEqual([other.id])
    await heart().trigger('click')
    await until(() => heart().attributes('aria-pressed') === 'false', 'unset')
    expect(s.h.device.toasts.at(-1)!.title).toBe('已取消收藏')
    expect(await fx.db().selectFrom('favourites').select('target_id').where('member_id', '=', viewer.id).execute()).toEqual([])
  })

  it('a favour the service refuses (data other than 1) shows its message and leaves the icon unset', async () => {
    const viewer = await member()
    const other = await member()
    const s = await openProfile(viewer, { id: other.id })
    await until(() => s.top().find('.info__name').exists())
    await settle(s.h)
    await fx.setMember(other.id, { cancelled: 1 })
    await s.top().find('.info__action[aria-pressed]').trigger('click')
    await until(() => s.h.device.toasts.length === 1)
    expect(s.h.device.toasts[0].icon).toBe('none')
    expect(s.h.device.toasts[0].title).not.toBe('')
    expect(s.top().find('.info__action[aria-pressed]').attributes('aria-pressed')).toBe('false')
  })

  it('album sections: feature block and grid, preview from the picture tapped, the private placeholder, the empty notice', async () => {
    const viewer = await member()
    const other = await member()
    for (const n of ['p1', 'p2', 'p3', 'p4', 'p5']) await addAlbumPhoto(svc.data, other.id, 1, `/upload/${n}.png`, Date.now())
    for (const n of ['s1', 's2']) await addAlbumPhoto(svc.data, other.id, 2, `/upload/private-${n}.png`, Date.now())
    const s = await openProfile(viewer, { id: other.id })
    const photos = () => s.top().findAll('.album__photo img').map((i) => i.attributes('src')!.replace(/^.*\/upload\/|\.png.*$/g, ''))
    await until(() => photos().length === 5, 'personal album')
    expect(s.top().findAll('.album__feature .album__photo')).toHaveLength(3)
    expect(s.top().findAll('.album__grid .album__photo')).toHaveLength(2)
    expect(s.top().findAll('.album__add')).toHaveLength(0)
    await s.top().findAll('.album__photo')[3].trigger('click')
    expect(s.h.device.previews).toEqual([{
      urls: ['p1', 'p2', 'p3', 'p4', 'p5'].map((n) => `${settings.BASE_IMAGE_URL}/upload/${n}.png`),
      current: `${settings.BASE_IMAGE_URL}/upload/p4.png`,
    }])
    const tab = (label: string) => s.top().findAll('.album__tab').find((b) => b.text() === label)!
    await tab('私照').trigger('click')
    await settle(s.h)
    expect(s.top().find('.album__cover img').attributes('src')).toBe('/static/images/private-album.png')
    expect(s.top().findAll('.album__photo')).toHaveLength(0)
    expect(s.top().html()).not.toContain('private-s1')
    await tab('兴趣').trigger('click')
    await until(() => s.top().text().includes('相册暂无相关内容'), 'empty notice')
    expect(s.top().findAll('.album__add')).toHaveLength(0)
  })

  it('the chat icon opens the chat with the member; "more" opens the member settings with id and distance', async () => {
    const viewer = await member()
    const other = await member()
    const s = await openProfile(viewer, { id: other.id, distance: 850 })
    await until(() => s.top().find('.info__name').exists())
    await s.top().find('[aria-label="更多"]').trigger('click')
    await settle(s.h)
    expect(s.h.stack.entries.at(-1)!.route).toBe('pages/info/set')
    expect(s.h.stack.entries.at(-1)!.query).toMatchObject({ id: String(other.id), distance: '850' })
    s.h.stack.back()
    await settle(s.h)
    await s.top().find('[aria-label="聊天"]').trigger('click')
    await settle(s.h)
    expect(s.h.stack.entries.at(-1)!.route).toBe('pages/message/chat')
    expect(s.h.stack.entries.at(-1)!.query).toMatchObject({ id: String(other.id) })
  })

  it.each<[string, (m: M, viewer: M) => Promise<string>]>([
    ['an id that is no number', async () => 'abc'],
    ['an id with a path in it', async () => '../currentInfo'],
    ['a huge number', async () => '99999999999999999999'],
    ['a cancelled member', async (m) => { await fx.setMember(m.id, { cancelled: 1 }); return String(m.id) }],
    ['a member who blocked the viewer', async (m, viewer) => { await fx.block(m.id, viewer.id); return String(m.id) }],
    ['no id at all', async () => ''],
  ])('a profile of %s: a clear empty state, chat and favourite off, the page stays usable', async (_n, idOf) => {
    const viewer = await member()
    const other = await member()
    const id = await idOf(other, viewer)
    const s = await openProfile(viewer, { id, distance: 850 })
    await until(() => s.top().find('.info__empty').exists(), 'the empty state')
    expect(s.top().find('.info__empty-text').text()).not.toBe('')
    expect(s.top().find('.info__line').text()).toBe('无法查看该用户的资料，也无法聊天或收藏')
    expect(s.top().text()).not.toContain('他的标签')
    expect(s.top().find('.info__place-text').text()).toBe('')
    expect(s.top().findAll('.album__photo')).toHaveLength(0)
    const chat = s.top().find('button[aria-label="聊天"]')
    const favour = s.top().find('button[aria-label="收藏"]')
    expect([chat.attributes('disabled'), favour.attributes('disabled')]).toEqual(['', ''])
    await chat.trigger('click')
    await favour.trigger('click')
    await settle(s.h)
    expect(s.h.routes()).toEqual(['pages/info/info'])
    expect(s.h.device.toasts).toEqual([])
  })
})
