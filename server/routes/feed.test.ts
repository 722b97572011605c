// The feed service against the real service in-process: paging with total, order around a position, likes,
// comments, own-post rights, hidden posts, blocks both ways, refused input, and the demo feed.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiOf, startTestService, type Answer, type TestService } from '../testing.ts'
import { insertCategory } from '../data/tags.ts'
import { MSG } from '../feed.ts'
import { RATE_LIMITED_ROUTES } from '../app.ts'
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../demo/members.ts'
import { DEMO_POSTS, POSTING_GROUPS } from '../demo/feed.ts'

const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#48c' } }).png().toBuffer()

let svc: TestService
const { call, get, post, member } = apiOf(() => svc)
let groupA: number, groupB: number, tagGroup: number
beforeAll(async () => {
  svc = await startTestService()
  groupA = await insertCategory(svc.data, { type: 3, label: '日常', sort: 0, required: '1' })
  groupB = await insertCategory(svc.data, { type: 3, label: '美食', sort: 1, required: '2' })
  tagGroup = await insertCategory(svc.data, { type: 1, label: '兴趣爱好', sort: 0 })
})
afterAll(async () => svc.close())

type M = Awaited<ReturnType<typeof member>>
const GZ = { latitude: 23.129112, longitude: 113.264385 }
const uploadPicture = async (token: string, path = '/social/app/dynamic/upload') => {
  const form = new FormData()
  form.append('file', new Blob([Uint8Array.from(png)], { type: 'image/png' }), 'p.png')
  return (await (await fetch(svc.url + path, { method: 'POST', headers: { token }, body: form })).json()) as Answer
}
const publish = (m: M, extra: Record<string, unknown> = {}) =>
  post('/social/app/dynamic', { tag: '标题', content: '正文', files: '', groupId: groupA, type: '1', ...GZ, ...extra }, m.token)
const published = async (m: M, extra: Record<string, unknown> = {}) => {
  const r = await publish(m, extra)
  expect(r.code, r.msg).toBe(200)
  return r.data.id as number
}
const list = (m: M, q: Record<string, unknown> = {}) =>
  get(`/social/app/dynamic/list?${new URLSearchParams(Object.entries({ pageNum: 1, pageSize: 10, groupId: '', ...GZ, ...q }).map(([k, v]) => [k, String(v)]))}`, m.token)
const ids = (a: Answer) => (a.rows ?? []).map((p) => p.id as number)
const thumbs = (m: M, id: number) => get(`/social/app/dynamic/thumbs/${id}`, m.token)
const comment = (m: M, dynamicId: number, comments: string) => post('/social/app/dynamic/add/comments', { dynamicId, comments }, m.token)
const block = (m: M, target: M) => get(`/social/app/user/shield/${target.id}`, m.token)

