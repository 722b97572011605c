// The rules several areas share, each as one table over every answer that applies it: blocks both ways, cancelled
// members, tag visibility, and online. A rule written once (data/rules.ts, presence.ts) must give the same answer
// in each place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiOf, startTestService, type Answer, type TestService } from '../testing.ts'
import * as tagData from './tags.ts'

let svc: TestService
const { get, post, member, signInIm } = apiOf(() => svc)
type M = Awaited<ReturnType<typeof member>>
let postingGroup: number
beforeAll(async () => {
  svc = await startTestService()
  postingGroup = await tagData.insertCategory(svc.data, { type: 3, label: '日常', required: '1' })
})
afterAll(async () => svc.close())

const GZ = { latitude: 23.129112, longitude: 113.264385 }
const listBody = { num: 1, size: 100 }
const rowIds = (a: Answer) => (a.rows ?? []).map((r) => r.id as number)
const publish = async (m: M) => {
  const r = await post('/social/app/dynamic', { tag: '标题', content: '正文', groupId: postingGroup, ...GZ }, m.token)
  expect(r.code, r.msg).toBe(200)
  return r.data.id as number
}
const feed = (m: M) => get(`/social/app/dynamic/list?pageNum=1&pageSize=100&latitude=${GZ.latitude}&longitude=${GZ.longitude}`, m.token)

/** Whether `viewer` meets `other` in each place where members meet: the two lists, favourites, the feed and its comments. */
async function meetings(viewer: M, other: M, otherPost: number, commentOn: number): Promise<Record<string, boolean>> {
  const posts = (await feed(viewer)).rows ?? []
  return {
    appList: rowIds(await post('/social/app/user/appList', listBody, viewer.token)).includes(other.id),
    booksList: rowIds(await post('/social/app/books/booksList', listBody, viewer.token)).includes(other.id),
    favourites: rowIds(await post('/social/app/user/collectUserList', listBody, viewer.token)).includes(other.id),
    feed: posts.some((p) => p.id === otherPost),
    comments: posts.some((p) => (p.comments as { userId: number }[]).some((c) => c.userId === other.id) && p.id === commentOn),
  }
}

describe('blocks hide members both ways', () => {
  it.each([
    ['the viewer blocked the other', true],
    ['the other blocked the viewer', false],
  ])('%s: gone from every list, the favourites, the feed and the comments', async (_n, viewerBlocks) => {
    const viewer = await member(GZ), other = await member(GZ), third = await member(GZ)
    const otherPost = await publish(other), thirdPost = await publish(third)
    expect((await post('/social/app/dynamic/add/comments', { dynamicId: thirdPost, comments: '你好' }, other.token)).code).toBe(200)
    expect((await get(`/social/app/user/collect/${other.id}`, viewer.token)).code).toBe(200)
    const everywhere = { appList: true, booksList: true, favourites: true, feed: true, comments: true }
    expect(await meetings(viewer, other, otherPost, thirdPost)).toEqual(everywhere)
    const [by, target] = viewerBlocks ? [viewer, other] : [other, viewer]
    expect((await get(`/social/app/user/shield/${target.id}`, by.token)).code).toBe(200)
    expect(await meetings(viewer, other, otherPost, thirdPost)).toEqual({ appList: false, booksList: false, favourites: false, feed: false, comments: false })
    expect((await get(`/social/app/user/cancel/shield/${target.id}`, by.token)).code).toBe(200)
    expect(await meetings(viewer, other, otherPost, thirdPost)).toEqual(everywhere)
  })
})

describe('cancelled members are gone', () => {
  it('from the lists, the favourites, the feed, the comments, the likes and the record', async () => {
    const viewer = await member(GZ), other = await member(GZ)
    const viewerPost = await publish(viewer), otherPost = await publish(other)
    expect((await post('/social/app/dynamic/add/comments', { dynamicId: viewerPost, comments: '不错' }, other.token)).code).toBe(200)
    expect((await get(`/social/app/dynamic/thumbs/${viewerPost}`, other.token)).code).toBe(200)
    expect((await get(`/social/app/user/collect/${other.id}`, viewer.token)).code).toBe(200)
    const likes = async () => ((await feed(viewer)).rows ?? []).find((p) => p.id === viewerPost)?.thumbsCount
    expect(await meetings(viewer, other, otherPost, viewerPost)).toEqual({ appList: true, booksList: true, favourites: true, feed: true, comments: true })
    expect(await likes()).toBe(1)
    expect((await get(`/social/app/logoutrecord/insertLogoutRecord?token=${other.token}`, other.token)).code).toBe(200)
    expect(await meetings(viewer, other, otherPost, viewerPost)).toEqual({ appList: false, booksList: false, favourites: false, feed: false, comments: false })
    expect(await likes()).toBe(0)
    expect((await get(`/social/app/user/getById/${other.id}`, viewer.token)).code).toBe(404)
  })
})

