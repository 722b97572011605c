// The posting page in the app against the real service: the own-post history, pictures through the post
// upload, the title check, publication with `files` joined by ",", and deletion with its dialog.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import App from '@/App.vue'
import { startTestService, type TestService } from '../../../server/testing'
import { insertCategory } from '../../../server/data/tags'
import { createCanvas, encodePng } from '../../../server/demo/png'
import { bootDevice } from '@/test/harness'
import { freshAddress, registerMember, settle, until } from '@/test/screens'
import { getDate } from '@/filters'
import type { HttpRequest } from '@/shell'
import { POST_PICTURES_MAX } from '@contract/rest'

const PUBLISH = 'pages/user/publish'
const GROUPS = 'pages/user/dynamic'

let svc: TestService
let wrapper: VueWrapper | null = null
let groupId: number
let otherKind: number

beforeAll(async () => {
  svc = await startTestService()
  groupId = await insertCategory(svc.data, { type: 3, label: '日常分享', sort: 90, required: '7' })
  otherKind = await insertCategory(svc.data, { type: 1, label: '不是发布分组', sort: 90 })
})
afterEach(() => {
  vi.useRealTimers()
  wrapper?.unmount()
  wrapper = null
})
afterAll(() => svc.close())

const top = () => wrapper!.find('.page-frame:not([aria-hidden="true"])')
interface Me { id: number; token: string; record: Record<string, unknown> }
async function newMember(): Promise<Me> {
  const record = await registerMember(svc, freshAddress('poster'))
  return { id: record.id as number, token: record.token as string, record }
}
/** Posts straight through the service as `m`; answers their ids. */
async function post(m: Me, titles: string[]): Promise<number[]> {
  const ids: number[] = []
  for (const tag of titles) {
    const r = await svc.app.inject({ method: 'POST', url: '/social/app/dynamic', headers: { token: m.token }, payload: { tag, groupId, type: '7' } })
    ids.push(r.json().data.id)
  }
  return ids
}
const postsOf = (m: Me) => svc.data.db.selectFrom('posts').select(['id', 'group_id', 'type', 'title', 'content', 'longitude', 'latitude'])
  .where('member_id', '=', m.id).orderBy('id').execute()
const postUploads = async (m: Me) => (await svc.data.db.selectFrom('uploads').select('path').where('owner_id', '=', m.id).where('kind', '=', 'post').execute()).map((r) => r.path)
const uploadedCount = async (m: Me) => (await postUploads(m)).length
const picturesOf = async (postId: number) => (await svc.data.db.selectFrom('post_pictures').select('path').where('post_id', '=', postId).orderBy('position').execute()).map((r) => r.path)

