// Account cancellation against the real service in-process, with the cancellation clock moved: the record hides
// the member and ends their sessions, a sign-in within seven days restores the account, and after them the
// purge removes the member's data and files, after which the account cannot be signed in to.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { apiOf, startTestService, type Answer, type TestService } from '../testing.ts'
import { fixturesOf } from '../test-fixtures.ts'
import { dropTestDatabase, testDatabase } from '../test-db.ts'
import { fileOfPath } from '../images.ts'
import { buildService } from '../app.ts'
import { join } from 'node:path'
import {
  CANCEL_MSG, CANCELLED_LOGIN_MSG, purgeCancelledAccounts, RESTORE_WINDOW_MS, RESTORED_MSG,
} from '../cancellation.ts'
import { MSG as ACCOUNT_MSG } from './account.ts'

const png = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#c48' } }).png().toBuffer()

let svc: TestService
let clock = Date.now()
const { call, get, post, member } = apiOf(() => svc)
let group: number
beforeAll(async () => {
  svc = await startTestService()
  svc.clock.set(() => clock)
  group = await fixturesOf(() => svc).addCategory({ type: 3, label: '日常', sort: 0, required: '1' })
})
afterAll(async () => svc.close())
afterEach(() => { clock = Date.now() })

type M = Awaited<ReturnType<typeof member>>
const MIN = 60_000
const upload = async (path: string, token: string) => {
  const form = new FormData()
  form.append('file', new Blob([Uint8Array.from(png)], { type: 'image/png' }), 'p.png')
  return ((await (await fetch(svc.url + path, { method: 'POST', headers: { token }, body: form })).json()) as Answer).msg
}
const cancel = (token: string, where: 'both' | 'query' | 'header' = 'both') =>
  call('GET', `/social/app/logoutrecord/insertLogoutRecord${where === 'header' ? '' : `?token=${token}`}`, { token: where === 'query' ? '' : token })
const login = (m: M) => post('/social/app/user/login', { username: m.username, password: 'secret1' })
const feedOf = (m: M) => get('/social/app/dynamic/list?pageNum=1&pageSize=100&groupId=&latitude=23.13&longitude=113.26', m.token)
const fileOf = (path: string) => fileOfPath(join(svc.dataDir, 'upload'), path)!
/** Rows of `table` where `where` holds (ORed when several). */
const count = async (table: 'posts' | 'post_comments' | 'post_likes' | 'album_photos' | 'uploads' | 'sessions' | 'im_messages' | 'im_conversations' | 'members',
  where: Record<string, number | string>) => {
  const r = await svc.data.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.or(Object.entries(where).map(([col, v]) => eb(sql.ref(col), '=', v)))).executeTakeFirstOrThrow()
  return Number(r.n)
}

/** A member with something of everything: avatar, album photo, a post with a picture, a like, a comment, IM rows. */
async function busyMember(other: M) {
  const m = await member()
  const avatar = await upload('/social/app/user/upload/avatar', m.token)
  expect((await post('/social/app/user/modify', { avatar, name: '将注销', profile: '个人简介' }, m.token)).code).toBe(200)
  const albumPhoto = await upload('/social/app/user/photo/album/upload/1', m.token)
  const picture = await upload('/social/app/dynamic/upload', m.token)
  const own = await post('/social/app/dynamic', { tag: '我的动态', content: '内容', files: picture, groupId: group, latitude: 23.13, longitude: 113.26 }, m.token)
  const theirs = await post('/social/app/dynamic', { tag: '别人的动态', groupId: group, latitude: 23.13, longitude: 113.26 }, other.token)
  await get(`/social/app/dynamic/thumbs/${theirs.data.id}`, m.token)
  await post('/social/app/dynamic/add/comments', { dynamicId: theirs.data.id, comments: '将注销的评论' }, m.token)
  await post('/social/app/dynamic/add/comments', { dynamicId: own.data.id, comments: '别人的评论' }, other.token)
  const [a, b] = [String(m.id), String(other.id)].sort()
  const db = svc.data.db
  await db.insertInto('im_messages').values({ msg_id: `m-${m.id}`, conv_key: `c2c:${a}:${b}`, sender: String(m.id), receiver: String(other.id), elem_type: 1, text: '你好', time: Math.floor(Date.now() / 1000) }).execute()
  await db.insertInto('im_conversations').values([
    { owner: String(m.id), conversation_id: `c2c_${other.id}`, conv_key: `c2c:${a}:${b}`, peer_id: String(other.id) },
    { owner: String(other.id), conversation_id: `c2c_${m.id}`, conv_key: `c2c:${a}:${b}`, peer_id: String(m.id) },
  ]).execute()
  const groupId = `${m.id}_${Date.now()}`
  await db.insertInto('im_groups').values({ group_id: groupId, group_type: 'Work', name: '小组', owner: String(m.id), created_at: 0 }).execute()
  await db.insertInto('im_group_members').values([
    { group_id: groupId, user_id: String(m.id), role: 400, join_time: 0, seq: 1 },
    { group_id: groupId, user_id: String(other.id), role: 200, join_time: 0, seq: 2 },
  ]).execute()
  return { ...m, groupId, avatar, albumPhoto, picture, post: own.data.id as number, othersPost: theirs.data.id as number }
}