describe('post lists', () => {
  it('pages 23 posts of one group as 10, 10 and 3, with total on every page', async () => {
    const a = await member()
    const g = await insertCategory(svc.data, { type: 3, label: '只测分页', sort: 9, required: '9' })
    for (let i = 0; i < 23; i++) await published(a, { groupId: g, tag: `第${i}条` })
    const pages = await Promise.all([1, 2, 3, 4].map((n) => list(a, { groupId: g, pageNum: n })))
    expect(pages.map((p) => p.rows?.length)).toEqual([10, 10, 3, 0])
    expect(pages.map((p) => p.total)).toEqual([23, 23, 23, 23])
    expect(new Set(pages.flatMap(ids)).size).toBe(23)
    // Newest first within the radius.
    expect(pages[0].rows?.[0].tag).toBe('第22条')
  })

  it('answers the post record in its form: distance, city, createTime, files, comments', async () => {
    const a = await member()
    const pic = (await uploadPicture(a.token)).msg
    const id = await published(a, { files: pic, city: '佛山市', latitude: 23.0094, longitude: 113.1224 })
    const row = (await list(a, { groupId: groupA })).rows!.find((p) => p.id === id)!
    expect(row).toMatchObject({ userId: a.id, tag: '标题', content: '正文', files: pic, city: '佛山市', thumbsCount: 0, comments: [], groupId: groupA, type: '1', status: '0' })
    expect(row.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // From the list's position to the post's cell, in whole kilometres.
    expect(row.distance).toBeGreaterThan(15_000)
    expect(row.distance).toBeLessThanOrEqual(20_000)
    expect(row.distance % 1000).toBe(0)
  })

  it('orders near posts newest first, then farther ones nearest first; one group or all', async () => {
    const a = await member()
    const g = await insertCategory(svc.data, { type: 3, label: '只测顺序', sort: 9, required: '8' })
    const beijing = await published(a, { groupId: g, latitude: 39.9042, longitude: 116.4074 })
    const near1 = await published(a, { groupId: g })
    const shanghai = await published(a, { groupId: g, latitude: 31.2304, longitude: 121.4737 })
    const near2 = await published(a, { groupId: g, latitude: 23.13, longitude: 113.27 })
    const nowhere = await published(a, { groupId: g, latitude: '', longitude: '' })
    expect(ids(await list(a, { groupId: g }))).toEqual([near2, near1, shanghai, beijing, nowhere])
    // Seen from Beijing, Beijing is near.
    expect(ids(await list(a, { groupId: g, latitude: 39.9, longitude: 116.4 }))[0]).toBe(beijing)
    // Without a position: newest first, no distance.
    const none = await list(a, { groupId: g, latitude: '', longitude: '' })
    expect(ids(none)).toEqual([nowhere, near2, shanghai, near1, beijing])
    expect(none.rows!.every((p) => p.distance === null)).toBe(true)
    // All groups hold them too; the other group does not.
    expect(ids(await list(a, { pageSize: 100 }))).toEqual(expect.arrayContaining([beijing, near1, shanghai, near2, nowhere]))
    expect(ids(await list(a, { groupId: groupB, pageSize: 100 }))).not.toContain(near1)
  })

  it("lists the member's own posts, hidden ones too, newest first", async () => {
    const a = await member(), b = await member()
    const first = await published(a), second = await published(a)
    await published(b)
    expect((await call('PUT', '/social/app/dynamic', { token: a.token, body: { id: first, status: '1' } })).code).toBe(200)
    const own = await get('/social/app/dynamic/currentUserList?pageNum=1&pageSize=10', a.token)
    expect(ids(own)).toEqual([second, first])
    expect(own.total).toBe(2)
    expect(own.rows![1].status).toBe('1')
  })
})

describe('rights on own posts', () => {
  it('hides a post from everyone but its author, and shows it again', async () => {
    const a = await member(), b = await member()
    const id = await published(a)
    const hide = (m: M, status: number | string) => call('PUT', '/social/app/dynamic', { token: m.token, body: { id, status } })
    expect((await hide(b, 1)).code).toBe(403)
    expect(ids(await list(b, { pageSize: 100 }))).toContain(id)
    expect((await hide(a, 1)).code).toBe(200)
    expect(ids(await list(b, { pageSize: 100 }))).not.toContain(id)
    expect(ids(await list(a, { pageSize: 100 }))).toContain(id)
    // Likes and comments on a hidden post are refused to others.
    expect(await thumbs(b, id)).toMatchObject({ code: 404, msg: MSG.noPost })
    expect(await comment(b, id, '看不见')).toMatchObject({ code: 404, msg: MSG.noPost })
    expect((await hide(a, '0')).code).toBe(200)
    expect(ids(await list(b, { pageSize: 100 }))).toContain(id)
    expect((await hide(a, 7)).code).toBe(400)
  })

  it("deletes only the member's own posts, with their pictures' files", async () => {
    const a = await member(), b = await member()
    const pic = (await uploadPicture(a.token)).msg
    const id = await published(a, { files: pic })
    const del = (m: M, postId: number | string) => call('DELETE', `/social/app/dynamic/${postId}`, { token: m.token })
    expect(await del(b, id)).toMatchObject({ code: 403, msg: MSG.notOwnPost })
    expect((await fetch(`${svc.url}/social${pic}`)).status).toBe(200)
    expect((await del(a, id)).code).toBe(200)
    expect((await del(a, id)).code).toBe(404)
    expect((await del(a, 'abc')).code).toBe(404)
    expect((await fetch(`${svc.url}/social${pic}`)).status).toBe(404)
    expect(await svc.data.db.selectFrom('post_pictures').select('path').where('path', '=', pic).execute()).toEqual([])
  })
})

describe('likes', () => {
  it('toggles one like per member; data is the count after the call', async () => {
    const a = await member(), b = await member(), c = await member()
    const id = await published(a)
    expect(await thumbs(b, id)).toMatchObject({ code: 200, data: 1 })
    expect(await thumbs(c, id)).toMatchObject({ code: 200, data: 2 })
    expect(await thumbs(b, id)).toMatchObject({ code: 200, data: 1 })
    expect(await thumbs(b, id)).toMatchObject({ code: 200, data: 2 })
    const row = (await list(b, { pageSize: 100 })).rows!.find((p) => p.id === id)!
    expect(row).toMatchObject({ thumbsCount: 2, thumbsState: true })
  })

  it.each<[string, string]>([['a missing post', '999999'], ['no id', 'abc']])('refuses %s with a message', async (_what, id) => {
    const a = await member()
    const r = await get(`/social/app/dynamic/thumbs/${id}`, a.token)
    expect(r).toMatchObject({ code: 404, msg: MSG.noPost })
  })
})

describe('comments', () => {
  it('stores markup as text, answers the record, lists comments newest first', async () => {
    const a = await member(), b = await member()
    const id = await published(a)
    const first = await comment(b, id, '第一条')
    const markup = '<img src=x onerror=alert(1)><script>alert(2)</script>'
    const second = await comment(a, id, markup)
    expect(second).toMatchObject({ code: 200, data: { dynamicId: id, userId: a.id, comments: markup } })
    expect(second.data.createBy).toMatch(/^用户\d+$/)
    const row = (await list(b, { pageSize: 100 })).rows!.find((p) => p.id === id)!
    expect(row.comments.map((c: { id: number }) => c.id)).toEqual([second.data.id, first.data.id])
  })

  it.each<[string, unknown, string]>([
    ['empty', '   ', MSG.emptyComment],
    ['not text', 42, MSG.emptyComment],
    ['too long', '评'.repeat(501), MSG.commentTooLong],
  ])('refuses a comment that is %s', async (_what, text, msg) => {
    const a = await member()
    const id = await published(a)
    expect(await post('/social/app/dynamic/add/comments', { dynamicId: id, comments: text }, a.token)).toMatchObject({ code: 400, msg })
  })

  it('refuses a comment on a missing post', async () => {
    const a = await member()
    expect(await comment(a, 987654, '你好')).toMatchObject({ code: 404, msg: MSG.noPost })
  })

  it("deletes a comment for its author and for the post's author, for nobody else", async () => {
    const a = await member(), b = await member(), c = await member()
    const id = await published(a)
    const byB = (await comment(b, id, 'B 的评论')).data.id, byB2 = (await comment(b, id, 'B 的第二条')).data.id
    const delete_ = (m: M, cid: number) => call('DELETE', `/social/app/dynamic/comments/${cid}`, { token: m.token })
    expect(await delete_(c, byB)).toMatchObject({ code: 403, msg: MSG.notOwnComment })
    expect((await delete_(b, byB)).code).toBe(200)
    expect((await delete_(a, byB2)).code).toBe(200)
    expect((await delete_(a, byB2)).code).toBe(404)
    const row = (await list(a, { pageSize: 100 })).rows!.find((p) => p.id === id)!
    expect(row.comments).toEqual([])
  })
})

describe('blocks', () => {
  it.each<[string, (viewer: M, author: M) => Promise<unknown>]>([
    ['the viewer blocked the author', (viewer, author) => block(viewer, author)],
    ['the author blocked the viewer', (viewer, author) => block(author, viewer)],
  ])('hides posts and comments when %s', async (_what, blockIt) => {
    const viewer = await member(), author = await member(), third = await member()
    const theirs = await published(author)
    const others = await published(third)
    await comment(author, others, '被屏蔽者的评论')
    await comment(viewer, others, '看得见')
    await blockIt(viewer, author)
    const seen = await list(viewer, { pageSize: 100 })
    expect(ids(seen)).not.toContain(theirs)
    const row = seen.rows!.find((p) => p.id === others)!
    expect(row.comments.map((c: { comments: string }) => c.comments)).toEqual(['看得见'])
    expect(await thumbs(viewer, theirs)).toMatchObject({ code: 404, msg: MSG.noPost })
    expect(await comment(viewer, theirs, '你好')).toMatchObject({ code: 404, msg: MSG.noPost })
    // The blocked side does not see the viewer's content either.
    const fromAuthor = await list(author, { pageSize: 100 })
    expect(fromAuthor.rows!.find((p) => p.id === others)!.comments.map((c: { comments: string }) => c.comments)).toEqual(['被屏蔽者的评论'])
  })
})

describe('publishing refuses bad input with a message', () => {
  it.each<[string, (m: M, other: M) => Promise<Record<string, unknown>>, string]>([
    ['a text of 100000 characters', async () => ({ content: '长'.repeat(100_000) }), MSG.textTooLong],
    ['a title over the cap', async () => ({ tag: '题'.repeat(51) }), MSG.titleTooLong],
    ['no title', async () => ({ tag: '  ' }), MSG.noTitle],
    ["another member's picture", async (_m, other) => ({ files: (await uploadPicture(other.token)).msg }), MSG.badPictures],
    ['a path of no upload', async () => ({ files: '/upload/0123456789abcdef0123456789abcdef.png' }), MSG.badPictures],
    ['a chat picture of the member', async (m) => ({ files: (await uploadPicture(m.token, '/social/app/user/upload/message')).msg }), MSG.badPictures],
    ['a path outside the store', async () => ({ files: '../../etc/passwd' }), MSG.badPictures],
    ['pictures as an object', async () => ({ files: { a: 1 } }), MSG.badPictures],
    ['a group of another kind', async () => ({ groupId: tagGroup }), MSG.notPostingGroup],
    ['a missing group', async () => ({ groupId: 99999 }), MSG.notPostingGroup],
    ['no group', async () => ({ groupId: '' }), MSG.noGroup],
    ['a position of "abc"', async () => ({ latitude: 'abc' }), MSG.badPosition],
    ['a latitude out of range', async () => ({ latitude: 91 }), MSG.badPosition],
  ])('%s', async (_what, extra, msg) => {
    const m = await member(), other = await member()
    const r = await publish(m, await extra(m, other))
    expect(r).toMatchObject({ code: 400, msg })
    expect((await get('/social/app/dynamic/currentUserList?pageNum=1&pageSize=10', m.token)).total).toBe(0)
  })

  it('counts post picture uploads with the other uploads against the per-address limit', () => {
    const groups = RATE_LIMITED_ROUTES.filter((r) => r.method === 'POST' && r.path.test('/social/app/dynamic/upload')).map((r) => r.group)
    expect(groups).toEqual(['upload'])
  })

  it("takes the member's own post pictures in order, and the group's type", async () => {
    const m = await member()
    const [p1, p2] = [(await uploadPicture(m.token)).msg, (await uploadPicture(m.token)).msg]
    const r = await publish(m, { files: `${p2},${p1}`, groupId: groupB, type: 'whatever' })
    expect(r).toMatchObject({ code: 200, data: { files: `${p2},${p1}`, groupId: groupB, type: '2' } })
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['a position of "abc"', { latitude: 'abc' }, MSG.badPosition],
    ['a group of another kind', { groupId: 0 }, MSG.notPostingGroup],
    ['a tag group', { groupId: -1 }, MSG.notPostingGroup],
    ['a page size of 1000', { pageSize: 1000 }, '分页参数有误'],
  ])('the list refuses %s', async (_what, q, msg) => {
    const m = await member()
    const query = q.groupId === -1 ? { groupId: tagGroup } : q
    expect(await list(m, query)).toMatchObject({ code: 400, msg })
  })

  it('answers -1 without a session', async () => {
    expect((await get('/social/app/dynamic/list?pageNum=1&pageSize=10')).code).toBe(-1)
    expect((await post('/social/app/dynamic', { tag: 'x', groupId: groupA })).code).toBe(-1)
  })
})

describe('the demo feed', () => {
  let demo: TestService
  beforeAll(async () => { demo = await startTestService({ seed: true }) })
  afterAll(async () => demo.close())
  const api = apiOf(() => demo)

  it('has posting groups with their required values and forty posts with pictures, likes and comments in several cities', async () => {
    const token = (await api.post('/social/app/user/login', { username: DEMO_ACCOUNTS[0], password: DEMO_PASSWORD })).data.token as string
    const groups = (await api.post('/social/app/category/treeSelect', { type: 3 }, token)).data as { label: string; required: string }[]
    expect(groups.map((g) => [g.label, g.required])).toEqual(POSTING_GROUPS)
    const all = await api.get('/social/app/dynamic/list?pageNum=1&pageSize=100&groupId=&latitude=23.1247&longitude=113.3612', token)
    expect(all.total).toBe(DEMO_POSTS)
    const rows = all.rows!
    expect(new Set(rows.map((p) => p.city)).size).toBeGreaterThanOrEqual(4)
    expect(rows.some((p) => p.distance !== null && p.distance < 5000)).toBe(true)
    expect(rows.some((p) => p.distance !== null && p.distance > 100_000)).toBe(true)
    expect(rows.filter((p) => p.files !== '').length).toBeGreaterThan(25)
    expect(rows.some((p) => p.thumbsCount > 0) && rows.some((p) => p.comments.length > 3)).toBe(true)
    const picture = rows.find((p) => p.files !== '')!.files.split(',')[0]
    const res = await fetch(`${demo.url}/social${picture}`)
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png'])
    // The demo account has posts of its own.
    expect((await api.get('/social/app/dynamic/currentUserList?pageNum=1&pageSize=10', token)).total).toBeGreaterThanOrEqual(4)
  })
})
