// The feed page against the real service in-process: paging with total, the three footers, the post menu on
// own and others' posts, comments collapsed and expanded with a new one at the front, likes counted by the
// service, the group chooser, the place chooser and the reload trigger, the footer's place and the pictures.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startTestService, type Answer, type TestService } from '../../../server/testing'
import { settings } from '@/settings'
import type { HttpRequest } from '@/shell'
import { openScreens, settle, until, type OpenedScreen } from '@/test/screens'
import { startBrokenServer } from '@/test/broken-server'
import { setFeedReFresh } from './refresh'
import { insertCategory } from '../../../server/data/tags'

const FEED = '/pages/dynamic/dynamic'
const GZ = { latitude: 23.129112, longitude: 113.264385 }

let svc: TestService | undefined
let screen: OpenedScreen | undefined
afterEach(async () => {
  screen?.close()
  screen = undefined
  await svc?.close()
  svc = undefined
})

type M = { id: number; token: string; username: string }

/** A fresh service with two posting groups, and calls against it (in-process). */
async function service() {
  svc = await startTestService()
  const s = svc
  const call = async (method: 'GET' | 'POST', url: string, token: string, payload?: unknown): Promise<Answer> =>
    (await s.app.inject({ method, url, headers: { token }, ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }) })).json() as Answer
  let n = 0
  const api = {
    get: (url: string, token: string) => call('GET', url, token),
    post: (url: string, body: unknown, token: string) => call('POST', url, token, body),
    /** A fresh member in Guangzhou. */
    async member(extra: Record<string, unknown> = {}): Promise<M> {
      const username = `feed${++n}.${Date.now()}@example.com`
      const r = await call('POST', '/social/app/user/register', '', { username, password: 'secret1', passwordSec: 'secret1', ...GZ, ...extra })
      if (r.code !== 200) throw new Error(`registration failed: ${r.msg}`)
      return { id: r.data.id as number, token: r.data.token as string, username }
    },
  }
  const daily = await insertCategory(s.data, { type: 3, label: '日常', sort: 0, required: '1' })
  const food = await insertCategory(s.data, { type: 3, label: '美食', sort: 1, required: '2' })
  const publish = async (m: M, extra: Record<string, unknown> = {}) => {
    const r = await api.post('/social/app/dynamic', { tag: '标题', content: '正文', files: '', groupId: daily, type: '1', ...GZ, ...extra }, m.token)
    if (r.code !== 200) throw new Error(`publish refused: ${r.msg}`)
    return r.data.id as number
  }
  const comment = async (m: M, dynamicId: number, comments: string) => {
    const r = await api.post('/social/app/dynamic/add/comments', { dynamicId, comments }, m.token)
    if (r.code !== 200) throw new Error(`comment refused: ${r.msg}`)
  }
  /** Gives a post its pictures straight in the database (the upload rules are the service's own tests). */
  const pictures = (postId: number, paths: string[]) =>
    s.data.db.insertInto('post_pictures').values(paths.map((path, position) => ({ post_id: postId, position, path }))).execute()
  return { s, api, daily, food, publish, comment, pictures }
}

/** Opens the feed as member `m` (stored position and city as given); list requests are recorded. */
async function openFeed(m: M, o: { position?: { latitude: number; longitude: number } | null; city?: string; url?: string } = {}) {
  const position = o.position === undefined ? GZ : o.position
  const storage: Record<string, unknown> = { 'access-token': m.token, 'user-data': { id: m.id, name: m.username }, address: { province: '广东省', city: o.city ?? '广州市' } }
  if (position) Object.assign(storage, position)
  screen = await openScreens(svc!, [], { storage })
  const asked: Record<string, unknown>[] = []
  const http = screen.h.device.shell.http
  const send = http.request
  http.request = (r: HttpRequest) => {
    if (r.url.endsWith('/social/app/dynamic/list')) asked.push({ ...(r.data as Record<string, unknown>) })
    return send(r)
  }
  await screen.h.stack.open(o.url ?? FEED)
  await settle(screen.h)
  return { s: screen, asked }
}

const cards = (s: OpenedScreen) => s.top().findAll('.post')
const end = (s: OpenedScreen) => s.top().find('.feed__end').text()
const ctx = (s: OpenedScreen) => s.h.stack.top!.ctx
const menuOf = (s: OpenedScreen, i: number) => cards(s)[i].findAll('.post__menu-item').map((b) => b.text())
const commentsOf = (s: OpenedScreen, i: number) => cards(s)[i].findAll('.post__comment').map((c) => c.text())