/** Opens the posting page for the group (above the posting groups page) signed in as `m`; `requests` records the calls. */
async function openPublish(m: Me, o: { group?: number; below?: string[] } = {}) {
  const h = bootDevice({ baseUrl: svc.url, storage: { 'access-token': m.token, 'user-data': m.record, longitude: 121.4737, latitude: 31.2304 } })
  const requests: HttpRequest[] = []
  const send = h.device.shell.http.request
  h.device.shell.http.request = (r) => (requests.push(r), send(r))
  h.device.files.set('/photos/a.png', { bytes: encodePng(createCanvas(8, 8)), type: 'image/png' })
  h.device.files.set('/photos/b.png', { bytes: encodePng(createCanvas(9, 9)), type: 'image/png' })
  h.device.files.set('/photos/c.png', { bytes: encodePng(createCanvas(10, 10)), type: 'image/png' })
  h.device.files.set('/photos/bad.png', { bytes: new TextEncoder().encode('<b>no picture</b>'), type: 'image/png' })
  wrapper = mount(App, { global: { plugins: [createPinia()] }, attachTo: document.body })
  for (const r of [...(o.below ?? []), `/${GROUPS}`, `/${PUBLISH}?type=7&groupId=${o.group ?? groupId}`]) {
    await h.stack.open(r)
    await settle(h)
  }
  await until(() => requests.some((r) => r.url.endsWith('/currentUserList')), 'own posts asked')
  await settle(h)
  const adds = () => requests.filter((r) => r.url.endsWith('/social/app/dynamic') && r.method === 'POST')
  const uploadedPaths = async () => new Set(await postUploads(m))
  /** Chooses the device file `name` ("cancel" refuses the choice) and presses "+"; answers the stored path, if any. */
  const addPicture = async (name: string): Promise<string | null> => {
    const before = h.device.toasts.length
    h.device.chooseImageHandler = () => (name === 'cancel' ? Promise.reject({ errMsg: 'chooseImage:fail cancel' }) : [{ path: `/photos/${name}.png`, size: 8, type: 'image/png' }])
    const had = await uploadedPaths()
    const shown = top().findAll('.post-composer__picture').length
    await top().find('.post-composer__add').trigger('click')
    const good = ['a', 'b', 'c'].includes(name)
    if (good) await until(() => top().findAll('.post-composer__picture').length === shown + 1, 'picture shown')
    await settle(h)
    expect(h.device.toasts.length).toBe(before)
    const added = [...(await uploadedPaths())].filter((p) => !had.has(p))
    expect(added).toHaveLength(good ? 1 : 0)
    return added[0] ?? null
  }
  const shownPictures = () => top().findAll('.post-composer__picture img').map((i) => i.attributes('src')!)
  return { h, requests, adds, addPicture, shownPictures }
}
const press = async (h: { stack: { settled(): Promise<void> } }) => {
  await top().find('.page-header [aria-label="发布"]').trigger('click')
  await h.stack.settled()
}

