// The Me page against the real service: albums (switching, deleting the photo tapped, adding), the info line
// and the tag menu acting through the service.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../../server/testing'
import { fixturesOf } from '../../../server/test-fixtures'
import { addAlbumPhoto, albumPhotos } from '../../../server/data/album'
import { setConfig } from '../../../server/data/config'
import { createCanvas, encodePng } from '../../../server/demo/png'
import { settings } from '@/settings'
import { freshAddress, openScreens, registerMember, settle, until, type OpenedScreen } from '@/test/screens'
import { sleep } from '@/test/wait'
import { startBrokenServer, type Answer } from '@/test/broken-server'

const ME = '/pages/user/user'

let svc: TestService
let screen: OpenedScreen | undefined
beforeAll(async () => { svc = await startTestService() })
afterAll(() => svc.close())
afterEach(() => { screen?.close(); screen = undefined })

interface Me { id: number; token: string; record: Record<string, unknown> }
async function newMember(): Promise<Me> {
  const record = await registerMember(svc, freshAddress('me'))
  return { id: record.id as number, token: record.token as string, record }
}
async function openMe(m: Me) {
  screen = await openScreens(svc, [ME], { storage: { 'access-token': m.token, 'user-data': m.record } })
  return screen
}
/** Puts photos straight into a member's album; their ids in order. */
async function addPhotos(m: Me, album: 1 | 2 | 3, names: string[]): Promise<number[]> {
  const ids: number[] = []
  for (const n of names) ids.push(await addAlbumPhoto(svc.data, m.id, album, `/upload/${n}.png`, Date.now()))
  return ids
}
const albumOf = async (m: Me, album: number) =>
  (await albumPhotos(svc.data, m.id, album)).map((r) => r.imgUrl.replace(/^\/upload\/|\.png$/g, ''))
const shown = (s: OpenedScreen) => s.top().findAll('.album__photo img').map((i) => i.attributes('src')!.replace(/^.*\/upload\/|\.png.*$/g, ''))
const tab = (s: OpenedScreen, label: string) => s.top().findAll('.album__tab').find((b) => b.text() === label)!
const openSheet = (s: OpenedScreen) => s.h.device.sheets.find((x) => !(x as { done?: boolean }).done)