describe('feed paging', () => {
  it('23 posts come as 10, 10 and 3; then "没有更多了~" and further bottom reaches ask nothing', async () => {
    const { api, publish } = await service()
    const a = await api.member()
    for (let i = 0; i < 23; i++) await publish(a, { content: `第${i}条` })
    const { s, asked } = await openFeed(a)
    await until(() => cards(s).length === 10, 'first page')
    expect(end(s)).toBe('数据加载中')
    ctx(s).run('reachBottom')
    await until(() => cards(s).length === 20, 'second page')
    expect(end(s)).toBe('数据加载中')
    ctx(s).run('reachBottom')
    await until(() => cards(s).length === 23, 'third page')
    expect(end(s)).toBe('没有更多了~')
    ctx(s).run('reachBottom')
    ctx(s).run('reachBottom')
    await settle(s.h)
    expect(asked.map((q) => [q.pageNum, q.pageSize])).toEqual([[1, 10], [2, 10], [3, 10]])
    expect(asked[0]).toMatchObject({ groupId: '', latitude: GZ.latitude, longitude: GZ.longitude })
    expect(new Set(cards(s).map((c) => c.find('.post__text').text())).size).toBe(23)
    expect(cards(s)[0].find('.post__text').text()).toBe('第22条。')
  })

  it('pull-down starts again at page 1 and stops its indicator at once', async () => {
    const { api, publish } = await service()
    const a = await api.member()
    for (let i = 0; i < 12; i++) await publish(a)
    const { s, asked } = await openFeed(a)
    await until(() => cards(s).length === 10)
    ctx(s).run('reachBottom')
    await until(() => cards(s).length === 12)
    ctx(s).refreshing.value = true
    ctx(s).run('pullDownRefresh')
    expect(ctx(s).refreshing.value).toBe(false)
    await until(() => asked.length === 3)
    await until(() => cards(s).length === 10)
    expect(asked[2]).toMatchObject({ pageNum: 1, pageSize: 10 })
    expect(end(s)).toBe('数据加载中')
  })

  it('no post at all: the two-line notice', async () => {
    const { api } = await service()
    const a = await api.member()
    const { s } = await openFeed(a)
    await until(() => s.top().find('.feed__empty').exists(), 'empty notice')
    expect(s.top().find('.feed__empty').findAll('p').map((p) => p.text())).toEqual(['附近还没有新闻哦', '赶快发布一下吧'])
    expect(cards(s)).toHaveLength(0)
  })

  it('a refused list page leaves the list as it was', async () => {
    const { api, publish } = await service()
    const a = await api.member()
    await publish(a)
    // A position the service refuses: the page stays empty and keeps "数据加载中".
    const { s, asked } = await openFeed(a, { position: { latitude: 'abc' as unknown as number, longitude: 113 } })
    await until(() => asked.length === 1)
    await settle(s.h)
    expect(cards(s)).toHaveLength(0)
    expect(end(s)).toBe('数据加载中')
    expect(s.h.device.toasts).toEqual([])
  })
})