describe('account cancellation', () => {
  it('hides the member and ends their sessions; a sign-in within seven days restores; after them the purge removes everything', async () => {
    const other = await member()
    const m = await busyMember(other)
    const second = (await login(m)).data.token as string
    const ended: number[] = []
    const off = svc.events.onSessionsEnded((id) => ended.push(id))

    const listed = async (path: string) => ((await post(path, { num: 1, size: 100 }, other.token)).rows ?? []).map((r) => r.id as number)
    expect([await listed('/social/app/user/appList'), await listed('/social/app/books/booksList')]).toEqual([expect.arrayContaining([m.id]), expect.arrayContaining([m.id])])
    // The record: sessions end (reported to the relay), the member disappears from lists, records and the feed.
    expect(await cancel(m.token)).toMatchObject({ code: 200, msg: CANCEL_MSG })
    expect(ended).toEqual([m.id])
    expect((await get('/social/app/user/currentInfo', m.token)).code).toBe(-1)
    expect((await get('/social/app/user/currentInfo', second)).code).toBe(-1)
    // The app signs out right after the record: that succeeds.
    expect((await call('DELETE', '/social/app/user/out', { token: m.token })).code).toBe(200)
    expect((await get(`/social/app/user/getById/${m.id}`, other.token)).code).not.toBe(200)
    expect([...await listed('/social/app/user/appList'), ...await listed('/social/app/books/booksList')]).not.toContain(m.id)
    const feed = await feedOf(other)
    expect(feed.rows!.map((p) => p.id)).not.toContain(m.post)
    const othersPost = feed.rows!.find((p) => p.id === m.othersPost)!
    expect(othersPost.comments).toEqual([])
    expect(othersPost.thumbsCount).toBe(0)

    // Six days later a sign-in restores the account, with everything in it.
    clock += 6 * 24 * 60 * MIN
    const back = await login(m)
    expect(back).toMatchObject({ code: 200, msg: RESTORED_MSG })
    expect((await get('/social/app/user/currentInfo', back.data.token)).data.name).toBe('将注销')
    expect((await feedOf(other)).rows!.map((p) => p.id)).toContain(m.post)
    expect((await get('/social/app/user/currentInfo', second)).code).toBe(-1)
    expect((await login(m)).msg).toBe('登录成功')

    // Cancelled again: seven days and a minute later the sign-in is refused, and the purge removes it all.
    const again = (await login(m)).data.token as string
    expect((await cancel(again, 'header')).code).toBe(200)
    clock += RESTORE_WINDOW_MS - MIN
    expect(await purgeCancelledAccounts(svc.data, svc.uploads.files, svc.events, svc.im, clock)).toEqual([])
    clock += 2 * MIN
    expect(await login(m)).toMatchObject({ code: 403, msg: CANCELLED_LOGIN_MSG })
    const files = [m.avatar, m.albumPhoto, m.picture].map(fileOf)
    expect(files.every(existsSync)).toBe(true)
    ended.length = 0
    expect(await purgeCancelledAccounts(svc.data, svc.uploads.files, svc.events, svc.im, clock)).toEqual([m.id])
    off()
    expect(ended).toEqual([m.id])
    expect(files.map(existsSync)).toEqual([false, false, false])
    const uid = String(m.id)
    expect({
      posts: await count('posts', { member_id: m.id }),
      commentsOnOwn: await count('post_comments', { post_id: m.post }),
      comments: await count('post_comments', { member_id: m.id }),
      likes: await count('post_likes', { member_id: m.id }),
      album: await count('album_photos', { member_id: m.id }),
      uploads: await count('uploads', { owner_id: m.id }),
      sessions: await count('sessions', { member_id: m.id }),
      messages: await count('im_messages', { sender: uid, receiver: uid }),
      conversations: await count('im_conversations', { owner: uid, peer_id: uid }),
    }).toEqual({ posts: 0, commentsOnOwn: 0, comments: 0, likes: 0, album: 0, uploads: 0, sessions: 0, messages: 0, conversations: 0 })
    // The group the member owned passes to its earliest remaining member.
    expect(await svc.data.db.selectFrom('im_groups').select('owner').where('group_id', '=', m.groupId).executeTakeFirst()).toEqual({ owner: String(other.id) })
    expect(await svc.data.db.selectFrom('im_group_members').select(['user_id', 'role']).where('group_id', '=', m.groupId).execute()).toEqual([{ user_id: String(other.id), role: 400 }])
    const row = await svc.data.db.selectFrom('members').select(['username', 'name', 'avatar', 'profile', 'birthday', 'longitude', 'cancelled']).where('id', '=', m.id).executeTakeFirst()
    expect(row).toEqual({ username: `#purged-${m.id}`, name: '', avatar: '', profile: '', birthday: null, longitude: null, cancelled: 1 })
    expect(await login(m)).toMatchObject({ code: 400, msg: ACCOUNT_MSG.badCredentials })
    // The other member's post stays, without the purged member's like and comment.
    expect((await feedOf(other)).rows!.find((p) => p.id === m.othersPost)).toMatchObject({ thumbsCount: 0, comments: [] })
    // Purging again finds nothing.
    expect(await purgeCancelledAccounts(svc.data, svc.uploads.files, svc.events, svc.im, clock)).toEqual([])
  })

  it('takes the token from the query when the header has none', async () => {
    const m = await member()
    expect((await cancel(m.token, 'query')).code).toBe(200)
    expect((await get('/social/app/user/currentInfo', m.token)).code).toBe(-1)
  })

  it.each<[string, string]>([['no token', ''], ['an unknown token', 'f'.repeat(64)], ['a malformed token', 'abc']])(
    'answers -1 to a record with %s and cancels nothing', async (_what, token) => {
      const before = await count('members', { cancelled: 1 })
      expect((await cancel(token)).code).toBe(-1)
      expect(await count('members', { cancelled: 1 })).toBe(before)
    })

  it('leaves a plain sign-out of an ended session refused', async () => {
    const m = await member()
    await call('DELETE', '/social/app/user/out', { token: m.token })
    expect((await call('DELETE', '/social/app/user/out', { token: m.token })).code).toBe(-1)
  })
})