describe('posting page', () => {
  it('shows the composer and, under "历史动态", the first ten own posts with their date and likes', async () => {
    const m = await newMember()
    const ids = await post(m, Array.from({ length: 12 }, (_, i) => `第${i + 1}条 <b>动态</b>`))
    const base = new Date(2021, 3, 7, 9, 30).getTime()
    for (const [i, id] of ids.entries()) await svc.data.db.updateTable('posts').set({ created_at: base + i * 60_000 }).where('id', '=', id).execute()
    const liker = await newMember()
    await svc.app.inject({ method: 'GET', url: `/social/app/dynamic/thumbs/${ids[11]}`, headers: { token: liker.token } })
    const own = (await svc.app.inject({ method: 'GET', url: '/social/app/dynamic/currentUserList?pageNum=1&pageSize=10', headers: { token: m.token } })).json().rows as { tag: string; createTime: string }[]
    await openPublish(m)
    expect(top().find('input[name="tag"]').attributes('placeholder')).toBe('请输入文字标题')
    expect(top().find('textarea[name="content"]').attributes('placeholder')).toBe('请输入正文内容...')
    expect(top().find('.post-composer__heading').text()).toBe('历史动态')
    const entries = top().findAll('.post-composer__entry')
    expect(entries).toHaveLength(10)
    expect(entries.map((e) => e.find('.post-composer__entry-title').text())).toEqual(own.map((p) => p.tag))
    expect(entries.map((e) => e.find('.post-composer__date').text())).toEqual(own.map((p) => `发布时间：${getDate(p.createTime)}`))
    const liked = entries.find((e) => e.find('.post-composer__entry-title').text() === '第12条 <b>动态</b>')!
    expect([liked.find('.post-composer__date').text(), liked.find('.post-composer__likes-count').text()]).toEqual(['发布时间：2021年04月07日', '1'])
    // Member text stays text; posts without pictures show none.
    expect(top().find('.post-composer__history b').exists()).toBe(false)
    expect(top().findAll('.post-composer__entry-picture')).toHaveLength(0)
  })

  it.each<[string, string, string[], number[], string | null]>([
    ['no title', '', [], [], '请填写标题'],
    ['no title, with a picture', '', ['a'], [], '请填写标题'],
    ['a title and no pictures', '周末', [], [], ''],
    ['a title and two pictures', '周末', ['a', 'b'], [], 'a,b'],
    ['three pictures, the first closed', '周末', ['a', 'b', 'c'], [0], 'b,c'],
    ['three pictures, the last two closed', '周末', ['a', 'b', 'c'], [2, 1], 'a'],
    ['a refused upload and a cancelled choice add nothing', '周末', ['bad', 'a', 'cancel'], [], 'a'],
  ])('publication: %s', async (_n, title, chosen, closed, files) => {
    const m = await newMember()
    const { h, adds, addPicture, shownPictures } = await openPublish(m)
    const byName: Record<string, string> = {}
    for (const c of chosen) {
      const path = await addPicture(c)
      if (path) byName[c] = path
    }
    const paths = Object.values(byName)
    expect(shownPictures()).toEqual(paths.map((p) => `${svc.url}/social${p}`))
    const uploadsBefore = paths.length
    for (const i of closed) await top().findAll('.post-composer__close')[i].trigger('click')
    await top().find('input[name="tag"]').setValue(title)
    await top().find('textarea[name="content"]').setValue('今天天气很好')
    const requestsBefore = adds().length
    await press(h)
    if (files === null || title === '') {
      await until(() => h.device.toasts.length === 1, 'toast')
      expect(h.device.toasts).toMatchObject([{ title: '请填写标题', icon: 'none' }])
      expect(adds()).toHaveLength(requestsBefore)
      expect(await postsOf(m)).toEqual([])
      return
    }
    await until(() => h.device.toasts.length === 1, 'toast')
    const want = files === '' ? '' : files.split(',').map((c) => byName[c]).join(',')
    expect(adds().map((r) => r.data)).toEqual([{ longitude: 121.4737, latitude: 31.2304, groupId: String(groupId), type: '7', tag: title, content: '今天天气很好', files: want }])
    expect(h.device.toasts[0]).toMatchObject({ title: '发布成功', icon: 'success' })
    const [stored] = await postsOf(m)
    expect(stored).toMatchObject({ group_id: groupId, type: '7', title, content: '今天天气很好', longitude: 121.4737, latitude: 31.2304 })
    expect((await picturesOf(stored.id)).join(',')).toBe(want)
    // Closing a picture made no service call: its upload is still there.
    expect(await uploadedCount(m)).toBe(uploadsBefore)
    await until(() => h.routes().join() === GROUPS, 'back', 3000)
  })

  it('goes back one page 1500 ms after a publication', async () => {
    const m = await newMember()
    const { h } = await openPublish(m)
    await top().find('input[name="tag"]').setValue('晚霞')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await top().find('.page-header [aria-label="发布"]').trigger('click')
    await until(() => h.device.toasts.length === 1, 'toast')
    // A second press while going back sends nothing more.
    await top().find('.page-header [aria-label="发布"]').trigger('click')
    vi.advanceTimersByTime(1499)
    await h.stack.settled()
    expect(h.routes()).toEqual([GROUPS, PUBLISH])
    vi.advanceTimersByTime(1)
    vi.useRealTimers()
    await until(() => h.routes().join() === GROUPS, 'back')
    expect(await postsOf(m)).toHaveLength(1)
  })

  it('a refused publication shows the service\'s message and keeps the post as composed', async () => {
    const m = await newMember()
    const { h, adds, addPicture, shownPictures } = await openPublish(m, { group: otherKind })
    await addPicture('a')
    await top().find('input[name="tag"]').setValue('去海边')
    await press(h)
    await until(() => h.device.toasts.length === 1, 'toast')
    expect(h.device.toasts[0].icon).toBe('none')
    expect(h.device.toasts[0].title).not.toBe('')
    expect(await postsOf(m)).toEqual([])
    await settle(h)
    expect(h.routes()).toEqual([GROUPS, PUBLISH])
    expect((top().find('input[name="tag"]').element as HTMLInputElement).value).toBe('去海边')
    expect(shownPictures()).toHaveLength(1)
    // It can be sent again.
    await press(h)
    await until(() => h.device.toasts.length === 2, 'second toast')
    expect(adds()).toHaveLength(2)
  })
})