describe('the post menu', () => {
  it.each([
    { name: 'own post: only "评论"', own: true, items: ['评论'] },
    { name: "another member's post: 评论, 举报, 拉黑", own: false, items: ['评论', '举报', '拉黑'] },
  ])('$name', async ({ own, items }) => {
    const { api, publish } = await service()
    const a = await api.member()
    const b = await api.member()
    await publish(own ? a : b)
    const { s } = await openFeed(a)
    await until(() => cards(s).length === 1)
    expect(cards(s)[0].find('.post__menu').exists()).toBe(false)
    await cards(s)[0].find('.post__more').trigger('click')
    expect(menuOf(s, 0)).toEqual(items)
    // The more icon again closes it; so does the layer.
    await cards(s)[0].find('.post__more').trigger('click')
    expect(cards(s)[0].find('.post__menu').exists()).toBe(false)
    await cards(s)[0].find('.post__more').trigger('click')
    await s.top().find('.feed__layer').trigger('click')
    expect(cards(s)[0].find('.post__menu').exists()).toBe(false)
  })

  it('at most one menu is open: opening another closes the first', async () => {
    const { api, publish } = await service()
    const a = await api.member()
    const b = await api.member()
    await publish(b)
    await publish(b)
    const { s } = await openFeed(a)
    await until(() => cards(s).length === 2)
    await cards(s)[0].find('.post__more').trigger('click')
    await cards(s)[1].find('.post__more').trigger('click')
    expect(s.top().findAll('.post__menu')).toHaveLength(1)
    expect(cards(s)[1].find('.post__menu').exists()).toBe(true)
  })

  it('"举报" closes the menu and opens the report page for the author with the distance', async () => {
    const { api, publish } = await service()
    const a = await api.member()
    const b = await api.member()
    await publish(b)
    const { s } = await openFeed(a)
    await until(() => cards(s).length === 1)
    await cards(s)[0].find('.post__more').trigger('click')
    await cards(s)[0].findAll('.post__menu-item')[1].trigger('click')
    await until(() => s.h.stack.top?.route === 'pages/info/complaints', 'report page')
    // The post lies at the viewer's own position; its distance goes to its location cell's centre, 580 m away (shown to 100 m).
    expect(s.h.stack.top!.query).toEqual({ id: String(b.id), distance: '600' })
    expect(s.h.stack.entries[0].ctx.hooks).toBeDefined()
  })

  it.each([
    { name: 'blocked: "操作成功" with the success icon; the post stays until the next reload', refused: false, toast: { title: '操作成功', icon: 'success' } },
    { name: 'refused (the author cancelled meanwhile): the service\'s message without icon', refused: true, toast: { icon: 'none' } },
  ])('"拉黑": $name', async ({ refused, toast }) => {
    const { api, publish } = await service()
    const a = await api.member()
    const b = await api.member()
    await publish(b)
    const { s } = await openFeed(a)
    await until(() => cards(s).length === 1)
    if (refused) await svc!.data.db.updateTable('members').set({ cancelled: 1, cancelled_at: Date.now() }).where('id', '=', b.id).execute()
    await cards(s)[0].find('.post__more').trigger('click')
    await cards(s)[0].findAll('.post__menu-item')[2].trigger('click')
    expect(cards(s)[0].find('.post__menu').exists()).toBe(false)
    await until(() => s.h.device.toasts.length === 1, 'toast')
    expect(s.h.device.toasts[0]).toMatchObject(toast)
    expect(s.h.device.toasts[0].title).not.toBe('')
    expect((await api.get(`/social/app/user/shieldState/${b.id}`, a.token)).data).toBe(!refused)
    expect(cards(s)).toHaveLength(1)
  })
})

