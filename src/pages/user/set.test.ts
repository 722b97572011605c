// The basic information editor in the app, against the real service and IM relay on a simulated device.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import sharp from 'sharp'
import App from '@/App.vue'
import { setImClient } from '@/im/client'
import { useAppStore } from '@/state/app-store'
import type { HttpRequest } from '@/shell'
import { startChatWorld, until, type ChatWorld, type TestMember } from '@/test/chat'
import { settle } from '@/test/screens'
import { holdTag, insertCategory, insertTag } from '../../../server/data/tags'
import { setConfig } from '../../../server/data/config'
import type { RowUpdate } from '../../../server/db/schema'
import { fixturesOf } from '../../../server/test-fixtures'

const SET = '/pages/user/set'
const ME = 'pages/user/user'

let world: ChatWorld
let wrapper: VueWrapper | null = null
let png: Buffer
/** Two tag groups with two tags each. */
let groups: { id: number; label: string; tags: number[] }[]

beforeAll(async () => {
  world = await startChatWorld()
  png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#ff5a7a' } }).png().toBuffer()
  const data = world.svc.data
  const now = Date.now()
  const node = (parent: number | null, label: string, sort: number) => insertCategory(data, { type: 1, parentId: parent, label, sort })
  const colours = { colorRGBA: '#eee', color: '#ccc', colorRGBA1: '#f66', colorRGBA2: '#6af', colorRGBA3: '#999' }
  const tag = (group: number, label: string) => insertTag(data, { type: 1, groupId: group, label, labelKey: label, colours }, now)
  groups = []
  for (const [i, [label, names]] of ([['运动', ['跑步', '游泳']], ['音乐', ['古典', '爵士']]] as const).entries()) {
    const id = await node(null, label, i)
    const sub = await node(id, '常见', 0)
    const tags: number[] = []
    for (const n of names) tags.push(await tag(sub, n))
    groups.push({ id, label, tags })
  }
})
afterEach(() => {
  vi.useRealTimers()
  wrapper?.unmount()
  wrapper = null
  world.reset()
})
afterAll(() => world.close())

const top = () => wrapper!.find('.page-frame:not([aria-hidden="true"])')
const db = () => world.svc.data.db
const fx = fixturesOf(() => world.svc)
const row = async (m: TestMember) => (await fx.member(Number(m.id)))!
const config = (value: string) => setConfig(world.svc.data, 'enable_personal_info', value)

/** A member whose record holds `fields` (columns of the members table). */
async function member(fields: Record<string, unknown> = {}): Promise<TestMember> {
  const m = await world.member()
  if (Object.keys(fields).length) await fx.setMember(Number(m.id), fields as RowUpdate<'members'>)
  return m
}
/** A member every save check lets through, but for the tag check (no tags held). */
const complete = { avatar: '/upload/a.png', name: '小林', sex: 1, height: 168, birthday: '1996-05-04' }

/** Opens the editor (on top of `below`) signed in as `m`, with its IM session; `requests` records the service calls. */
async function openEditor(m: TestMember, o: { query?: string; below?: string[]; position?: boolean } = {}) {
  const h = world.device(m)
  setImClient(await world.im(m))
  h.device.positionHandler = o.position === false
    ? () => ({ errMsg: 'getLocation:fail auth deny' })
    : () => ({ latitude: 31.2304, longitude: 121.4737 })
  const requests: HttpRequest[] = []
  const send = h.device.shell.http.request
  h.device.shell.http.request = (r) => (requests.push(r), send(r))
  const pinia = createPinia()
  setActivePinia(pinia)
  wrapper = mount(App, { global: { plugins: [pinia] }, attachTo: document.body })
  for (const r of [...(o.below ?? []), SET + (o.query ?? '')]) {
    await h.stack.open(r)
    await settle(h)
  }
  await until(async () => (top().find('input[name="name"]').exists() && (top().find('input[name="name"]').element as HTMLInputElement).value !== '') || (await row(m)).name === '', 'record')
  await until(() => requests.some((r) => r.url.endsWith('/treeSelect')) && top().findAll('.user-set__tag-group').length === groups.length, 'tag groups')
  await settle(h)
  const saves = () => requests.filter((r) => r.url.endsWith('/social/app/user/modify') && !('token' in (r.data ?? {})))
  return { h, requests, saves, store: useAppStore() }
}
/** A successful save ends with the relaunch at the Me page (awaited, so it cannot reach the next test). */
const relaunched = (h: { routes(): string[] }) => until(() => h.routes().join() === ME, 'relaunch at the Me page', 3000)
const press = async (h: Awaited<ReturnType<typeof openEditor>>['h']) => {
  await top().find('.user-set__save').trigger('click')
  await settle(h)
}

