// The feed module: each call's method and path, and a journey against the real service (publish with a picture,
// list, like twice, comment, own posts, delete; the cancellation record with the token read at the call).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  dynamicAdd, dynamicCommentsAdd, dynamicCommentsDelete, dynamicCurrentUserList, dynamicDelete, dynamicModifyStatus,
  dynamicNearByList, dynamicThumbs, insertLogoutRecord,
} from './feed'
import { uploadDynamic, uploadedPath } from './upload'
import { bootDevice, type Harness } from '@/test/harness'
import { startBrokenServer, type BrokenServer } from '@/test/broken-server'
import { startTestService, type TestService } from '../../server/testing'
import { fixturesOf } from '../../server/test-fixtures'
import { freshAddress, registerMember } from '@/test/screens'
import { createCanvas, encodePng } from '../../server/demo/png'

describe('feed module: methods and paths', () => {
  let srv: BrokenServer
  let h: Harness
  beforeAll(async () => { srv = await startBrokenServer() })
  afterAll(() => srv.close())
  beforeEach(() => {
    h = bootDevice({ baseUrl: srv.url })
    h.device.shell.storage.set('access-token', 'tok-1')
    srv.received.length = 0
  })

  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['dynamicNearByList', () => dynamicNearByList({ pageNum: 2, pageSize: 10, groupId: '', latitude: 23.1, longitude: 113.2 }), 'GET',
      '/social/app/dynamic/list?pageNum=2&pageSize=10&groupId=&latitude=23.1&longitude=113.2', ''],
    ['dynamicThumbs', () => dynamicThumbs(42), 'GET', '/social/app/dynamic/thumbs/42', ''],
    ['dynamicCommentsAdd', () => dynamicCommentsAdd({ dynamicId: 42, comments: '好' }), 'POST', '/social/app/dynamic/add/comments', { dynamicId: 42, comments: '好' }],
    ['dynamicAdd', () => dynamicAdd({ tag: 't', content: 'c', files: 'a,b', groupId: 3, type: '1', latitude: 1, longitude: 2 }), 'POST', '/social/app/dynamic',
      { tag: 't', content: 'c', files: 'a,b', groupId: 3, type: '1', latitude: 1, longitude: 2 }],
    ['dynamicCurrentUserList', () => dynamicCurrentUserList({ pageNum: 1, pageSize: 10 }), 'GET', '/social/app/dynamic/currentUserList?pageNum=1&pageSize=10', ''],
    ['dynamicDelete', () => dynamicDelete(7), 'DELETE', '/social/app/dynamic/7', ''],
    ['dynamicModifyStatus', () => dynamicModifyStatus({ id: 7, status: '1' }), 'PUT', '/social/app/dynamic', { id: 7, status: '1' }],
    ['dynamicCommentsDelete', () => dynamicCommentsDelete(9), 'DELETE', '/social/app/dynamic/comments/9', ''],
    ['insertLogoutRecord', () => insertLogoutRecord(), 'GET', '/social/app/logoutrecord/insertLogoutRecord?token=tok-1', ''],
  ])('%s', async (_name, call, method, url, body) => {
    await call()
    const r = srv.received[0]
    expect([r.method, r.url]).toEqual([method, url])
    expect(r.body === '' ? '' : JSON.parse(r.body)).toEqual(body)
    expect(r.headers.token).toBe('tok-1')
  })

  it('the cancellation record reads the token when it is sent', async () => {
    h.device.shell.storage.set('access-token', 'tok-2')
    await insertLogoutRecord()
    expect(srv.received[0].url).toBe('/social/app/logoutrecord/insertLogoutRecord?token=tok-2')
    expect(srv.received[0].headers.token).toBe('tok-2')
  })
})

describe('feed module against the service', () => {
  let svc: TestService
  const fx = fixturesOf(() => svc)
  let h: Harness
  const member = async () => {
    const r = await registerMember(svc, freshAddress('feed'))
    return { id: r.id as number, token: r.token as string }
  }
  let group: number
  beforeAll(async () => {
    svc = await startTestService()
    group = await fx.addCategory({ type: 3, label: '日常', sort: 0, required: '1' })
  })
  afterAll(async () => svc.close())

  it('publishes with a picture, lists, likes twice, comments, deletes; then cancels the account', async () => {
    const a = await member(), b = await member()
    h = bootDevice({ baseUrl: svc.url })
    h.device.files.set('/photos/p.png', { bytes: encodePng(createCanvas(16, 16)), type: 'image/png' })
    h.device.shell.storage.set('access-token', a.token)
    const path = uploadedPath(await uploadDynamic('/photos/p.png'))
    expect(path).toMatch(/^\/upload\/[0-9a-f]{32}\.png$/)
    const added = await dynamicAdd({ tag: '标题', content: '正文', files: path!, groupId: group, type: '1', latitude: 23.13, longitude: 113.26 })
    expect(added.code).toBe(200)

    h.device.shell.storage.set('access-token', b.token)
    const page = await dynamicNearByList({ pageNum: 1, pageSize: 10, groupId: '', latitude: 23.13, longitude: 113.27 })
    expect(page.total).toBe(1)
    const post = page.rows![0]
    expect(post).toMatchObject({ userId: a.id, files: path, tag: '标题' })
    expect(post.distance).toBeGreaterThan(900)
    expect((await dynamicThumbs(post.id)).data).toBe(1)
    expect((await dynamicThumbs(post.id)).data).toBe(0)
    const c = await dynamicCommentsAdd({ dynamicId: post.id, comments: '<b>你好</b>' })
    expect(c.data).toMatchObject({ userId: b.id, comments: '<b>你好</b>' })
    expect((await dynamicDelete(post.id)).code).toBe(403)

    h.device.shell.storage.set('access-token', a.token)
    expect((await dynamicCurrentUserList({ pageNum: 1, pageSize: 10 })).rows!.map((p) => p.id)).toEqual([post.id])
    expect((await dynamicCommentsDelete(c.data!.id)).code).toBe(200)
    expect((await dynamicDelete(post.id)).code).toBe(200)

    const record = await insertLogoutRecord()
    expect(record).toMatchObject({ code: 200 })
    expect((await fx.member(a.id))?.cancelled).toBe(1)
  })
})