describe('comments', () => {
  it('collapsed to three with "查看更多", expanded with "收起"; two comments show both', async () => {
    const { api, publish, comment } = await service()
    const a = await api.member()
    const b = await api.member({ name: '小白' })
    const two = await publish(b, { content: '两条评论' })
    const five = await publish(b, { content: '五条评论' })
    for (let i = 1; i <= 5; i++) await comment(b, five, `第${i}条`)
    await comment(b, two, 'x1')
    await comment(b, two, 'x2')
    const { s } = await openFeed(a)
    await until(() => cards(s).length === 2)
    const at = (t: string) => cards(s).findIndex((c) => c.find('.post__text').text() === t)
    const name = (await api.get(`/social/app/user/getById/${b.id}`, a.token)).data?.name ?? ''
    const i5 = at('五条评论。')
    expect(commentsOf(s, i5)).toEqual(['第5条', '第4条', '第3条'].map((t) => `${name}：${t}`))
    expect(cards(s)[i5].find('.post__toggle').text()).toBe('查看更多')
    await cards(s)[i5].find('.post__toggle').trigger('click')
    expect(commentsOf(s, i5)).toHaveLength(5)
    expect(cards(s)[i5].find('.post__toggle').text()).toBe('收起')
    // Expanded, an author's name opens their profile.
    await cards(s)[i5].find('.post__touser').trigger('click')
    await until(() => s.h.stack.top?.route === 'pages/info/info')
    expect(s.h.stack.top!.query).toEqual({ id: String(b.id) })
    s.h.stack.back(1)
    await settle(s.h)
    await cards(s)[i5].find('.post__toggle').trigger('click')
    expect(commentsOf(s, i5)).toHaveLength(3)
    const i2 = at('两条评论。')
    expect(commentsOf(s, i2)).toEqual([`${name}：x2`, `${name}：x1`])
    expect(cards(s)[i2].find('.post__toggle').text()).toBe('查看更多')
  })

  it('the comment layer: empty text refused, a new comment goes to the front, markup stays text', async () => {
    const { s: service_, api, publish, comment } = await service()
    const a = await api.member()
    const b = await api.member()
    const id = await publish(b)
    for (let i = 1; i <= 3; i++) await comment(b, id, `旧${i}`)
    const { s } = await openFeed(a)
    await until(() => cards(s).length === 1)
    await cards(s)[0].find('.post__more').trigger('click')
    await cards(s)[0].findAll('.post__menu-item')[0].trigger('click')
    expect(cards(s)[0].find('.post__menu').exists()).toBe(false)
    const input = s.top().find<HTMLInputElement>('.comment-layer__input')
    expect(input.attributes('placeholder')).toBe('喜欢就给个评论支持一下')
    expect(input.attributes('enterkeyhint')).toBe('done')
    await settle(s.h)
    expect(document.activeElement).toBe(input.element)
    await s.top().find('.comment-layer__bar').trigger('submit')
    expect(s.h.device.toasts).toEqual([expect.objectContaining({ title: '评论内容不可为空', icon: 'none' })])
    expect(s.top().find('.comment-layer').exists()).toBe(true)
    await input.setValue('<b>好看</b>')
    await s.top().find('.comment-layer__bar').trigger('submit')
    await until(() => !s.top().find('.comment-layer').exists(), 'layer closed')
    const shown = commentsOf(s, 0)
    expect(shown).toHaveLength(3)
    expect(shown[0]).toMatch(/：<b>好看<\/b>$/)
    expect(cards(s)[0].find('.post__comments b').exists()).toBe(false)
    const stored = await service_.data.db.selectFrom('post_comments').select('text').where('post_id', '=', id).orderBy('id', 'desc').execute()
    expect(stored[0].text).toBe('<b>好看</b>')
    // The input is empty when the layer opens again.
    await cards(s)[0].find('.post__more').trigger('click')
    await cards(s)[0].findAll('.post__menu-item')[0].trigger('click')
    expect(s.top().find<HTMLInputElement>('.comment-layer__input').element.value).toBe('')
    // A tap on the layer closes it.
    await s.top().find('.comment-layer').trigger('click')
    expect(s.top().find('.comment-layer').exists()).toBe(false)
  })

  it('a refused comment shows the service\'s message and keeps the layer open', async () => {
    const { api, publish } = await service()
    const a = await api.member()
    const b = await api.member()
    await publish(b)
    const { s } = await openFeed(a)
    await until(() => cards(s).length === 1)
    await cards(s)[0].find('.post__more').trigger('click')
    await cards(s)[0].findAll('.post__menu-item')[0].trigger('click')
    await s.top().find('.comment-layer__input').setValue('长'.repeat(5000))
    await s.top().find('.comment-layer__bar').trigger('submit')
    await until(() => s.h.device.toasts.length === 1)
    expect(s.h.device.toasts[0]).toMatchObject({ icon: 'none' })
    expect(s.h.device.toasts[0].title).not.toBe('')
    expect(s.top().find('.comment-layer').exists()).toBe(true)
    expect(commentsOf(s, 0)).toEqual([])
  })
})