describe('basic information editor', () => {
  it('shows the record, the tag groups and the rows, and opens the tags, test and expertise pages', async () => {
    const m = await member({ ...complete, profile: '喜欢安静的周末' })
    const { h } = await openEditor(m)
    expect(top().find('.page-header__title').text()).toBe('设置')
    expect(top().findAll('.user-set__tab').map((t) => t.text())).toEqual(['基础资料', '动态讯息'])
    expect(top().findAll('.field-row__label').map((l) => l.text())).toEqual(['名称', '性别', '身高', '出生日期', '运动', '音乐', '思维模式', '擅长领域'])
    expect(top().find('.user-set__sex .field-row__value').text()).toBe('女')
    expect((top().find('input[name="height"]').element as HTMLInputElement).value).toBe('168')
    expect(top().find('.user-set__birthday .field-row__value').text()).toBe('1996-05-04')
    expect((top().find('textarea').element as HTMLTextAreaElement).value).toBe('喜欢安静的周末')
    expect(top().find('textarea').attributes()).toMatchObject({ placeholder: '请输入个人简介', maxlength: '500' })
    expect(top().find('.user-set__avatar img').attributes('src')).toBe(`${world.svc.url}/social/upload/a.png`)

    await top().find('.user-set__avatar').trigger('click')
    expect(h.device.previews).toEqual([{ urls: [`${world.svc.url}/social/upload/a.png`], current: undefined }])

    for (const [sel, route, query] of [
      ['.user-set__tag-group', 'pages/user/tags', { id: String(groups[0].id), title: '运动' }],
      ['.user-set__think', 'pages/user/think', {}],
      ['.user-set__good-field', 'pages/user/goodField', {}],
    ] as const) {
      await top().find(sel).trigger('click')
      await settle(h)
      expect([h.routes().at(-1), h.stack.top!.query]).toEqual([route, query])
      h.stack.back(1)
      await settle(h)
    }
    await top().findAll('.user-set__tab')[1].trigger('click')
    await settle(h)
    expect(h.routes().at(-1)).toBe('pages/user/dynamic')
  })

  // Each row fixes what the row above stopped at; the first check refuses only the first attempt.
  it.each([
    ['nothing filled in', {}, 0, ['请上传您头像', '请输入您的名称']],
    ['an avatar and a name', { avatar: '/upload/a.png', name: '小林' }, 0, ['请选择您的性别']],
    ['a sex, height 0', { ...complete, height: 0, birthday: null }, 0, ['请输入您的身高']],
    ['a sex, no height', { ...complete, height: null, birthday: null }, 0, ['请输入您的身高']],
    ['a height', { ...complete, birthday: null }, 0, ['请选择您的出生日期']],
    ['a birthday, no tags held or chosen', complete, 0, ['请选择您的兴趣爱好']],
    ['one tag group confirmed on the tags page', complete, 1, ['保存成功']],
  ])('save checks: %s', async (_n, fields, pending, expected) => {
    const m = await member({ name: '', sex: 2, ...fields })
    const { h, saves, store } = await openEditor(m)
    store.tags.push(...groups.slice(0, pending).map((g) => ({ groupId: g.id, tags: [{ tagId: g.tags[0], state: 1 }] })))
    for (let i = 0; i < expected.length; i++) await press(h)
    await until(() => h.device.toasts.length >= expected.length, 'toasts')
    expect(h.device.toasts.map((t) => t.title)).toEqual(expected)
    const ok = expected.at(-1) === '保存成功'
    expect(h.device.toasts.at(-1)).toMatchObject(ok ? { icon: 'success' } : { icon: 'none', duration: 2000, mask: true })
    expect(saves().length).toBe(ok ? 1 : 0)
    if (ok) await relaunched(h)
  })

  it('with the personal rows switched off and no height, saving stops at the height check', async () => {
    await config('no')
    try {
      const m = await member({ ...complete, height: null })
      const { h } = await openEditor(m)
      expect(top().find('input[name="height"]').exists()).toBe(false)
      expect(top().find('.user-set__birthday').exists()).toBe(false)
      await press(h)
      expect(h.device.toasts.map((t) => t.title)).toEqual(['请输入您的身高'])
    } finally {
      await config('yes')
    }
  })

  it.each([
    ['230', '230', []],
    ['231', '170', ['身高最大230，请重填']],
    ['999', '170', ['身高最大230，请重填']],
  ])('height %s on leaving the field stays %s', async (typed, kept, toasts) => {
    const m = await member(complete)
    const { h } = await openEditor(m)
    const input = top().find('input[name="height"]')
    await input.setValue(typed)
    await input.trigger('blur')
    await settle(h)
    expect((input.element as HTMLInputElement).value).toBe(kept)
    expect(h.device.toasts).toMatchObject(toasts.map((title) => ({ title, icon: 'none' })))
  })

  it('a height of -5 passes the field but the service refuses it: its message, nothing stored', async () => {
    const m = await member(complete)
    await holdTag(world.svc.data, Number(m.id), groups[0].tags[0], 1, 0, Date.now())
    const { h } = await openEditor(m)
    await top().find('input[name="height"]').setValue('-5')
    await top().find('input[name="height"]').trigger('blur')
    await press(h)
    await until(() => h.device.toasts.length > 0, 'toast')
    expect(h.device.toasts).toMatchObject([{ title: '身高格式有误', icon: 'none' }])
    expect((await row(m)).height).toBe(168)
    expect(h.routes().at(-1)).toBe('pages/user/set')
  })

  it('one save sends every pending group choice with the position fix, refreshes the stored copy and the IM profile, and relaunches at the Me page after 1500 ms', async () => {
    const m = await member(complete)
    const { h, saves, store } = await openEditor(m)
    await top().find('input[name="name"]').setValue('林小夏')
    store.tags.push({ groupId: groups[0].id, tags: [{ tagId: groups[0].tags[1], state: 2 }] })
    store.tags.push({ groupId: groups[1].id, tags: [{ tagId: groups[1].tags[0], state: 3 }, { tagId: groups[1].tags[1], state: 1 }] })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await top().find('.user-set__save').trigger('click')
    await until(() => h.device.toasts.length > 0, 'toast')
    expect(h.device.toasts).toMatchObject([{ title: '保存成功', icon: 'success' }])
    await until(() => store.tags.length === 0, 'pending list emptied')

    expect(saves()).toHaveLength(1)
    expect(saves()[0].data).toMatchObject({ id: Number(m.id), name: '林小夏', latitude: 31.2304, longitude: 121.4737, tags: [
      { groupId: groups[0].id, tags: [{ tagId: groups[0].tags[1], state: 2 }] },
      { groupId: groups[1].id, tags: [{ tagId: groups[1].tags[0], state: 3 }, { tagId: groups[1].tags[1], state: 1 }] },
    ] })
    expect(await db().selectFrom('member_tags').select(['tag_id', 'state']).where('member_id', '=', Number(m.id)).orderBy('tag_id').execute()).toEqual([
      { tag_id: groups[0].tags[1], state: 2 }, { tag_id: groups[1].tags[0], state: 3 }, { tag_id: groups[1].tags[1], state: 1 },
    ])
    expect(await row(m)).toMatchObject({ name: '林小夏', latitude: 31.2304, longitude: 121.4737 })
    expect(h.device.shell.storage.get('user-data')).toMatchObject({ id: Number(m.id), name: '林小夏', avatar: '/upload/a.png', token: m.token })
    const profile = () => db().selectFrom('im_profiles').select(['name', 'avatar']).where('user_id', '=', String(m.id)).executeTakeFirst()
    await until(profile, 'IM profile')
    expect(await profile()).toEqual({ name: '林小夏', avatar: '/upload/a.png' })

    vi.advanceTimersByTime(1499)
    await h.stack.settled()
    expect(h.routes()).toEqual(['pages/user/set'])
    vi.advanceTimersByTime(1)
    vi.useRealTimers()
    await until(() => h.routes()[0] === ME, 'Me page')
    expect(h.routes()).toEqual([ME])
  })

  it('a refused save keeps the page, the edits and the pending choices; the next save sends them', async () => {
    const m = await member(complete)
    const { h, saves, store } = await openEditor(m)
    const choice = { groupId: groups[0].id, tags: [{ tagId: groups[0].tags[0], state: 1 }] }
    store.tags.push(choice)
    await top().find('input[name="name"]').setValue('名'.repeat(31))
    await press(h)
    await until(() => h.device.toasts.length > 0, 'toast')
    expect(h.device.toasts).toMatchObject([{ title: '名称不能超过30个字', icon: 'none' }])
    expect(store.tags).toEqual([choice])
    expect((await row(m)).name).toBe('小林')
    expect(await db().selectFrom('member_tags').select('tag_id').where('member_id', '=', Number(m.id)).execute()).toEqual([])

    await top().find('input[name="name"]').setValue('小林子')
    await press(h)
    await until(() => store.tags.length === 0, 'pending list emptied')
    expect(saves()).toHaveLength(2)
    expect(saves()[1].data).toMatchObject({ name: '小林子', tags: [choice] })
    expect(await db().selectFrom('member_tags').select('tag_id').where('member_id', '=', Number(m.id)).execute()).toEqual([{ tag_id: groups[0].tags[0] }])
    await relaunched(h)
  })

  it('a failed position fix says "定位失败" and saving sends the coordinates the record came with', async () => {
    const m = await member({ ...complete, latitude: 23.1, longitude: 113.2 })
    await holdTag(world.svc.data, Number(m.id), groups[0].tags[0], 1, 0, Date.now())
    const { h, saves } = await openEditor(m, { position: false })
    expect(h.device.toasts).toMatchObject([{ title: '定位失败', icon: 'none' }])
    await press(h)
    await until(() => saves().length === 1 && h.device.toasts.length === 2, 'save')
    expect(saves()[0].data).toMatchObject({ latitude: 23.1, longitude: 113.2 })
    expect(h.device.toasts[1]).toMatchObject({ title: '保存成功' })
    await relaunched(h)
  })

  it.each([
    ['opened from the Me page: the arrow goes back', '', true, ['pages/user/user']],
    ['first-time mode: no arrow, the left end opens the Me page', '?type=1', false, ['pages/user/user', 'pages/user/set', 'pages/user/user']],
  ])('%s', async (_n, query, arrow, routes) => {
    const m = await member(complete)
    const { h } = await openEditor(m, { query, below: ['/pages/user/user'] })
    expect(top().find('.page-header__back').exists()).toBe(arrow)
    await top().find(arrow ? '.page-header__back' : '.page-header__left').trigger('click')
    await settle(h)
    expect(h.routes()).toEqual(routes)
  })

  it('the pickers: sex from the gender table, a birthday no later than eighteen years ago; cancelling changes nothing', async () => {
    const m = await member({ ...complete, sex: 2, birthday: null })
    const { h } = await openEditor(m)
    expect(top().find('.user-set__sex .field-row__value').text()).toBe('')
    await top().find('.user-set__sex').trigger('click')
    expect(h.device.pickers.at(-1)!.options).toMatchObject({ kind: 'column', columns: ['男', '女'] })
    h.device.answerPicker(null)
    await settle(h)
    expect(top().find('.user-set__sex .field-row__value').text()).toBe('')
    await top().find('.user-set__sex').trigger('click')
    h.device.answerPicker(1)
    await settle(h)
    expect(top().find('.user-set__sex .field-row__value').text()).toBe('女')

    const d = new Date()
    const latest = `${d.getFullYear() - 18}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    await top().find('.user-set__birthday').trigger('click')
    expect(h.device.pickers.at(-1)!.options).toMatchObject({ kind: 'date', max: latest, value: undefined })
    expect(() => h.device.answerPicker(`${d.getFullYear()}-01-01`)).toThrow() // a date the picker does not offer
    h.device.answerPicker(latest)
    await settle(h)
    expect(top().find('.user-set__birthday .field-row__value').text()).toBe(latest)
  })

  it('changing the avatar: a picture replaces it at once; a refused upload says why; a cancelled choice or a denied permission changes nothing', async () => {
    const m = await member(complete)
    const { h } = await openEditor(m)
    const picture = () => top().find('.user-set__avatar img').attributes('src')
    const change = async () => {
      await top().find('.user-set__avatar-change').trigger('click')
      await until(() => h.device.toasts.length > 0 || !picture()!.endsWith('/upload/a.png'), 'answer', 3000).catch(() => undefined)
      await settle(h)
    }
    h.device.files.set('_doc/not-a-picture.png', { bytes: new TextEncoder().encode('<svg onload=alert(1)/>'), type: 'image/png' })
    h.device.chooseImageHandler = () => [{ path: '_doc/not-a-picture.png', size: 22, type: 'image/png' }]
    await change()
    expect(h.device.toasts).toHaveLength(1)
    expect(h.device.toasts[0]).toMatchObject({ title: '仅支持 PNG、JPEG、WebP、GIF 格式的图片', icon: 'none' })
    expect(picture()).toBe(`${world.svc.url}/social/upload/a.png`)

    h.device.chooseImageHandler = () => Promise.reject({ errMsg: 'chooseImage:fail cancel' })
    await change()
    h.device.chooseImageHandler = () => Promise.reject({ errMsg: 'chooseImage:fail 没有权限' })
    await change()
    expect(h.device.toasts.map((t) => t.title).slice(1)).toEqual(['请前往APP设置中开启相册摄像头权限'])

    h.device.files.set('_doc/me.png', { bytes: new Uint8Array(png), type: 'image/png' })
    h.device.chooseImageHandler = () => [{ path: '_doc/me.png', size: png.length, type: 'image/png' }]
    await change()
    await until(() => /\/social\/upload\/[0-9a-f]+\.\w+$/.test(picture()!) && !picture()!.endsWith('/a.png'), 'new avatar')
    expect((await row(m)).avatar).toBe('/upload/a.png') // stored only by the save
  })
})