describe('tag visibility', () => {
  it.each([
    // state, whether the viewer holds the tag too, whether the viewer sees it (record, chips, tag filter)
    [1, false, true],
    [1, true, true],
    [2, false, false],
    [2, true, true],
    [3, false, false],
    [3, true, false],
  ] as const)('state %i, viewer holds it: %s → seen: %s, alike in the record, both lists\' chips and both tag filters', async (state, viewerHolds, seen) => {
    const now = Date.now()
    const colours = { colorRGBA: 'rgba(1,1,1,1)', color: 'rgba(1,1,1,1)', colorRGBA1: 'rgba(1,1,1,0.9)', colorRGBA2: 'rgba(1,1,1,0.8)', colorRGBA3: 'rgba(1,1,1,0.7)' }
    const group = await tagData.insertCategory(svc.data, { type: 1, label: `组${state}${viewerHolds}` })
    const tag = await tagData.insertTag(svc.data, { type: 1, groupId: group, label: `标签${state}${viewerHolds}`, labelKey: `标签${state}${viewerHolds}`, colours }, now)
    const viewer = await member(GZ), owner = await member(GZ)
    await tagData.holdTag(svc.data, owner.id, tag, state, 0, now)
    if (viewerHolds) await tagData.holdTag(svc.data, viewer.id, tag, 1, 0, now)
    const label = `标签${state}${viewerHolds}`
    const chips = async (path: string) => ((await post(path, listBody, viewer.token)).rows ?? []).find((r) => r.id === owner.id)?.tagLabels.map((t: { label: string }) => t.label)
    const found = async (path: string) => rowIds(await post(path, { ...listBody, tags: [tag] }, viewer.token)).includes(owner.id)
    const answers = {
      record: ((await get(`/social/app/user/getById/${owner.id}`, viewer.token)).data.tags as { tag: string }[]).some((t) => t.tag === label),
      appListChips: (await chips('/social/app/user/appList')).includes(label),
      booksListChips: (await chips('/social/app/books/booksList')).includes(label),
      appListFilter: await found('/social/app/user/appList'),
      booksListFilter: await found('/social/app/books/booksList'),
    }
    expect(answers).toEqual({ record: seen, appListChips: seen, booksListChips: seen, appListFilter: seen, booksListFilter: seen })
    // The owner always sees their own tag.
    expect(((await get('/social/app/user/currentInfo', owner.token)).data.tags as { tag: string }[]).map((t) => t.tag)).toEqual([label])
  })
})

describe('online', () => {
  it('agrees in the member record and in both lists, while signed in to IM and after', async () => {
    const viewer = await member(GZ), other = await member(GZ)
    const onlineIn = async () => ({
      record: (await get(`/social/app/user/getById/${other.id}`, viewer.token)).data.online,
      own: (await get('/social/app/user/currentInfo', other.token)).data.online,
      appList: ((await post('/social/app/user/appList', listBody, viewer.token)).rows ?? []).find((r) => r.id === other.id)?.online,
      booksList: ((await post('/social/app/books/booksList', listBody, viewer.token)).rows ?? []).find((r) => r.id === other.id)?.online,
    })
    // Just registered and seen by the service, but not signed in to IM: offline everywhere.
    expect(await onlineIn()).toEqual({ record: false, own: false, appList: false, booksList: false })
    const im = await signInIm(other.token)
    try {
      expect(await onlineIn()).toEqual({ record: true, own: true, appList: true, booksList: true })
    } finally {
      await im.close()
    }
    let after = await onlineIn()
    for (let i = 0; i < 50 && Object.values(after).some(Boolean); i++) {
      await new Promise((r) => setTimeout(r, 20))
      after = await onlineIn()
    }
    expect(after).toEqual({ record: false, own: false, appList: false, booksList: false })
  })
})