describe('likes, groups, place', () => {
  it('the heart shows the count the service answers, also when another member liked meanwhile', async () => {
    const { api, publish } = await service()
    const a = await api.member()
    const b = await api.member()
    const c = await api.member()
    const id = await publish(b)
    const { s } = await openFeed(a)
    await until(() => cards(s).length === 1)
    const count = () => cards(s)[0].find('.post__count').text()
    expect(count()).toBe('0')
    await api.get(`/social/app/dynamic/thumbs/${id}`, c.token) // not shown until the next answer
    await cards(s)[0].find('.post__heart').trigger('click')
    await until(() => count() === '2', 'count after the like')
    await cards(s)[0].find('.post__heart').trigger('click')
    await until(() => count() === '1', 'count after withdrawing')
  })

  it('choosing a group sets the title to its label and lists only its posts', async () => {
    const { api, publish, food } = await service()
    const a = await api.member()
    await publish(a, { content: '日常一条' })
    await publish(a, { content: '美食一条', groupId: food })
    const { s, asked } = await openFeed(a)
    await until(() => cards(s).length === 2)
    const title = () => s.top().find('.page-header__title').text()
    expect(title()).toBe('动态')
    await s.top().find('.feed__filter').trigger('click')
    expect(s.top().findAll('.feed__group').map((g) => g.text())).toEqual(['日常', '美食'])
    await s.top().findAll('.feed__group')[1].trigger('click')
    expect(s.top().find('.feed__groups').exists()).toBe(false)
    expect(title()).toBe('美食')
    await until(() => cards(s).length === 1)
    expect(cards(s)[0].find('.post__text').text()).toBe('美食一条。')
    expect(asked.at(-1)).toMatchObject({ pageNum: 1, groupId: food })
    // The layer behind the chooser closes it.
    await s.top().find('.feed__filter').trigger('click')
    await s.top().find('.feed__layer--groups').trigger('click')
    expect(s.top().find('.feed__groups').exists()).toBe(false)
    expect(title()).toBe('美食')
  })

  it('a chosen place reloads around it; a cancelled chooser changes nothing; the stored position stays', async () => {
    const { api, publish } = await service()
    const a = await api.member()
    await publish(a, { content: '北京', latitude: 39.9042, longitude: 116.4074, city: '北京市' })
    await publish(a, { content: '广州' })
    const { s, asked } = await openFeed(a)
    await until(() => cards(s).length === 2)
    expect(cards(s)[0].find('.post__text').text()).toBe('广州。')
    const centres: unknown[] = []
    s.h.device.placeHandler = (c) => (centres.push(c), null)
    await s.top().find('.page-header [aria-label="选择位置"]').trigger('click')
    await settle(s.h)
    expect(centres).toEqual([{ lat: GZ.latitude, lng: GZ.longitude }])
    expect(asked).toHaveLength(1)
    s.h.device.placeHandler = () => ({ name: '天安门', address: '北京', latitude: 39.9087, longitude: 116.3975 })
    await s.top().find('.page-header [aria-label="选择位置"]').trigger('click')
    await until(() => asked.length === 2)
    expect(asked[1]).toMatchObject({ pageNum: 1, latitude: 39.9087, longitude: 116.3975 })
    await until(() => cards(s)[0]?.find('.post__text').text() === '北京。', 'Beijing first')
    expect(s.h.device.shell.storage.get('latitude')).toBe(GZ.latitude)
    // The reload trigger uses the page's own position, not the stored one.
    s.h.device.shell.storage.set('latitude', 10)
    setFeedReFresh()
    await until(() => asked.length === 3)
    expect(asked[2]).toMatchObject({ pageNum: 1, latitude: 39.9087, longitude: 116.3975 })
  })
})

describe('a post', () => {
  it('footer: distance in the viewer\'s city, the city otherwise; date; pictures with the preview at the one tapped', async () => {
    const { api, publish, pictures } = await service()
    const a = await api.member()
    const b = await api.member()
    const pics = ['/upload/p1.png', '/upload/p2.png', '/upload/p3.png']
    await pictures(await publish(b, { content: '同城', city: '广州市', latitude: GZ.latitude + 0.0135 }), pics)
    await publish(b, { content: '外地', city: '佛山市' })
    const { s } = await openFeed(a)
    await until(() => cards(s).length === 2)
    const at = (t: string) => cards(s).find((c) => c.find('.post__text').text() === t)!
    // 1.5 km north; from the viewer to the centre of the post's location cell, 1.6 km, shown as whole kilometres.
    expect(at('同城。').find('.post__place').text()).toBe('距离：2 KM')
    expect(at('外地。').find('.post__place').text()).toBe('佛山市')
    expect(at('外地。').find('.post__pics').exists()).toBe(false)
    expect(at('同城。').find('.post__date').text()).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    const imgs = at('同城。').findAll('.post__pic img')
    expect(imgs.map((i) => i.attributes('src'))).toEqual(pics.map((p) => settings.BASE_IMAGE_URL + p))
    // The post is on the first screen: its pictures load at once, the first of them (the screen's largest) first.
    expect(imgs.map((i) => [i.attributes('loading'), i.attributes('fetchpriority')])).toEqual([['eager', 'high'], ['eager', undefined], ['eager', undefined]])
    await at('同城。').findAll('.post__pic')[1].trigger('click')
    expect(s.h.device.previews).toEqual([{ urls: pics.map((p) => settings.BASE_IMAGE_URL + p), current: settings.BASE_IMAGE_URL + pics[1] }])
    // The header opens the author's profile with the post's distance.
    await at('外地。').find('.post__head').trigger('click')
    await until(() => s.h.stack.top?.route === 'pages/info/info')
    // The post lies at the viewer's own position; its distance goes to its location cell's centre, 580 m away (shown to 100 m).
    expect(s.h.stack.top!.query).toEqual({ id: String(b.id), distance: '600' })
  })

  it('member text is shown as text', async () => {
    const { api, publish } = await service()
    const a = await api.member()
    await publish(a, { content: '<img src=x onerror=alert(1)>' })
    const { s } = await openFeed(a)
    await until(() => cards(s).length === 1)
    expect(cards(s)[0].find('.post__text').text()).toBe('<img src=x onerror=alert(1)>。')
    expect(cards(s)[0].find('.post__text img').exists()).toBe(false)
  })
})