describe('Me page albums', () => {
  it.each([
    { name: 'personal → interests → personal, the second photo', moves: ['兴趣', '个人'], tap: 1, album: 1, gone: 'p2' },
    { name: 'personal → private → interests, the first photo', moves: ['私照', '兴趣'], tap: 0, album: 3, gone: 'i1' },
    { name: 'personal → private, the fourth photo (the grid below the feature block)', moves: ['私照'], tap: 3, album: 2, gone: 's4' },
  ])('deleting after switching albums removes the photo tapped: $name', async ({ moves, tap, album, gone }) => {
    const m = await newMember()
    await addPhotos(m, 1, ['p1', 'p2', 'p3'])
    await addPhotos(m, 3, ['i1', 'i2'])
    await addPhotos(m, 2, ['s1', 's2', 's3', 's4', 's5'])
    const s = await openMe(m)
    await until(() => shown(s).length === 3, 'personal album')
    expect(shown(s)).toEqual(['p1', 'p2', 'p3'])
    for (const label of moves) {
      await tab(s, label).trigger('click')
      const want = await albumOf(m, { 个人: 1, 私照: 2, 兴趣: 3 }[label]!)
      await until(() => shown(s).join() === want.join(), `album ${label}`)
    }
    const before = await albumOf(m, album)
    await s.top().findAll('.album__photo')[tap].trigger('click')
    await until(() => openSheet(s), 'photo menu')
    expect(openSheet(s)!.options).toEqual(['预览', '删除'])
    s.h.device.answerSheet(1)
    await until(() => shown(s).length === before.length - 1, 'photo taken out')
    expect(await albumOf(m, album)).toEqual(before.filter((p) => p !== gone))
    expect(shown(s)).toEqual(before.filter((p) => p !== gone))
    expect(s.h.device.toasts).toEqual([])
  })

  it('the photo tapped is the one deleted even when another album is chosen while the menu is open', async () => {
    const m = await newMember()
    await addPhotos(m, 1, ['p1', 'p2'])
    await addPhotos(m, 3, ['i1', 'i2', 'i3'])
    const s = await openMe(m)
    await until(() => shown(s).length === 2)
    await s.top().findAll('.album__photo')[1].trigger('click')
    await until(() => openSheet(s))
    await tab(s, '兴趣').trigger('click')
    await until(() => shown(s).length === 3)
    s.h.device.answerSheet(1)
    await until(async () => (await albumOf(m, 1)).length === 1, 'removed on the service')
    expect(await albumOf(m, 1)).toEqual(['p1'])
    expect(await albumOf(m, 3)).toEqual(['i1', 'i2', 'i3'])
    expect(shown(s)).toEqual(['i1', 'i2', 'i3'])
  })

  it('preview shows that one photo; dismissing the menu changes nothing; an empty album has one "添加" and the notice', async () => {
    const m = await newMember()
    await addPhotos(m, 1, ['p1', 'p2'])
    const s = await openMe(m)
    await until(() => shown(s).length === 2)
    expect(s.top().findAll('.album__add')).toHaveLength(1)
    await s.top().findAll('.album__photo')[1].trigger('click')
    await until(() => openSheet(s))
    s.h.device.answerSheet(0)
    await until(() => s.h.device.previews.length === 1)
    expect(s.h.device.previews[0].urls).toEqual([`${settings.BASE_IMAGE_URL}/upload/p2.png`])
    await s.top().findAll('.album__photo')[0].trigger('click')
    await until(() => openSheet(s))
    s.h.device.answerSheet(null)
    await settle(s.h)
    expect(await albumOf(m, 1)).toEqual(['p1', 'p2'])
    expect(shown(s)).toEqual(['p1', 'p2'])

    await tab(s, '兴趣').trigger('click')
    await until(() => s.top().text().includes('相册暂无相关内容'))
    expect(s.top().findAll('.album__add').map((b) => b.text())).toEqual(['添加'])
    expect(tab(s, '兴趣').classes()).toContain('is-active')
  })

  it('shows each photo at the address the service answers (signed private addresses with their query)', async () => {
    const m = await newMember()
    await addPhotos(m, 2, ['s1', 's2'])
    const s = await openMe(m)
    await tab(s, '私照').trigger('click')
    await until(() => shown(s).length === 2)
    const answer = (await svc.app.inject({ method: 'GET', url: `/social/app/user/photo/album/list?userId=${m.id}&type=2`, headers: { token: m.token } })).json()
    expect(answer.data).toHaveLength(2)
    const srcs = s.top().findAll('.album__photo img').map((i) => i.attributes('src'))
    expect(srcs).toEqual(answer.data.map((p: { imgUrl: string }) => settings.BASE_IMAGE_URL + p.imgUrl))
  })

  it.each([
    { name: 'a picture is uploaded to the album shown, which loads again', choose: 'picture', toast: [], added: 1 },
    { name: 'a file the service refuses: the album loads again, nothing added', choose: 'not-a-picture', toast: [], added: 0 },
    { name: 'permission refused: the settings hint', choose: { errMsg: 'chooseImage:fail 没有权限' }, toast: ['请前往APP设置中开启相册摄像头权限'], added: 0 },
    { name: 'cancelled: nothing', choose: { errMsg: 'chooseImage:fail cancel' }, toast: [], added: 0 },
  ])('adding a photo: $name', async ({ choose, toast, added }) => {
    const m = await newMember()
    await addPhotos(m, 3, ['i1'])
    const s = await openMe(m)
    s.h.device.files.set('/photos/picture.png', { bytes: encodePng(createCanvas(8, 8)), type: 'image/png' })
    s.h.device.files.set('/photos/not-a-picture.png', { bytes: new TextEncoder().encode('<b>hi</b>'), type: 'image/png' })
    s.h.device.chooseImageHandler = () => (typeof choose === 'string'
      ? [{ path: `/photos/${choose}.png`, size: 8, type: 'image/png' }]
      : Promise.reject(choose))
    await tab(s, '兴趣').trigger('click')
    await until(() => shown(s).length === 1)
    await s.top().find('.album__add').trigger('click')
    if (added) await until(() => shown(s).length === 2, 'reloaded album')
    else await sleep(150)
    expect(await albumOf(m, 3)).toHaveLength(1 + added)
    expect(await albumOf(m, 1)).toEqual([])
    expect(shown(s)).toHaveLength(1 + added)
    expect(s.h.device.toasts.map((t) => t.title)).toEqual(toast)
  })
})