describe('the privacy page', () => {
  it('states the cancellation rule', async () => {
    const html = await (await fetch(`${svc.url}/privacypolicy.htm`)).text()
    for (const p of ['七天内用原账号和密码重新登录即可恢复账号', '七天期满后', '聊天消息', '匿名化']) expect(html).toContain(p)
  })
})

describe('the purge at start', () => {
  it('purges an account cancelled more than seven days before the service starts, and leaves a newer one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kovela-purge-'))
    const settings = { dataDir, appDir: join(dataDir, 'no-app'), ...testDatabase(dataDir) }
    try {
      const first = await buildService({ seed: false, settings })
      const [old, recent] = await fixturesOf(() => first).insertMembers([
        { username: 'old@example.com', name: '旧账号', cancelled: 1, cancelled_at: Date.now() - RESTORE_WINDOW_MS - MIN, created_at: 0, updated_at: 0 },
        { username: 'recent@example.com', name: '新注销', cancelled: 1, cancelled_at: Date.now() - RESTORE_WINDOW_MS + 60 * MIN, created_at: 0, updated_at: 0 },
      ])
      await first.app.close()
      const second = await buildService({ seed: false, settings })
      await second.app.ready()
      second.jobs.start()
      await until(async () => (await second.data.db.selectFrom('members').select('purged_at').where('id', '=', old).executeTakeFirstOrThrow()).purged_at !== null)
      const names = await second.data.db.selectFrom('members').select(['id', 'name']).orderBy('id').execute()
      expect(names).toEqual([{ id: old, name: '' }, { id: recent, name: '新注销' }])
      await second.app.close()
    } finally {
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 })
      await dropTestDatabase(dataDir)
    }
  })
})

async function until(ok: () => boolean | Promise<boolean>, ms = 3000) {
  const end = Date.now() + ms
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}