describe('deleting an own post', () => {
  const titles = () => top().findAll('.post-composer__entry-title').map((t) => t.text())
  it('asks first; cancel keeps the post, confirm deletes it and takes the line out', async () => {
    const m = await newMember()
    await post(m, ['一', '二', '三'])
    const { h, requests } = await openPublish(m)
    const before = titles()
    expect(before).toHaveLength(3)
    await top().findAll('.post-composer__delete')[1].trigger('click')
    await until(() => h.device.modals.length === 1, 'dialog')
    expect(h.device.modals[0].options).toMatchObject({ title: '提示', content: '确定要删除吗？', showCancel: true })
    h.device.answerModal(false)
    await settle(h)
    expect(requests.filter((r) => r.method === 'DELETE')).toHaveLength(0)
    expect(titles()).toEqual(before)

    await top().findAll('.post-composer__delete')[1].trigger('click')
    await until(() => h.device.modals.length === 2, 'dialog')
    h.device.answerModal(true)
    await until(() => titles().length === 2, 'line taken out')
    expect(titles()).toEqual([before[0], before[2]])
    expect(h.device.toasts).toHaveLength(1)
    expect(h.device.toasts[0].icon).toBe('none')
    expect((await postsOf(m)).map((p) => p.title)).toEqual(['一', '二', '三'].filter((t) => t !== before[1]))
  })

  it('a refused deletion shows the service\'s message and keeps the line', async () => {
    const m = await newMember()
    const [id] = await post(m, ['已经不在了'])
    const { h } = await openPublish(m)
    await svc.data.db.deleteFrom('posts').where('id', '=', id).execute()
    await top().find('.post-composer__delete').trigger('click')
    await until(() => h.device.modals.length === 1, 'dialog')
    h.device.answerModal(true)
    await until(() => h.device.toasts.length === 1, 'toast')
    expect(h.device.toasts[0]).toMatchObject({ icon: 'none' })
    expect(h.device.toasts[0].title).not.toBe('')
    expect(titles()).toEqual(['已经不在了'])
  })

  it('at the most pictures a post takes, "+" says so and neither opens the chooser nor uploads', async () => {
    const m = await newMember()
    const { h, addPicture } = await openPublish(m)
    for (let i = 0; i < POST_PICTURES_MAX; i++) await addPicture('a')
    let asked = 0
    h.device.chooseImageHandler = () => (asked++, [{ path: '/photos/b.png', size: 8, type: 'image/png' }])
    await top().find('.post-composer__add').trigger('click')
    await until(() => h.device.toasts.length === 1, 'toast')
    await settle(h)
    expect(h.device.toasts.map((t) => [t.title, t.icon])).toEqual([[`每条动态最多${POST_PICTURES_MAX}张图片`, 'none']])
    expect(asked).toBe(0)
    expect(await uploadedCount(m)).toBe(POST_PICTURES_MAX)
    expect(top().findAll('.post-composer__picture')).toHaveLength(POST_PICTURES_MAX)
  }, 30_000)

  it('after a publication the feed below shows the new post when the member returns to it, without a pull', async () => {
    const m = await newMember()
    const { h, requests } = await openPublish(m, { below: ['/pages/dynamic/dynamic'] })
    const feedAsks = () => requests.filter((r) => r.url.endsWith('/social/app/dynamic/list')).length
    const before = feedAsks()
    await top().find('input[name="tag"]').setValue('晚霞')
    await top().find('textarea[name="content"]').setValue('刚发布的晚霞')
    await press(h)
    await until(() => h.routes().join() === `pages/dynamic/dynamic,${GROUPS}`, 'back', 3000)
    h.stack.back()
    await settle(h)
    expect(feedAsks()).toBeGreaterThan(before)
    await until(() => top().text().includes('刚发布的晚霞'), 'the new post in the feed')
  })

  it('a post published with pictures shows its first picture in the history', async () => {
    const m = await newMember()
    const first = await openPublish(m)
    await first.addPicture('b')
    await first.addPicture('a')
    await top().find('input[name="tag"]').setValue('两张图')
    await press(first.h)
    await until(() => first.h.routes().join() === GROUPS, 'back', 3000)
    wrapper!.unmount()
    await openPublish(m)
    const [stored] = await postsOf(m)
    expect(top().findAll('.post-composer__entry-picture').map((i) => i.attributes('src'))).toEqual([`${svc.url}/social${(await picturesOf(stored.id))[0]}`])
  })
})