describe('Me page header', () => {
  it.each([
    { setting: 'yes', sex: 2, line: (age: number) => `${age}岁/172cm/男/天秤座` },
    { setting: 'yes', sex: 1, line: (age: number) => `${age}岁/172cm/女/天秤座` },
    { setting: 'no', sex: 1, line: null },
  ])('info line with enable_personal_info "$setting" and sex $sex', async ({ setting, sex, line }) => {
    await setConfig(svc.data, 'enable_personal_info', setting)
    const m = await newMember()
    await fixturesOf(() => svc).setMember(m.id, { name: '<b>小雨</b>', sex, birthday: '1996-10-10', height: 172, constellation: '天秤座', profile: '喜欢爬山<script>alert(1)</script>' })
    const s = await openMe(m)
    await until(() => s.top().find('.me__name').text() === '<b>小雨</b>', 'name')
    expect(s.top().find('.me__profile-text').text()).toBe('喜欢爬山<script>alert(1)</script>')
    expect(s.top().find('.me__profile script').exists()).toBe(false)
    if (line) await until(() => s.top().find('.me__info').exists())
    else await sleep(100)
    const age = new Date().getFullYear() - 1996 + 1
    expect(s.top().find('.me__info').exists() ? s.top().find('.me__info').text() : null).toBe(line?.(age) ?? null)
    expect(s.top().text()).toContain('我的标签')
    expect(s.top().text()).toContain('(长按标签可修改隐私状态)')
  })

  it('the gear opens the editor, the heart the favourites, the picture previews the full avatar', async () => {
    const m = await newMember()
    const s = await openMe(m)
    await until(() => s.top().find('.me__picture').exists())
    await s.top().find('.me__picture').trigger('click')
    expect(s.h.device.previews.at(-1)!.urls).toEqual([new URL('/static/images/avatar-default.png', document.baseURI).href])
    await s.top().find('[aria-label="我的收藏"]').trigger('click')
    await settle(s.h)
    expect(s.h.routes()).toEqual(['pages/user/user', 'pages/user/collect'])
    s.h.stack.back()
    await settle(s.h)
    await s.top().find('[aria-label="编辑资料"]').trigger('click')
    await settle(s.h)
    expect(s.h.routes()).toEqual(['pages/user/user', 'pages/user/set'])
  })
})