describe('opened at a post (a notification\'s tap)', () => {
  it('brings that post into view once it is loaded; an unknown or malformed post changes nothing', async () => {
    const { api, publish } = await service()
    const author = await api.member()
    const ids: number[] = []
    for (let i = 0; i < 4; i++) ids.push(await publish(author, { tag: `第${i}条` }))
    const scrolled: string[] = []
    const spy = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) { scrolled.push(this.dataset.post ?? '') })
    try {
      const { s } = await openFeed(author, { url: `${FEED}?post=${ids[0]}` })
      await until(() => scrolled.length > 0)
      expect(scrolled).toEqual([String(ids[0])])
      expect(cards(s)).toHaveLength(4)
      s.close()
      for (const post of ['999999', '1;x']) {
        scrolled.length = 0
        const again = await openFeed(author, { url: `${FEED}?post=${encodeURIComponent(post)}` })
        expect(cards(again.s)).toHaveLength(4)
        expect(scrolled).toEqual([])
        again.s.close()
      }
    } finally { spy.mockRestore() }
  })
})

describe('broken answers', () => {
  const weirdPost = { id: 7, userId: { x: 1 }, userName: 42, content: null, files: 5, city: [], distance: 'far', createTime: 3, thumbsCount: 1, comments: [null, 'x', { createBy: 1, comments: {} }] }
  it.each([
    { name: 'HTML for every call', body: () => '<html>oops</html>', type: 'text/html', posts: 0 },
    { name: 'HTTP 500 with an empty body', body: () => '', status: 500, posts: 0 },
    { name: 'rows that are not records, fields of the wrong type, a like count that is no number', body: (url: string) =>
      url.includes('/dynamic/list') ? JSON.stringify({ code: 200, rows: [null, 3, weirdPost], total: 'x' })
        : url.includes('/dynamic/thumbs/') ? '{"code":200,"data":"abc"}'
          : url.includes('treeSelect') ? '{"code":200,"data":[null,{"id":{},"label":1},{"id":4,"label":"组"}]}'
            : '{"code":200,"msg":""}', posts: 1 },
  ])('$name: the page still shows what it can', async ({ body, type, status, posts }) => {
    const broken = await startBrokenServer()
    broken.answer = (r) => ({ body: body(r.url), type, status })
    try {
      screen = await openScreens({ url: broken.url } as TestService, [FEED], { storage: { 'access-token': 't', 'user-data': { id: 5 } } })
      const s = screen
      await until(() => broken.received.some((r) => r.url.includes('/dynamic/list')))
      await settle(s.h)
      expect(s.top().find('.page-header__title').text()).toBe('动态')
      expect(cards(s)).toHaveLength(posts)
      if (posts) {
        expect(cards(s)[0].find('.post__count').text()).toBe('1')
        await cards(s)[0].find('.post__heart').trigger('click')
        await until(() => broken.received.some((r) => r.url.includes('/thumbs/')))
        await settle(s.h)
        expect(cards(s)[0].find('.post__count').text()).toBe('1')
        expect(commentsOf(s, 0)).toEqual(['1：'])
        await s.top().find('.feed__filter').trigger('click')
        expect(s.top().findAll('.feed__group').map((g) => g.text())).toEqual(['组'])
      }
      expect(s.h.device.toasts).toEqual([])
    } finally {
      screen?.close()
      screen = undefined
      await broken.close()
    }
  })
})