describe('Me page tags', { timeout: 15000 }, () => {
  /** One tag group with two tags the member holds (state 1), coloured per state. */
  async function holdTags(m: Me) {
    const fx = fixturesOf(() => svc)
    const group = await fx.addCategory({ type: 1, label: '爱好', sort: 1 })
    const sub = await fx.addCategory({ type: 1, parentId: group, label: '手作', sort: 1 })
    const colours = { colorRGBA: 'rgb(1, 1, 1)', color: 'rgb(2, 2, 2)', colorRGBA1: 'rgb(11, 11, 11)', colorRGBA2: 'rgb(22, 22, 22)', colorRGBA3: 'rgb(33, 33, 33)' }
    const ids = [await fx.tag(1, sub, '陶艺', colours), await fx.tag(1, sub, '编织', colours)]
    for (const [i, id] of ids.entries()) await fx.holdTag(m.id, id, 1, i)
    return ids
  }
  const stateOf = async (m: Me, tagId: number) =>
    (await svc.data.db.selectFrom('member_tags').select('state').where('member_id', '=', m.id).where('tag_id', '=', tagId).executeTakeFirst())?.state
  const chips = (s: OpenedScreen) => s.top().findAll('.me .tag-chip')
  const colourOf = (s: OpenedScreen, label: string) => (chips(s).find((c) => c.text() === label)!.element as HTMLElement).style.background
  async function menu(s: OpenedScreen, label: string, answer: number | null) {
    await chips(s).find((c) => c.text() === label)!.trigger('contextmenu')
    await until(() => openSheet(s), 'tag menu')
    expect(openSheet(s)!.options).toEqual(['设为公开', '设为有相同标签的人可见', '不公开，仅用于计算机匹配计算', '删除'])
    s.h.device.answerSheet(answer)
  }

  it.each([
    { choice: 1, state: 2, colour: 'rgb(22, 22, 22)' },
    { choice: 2, state: 3, colour: 'rgb(33, 33, 33)' },
    { choice: 0, state: 1, colour: 'rgb(11, 11, 11)' },
  ])('menu item $choice sets state $state through the service, toasts its message without icon and loads the record again', async ({ choice, state, colour }) => {
    const m = await newMember()
    const [pottery, knitting] = await holdTags(m)
    await svc.data.db.updateTable('member_tags').set({ state: 2 }).where('member_id', '=', m.id).where('tag_id', '=', pottery).execute()
    const s = await openMe(m)
    await until(() => chips(s).length === 2, 'chips')
    expect(chips(s).map((c) => c.text())).toEqual(['陶艺', '编织'])
    await menu(s, '陶艺', choice)
    await until(() => s.h.device.toasts.length === 1)
    expect(s.h.device.toasts[0]).toMatchObject({ icon: 'none' })
    expect(await stateOf(m, pottery)).toBe(state)
    expect(await stateOf(m, knitting)).toBe(1)
    await until(() => colourOf(s, '陶艺') === colour, 'the chip in its new state colour')
  })

  it('"删除" removes the tag on the service; the chip goes one second after the toast; a refusal keeps it; dismissing changes nothing', async () => {
    const m = await newMember()
    const [pottery, knitting] = await holdTags(m)
    const s = await openMe(m)
    await until(() => chips(s).length === 2)
    await menu(s, '陶艺', null)
    await sleep(50)
    expect(s.h.device.toasts).toEqual([])

    await menu(s, '陶艺', 3)
    await until(() => s.h.device.toasts.length === 1)
    expect(s.h.device.toasts[0]).toMatchObject({ title: '删除成功', icon: 'none' })
    expect(await stateOf(m, pottery)).toBeUndefined()
    await sleep(700)
    expect(chips(s).map((c) => c.text())).toEqual(['陶艺', '编织'])
    await until(() => chips(s).length === 1, 'chip taken out', 800)
    expect(chips(s).map((c) => c.text())).toEqual(['编织'])

    // Taken away behind the page's back: the service refuses, the chip stays.
    await svc.data.db.deleteFrom('member_tags').where('member_id', '=', m.id).where('tag_id', '=', knitting).execute()
    await menu(s, '编织', 3)
    await until(() => s.h.device.toasts.length === 2)
    expect(s.h.device.toasts[1].icon).toBe('none')
    expect(s.h.device.toasts[1].title).not.toBe('删除成功')
    await sleep(1200)
    expect(chips(s).map((c) => c.text())).toEqual(['编织'])
  })

  it('a hostile 500-character label renders as text', async () => {
    const m = await newMember()
    const [pottery] = await holdTags(m)
    const label = '<img src=x onerror="alert(1)">' + '长'.repeat(470)
    await svc.data.db.updateTable('tags').set({ label }).where('id', '=', pottery).execute()
    const s = await openMe(m)
    await until(() => chips(s).length === 2)
    expect(chips(s)[0].text()).toBe(label)
    expect(s.top().find('.me img[onerror]').exists()).toBe(false)
  })
})

describe('Me page with broken answers', () => {
  const record = JSON.stringify({
    code: 200, msg: '',
    data: { id: 5, name: { no: 1 }, sex: '1', tags: [null, 7, { tagId: 1, tag: { a: 1 } }, { tagId: 2, tag: '好', colorRGBA: 'red;background:url(x)' }] },
  })
  it.each<[string, Answer, string[]]>([
    ['HTML with status 500', { status: 500, body: '<html>oops</html>', type: 'text/html' }, []],
    ['an empty body', { body: '' }, []],
    ['data of the wrong shape', { body: '{"code":200,"msg":"","data":"x"}' }, []],
    ['a record with damaged fields, also as the album', { body: record }, ['', '好']],
  ])('%s: the page shows what it can and never fails', async (_name, answer, chipTexts) => {
    const broken = await startBrokenServer()
    broken.answer = () => answer
    try {
      screen = await openScreens({ url: broken.url } as TestService, [ME], { storage: { 'access-token': 't', 'user-data': { id: 5 } } })
      const s = screen
      await until(() => broken.received.length >= 2)
      await settle(s.h)
      expect(s.top().text()).toContain('我的标签')
      expect(s.top().text()).toContain('相册暂无相关内容')
      expect(s.top().findAll('.me .tag-chip').map((c) => c.text())).toEqual(chipTexts)
      await tab(s, '私照').trigger('click')
      await s.top().find('.album__add').trigger('click')
      await settle(s.h)
      expect(s.top().text()).toContain('相册暂无相关内容')
    } finally {
      await broken.close()
    }
  })
})
