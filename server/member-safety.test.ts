// Member safety as a probe meets it: where another member is, reset links after a password change, write quotas,
// blocks inside groups and history, the sign-in lock, and what grows without end. Real service in-process, real
// SQLite, real sockets and the real relay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { apiOf, startTestService, type TestService } from './testing.ts'
import { fixturesOf } from './test-fixtures.ts'
import { haversineMetres } from './members.ts'
import { CELL_DEGREES, positionCell } from './geo/cell.ts'
import { positionCell as positionCellSql } from './data/rules.ts'
import type { Mail } from './mail.ts'
import { KNOWN_ADDRESSES_MAX, LOGIN_MAX_FAILURES, TOO_FREQUENT_MSG } from './auth.ts'
import { DEFAULT_QUOTAS, type Quotas } from './quota.ts'
import { RelayClient, type Frame } from './im/test-client.ts'
import { DEFAULT_RELAY_LIMITS } from './im/relay.ts'
import { IM_CLOSE_TOO_MANY, IM_ERR_NO_SUCH_USER, IM_ERR_RATE_LIMITED } from './im/protocol.ts'

type M = { id: number; token: string; username: string }

describe('where another member is: a location cell, never the position', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startTestService() })
  afterAll(async () => svc.close())
  const { get, post, member } = apiOf(() => svc)

  it('the SQL grid and the JavaScript grid put every position in the same cell', async () => {
    const edges = [[90, 180], [-90, -180], [90, -180], [-90, 180], [0, 0], [89.9999, 179.9999], [-89.9999, 0.001]]
    const positions = [...edges, ...Array.from({ length: 400 }, (_, i) => [
      // rows' and columns' borders, and positions in between
      i % 2 ? (Math.floor(i * 37.3) % 20000) * CELL_DEGREES - 90 : Math.sin(i * 12.9898) * 90,
      i % 3 ? Math.cos(i * 78.233) * 180 : -180 + (i * 0.0173) % 360,
    ])]
    for (const [lat, lng] of positions) {
      // As the position columns are: floating point (a bare parameter would be exact decimal on PostgreSQL).
      const c = positionCellSql(svc.data.dialect, sql<number>`CAST(${lat} AS DOUBLE PRECISION)`, sql<number>`CAST(${lng} AS DOUBLE PRECISION)`)
      const got = (await sql<{ lat: number; lng: number }>`SELECT ${c.lat} AS lat, ${c.lng} AS lng`.execute(svc.data.db)).rows[0]
      const want = positionCell(lat, lng)
      expect(Math.abs(got.lat - want.lat), `${lat},${lng}`).toBeLessThan(1e-9)
      expect(Math.abs(got.lng - want.lng), `${lat},${lng}`).toBeLessThan(1e-9)
      // A cell is about 1 km high and wide (but near the poles, where a row is one cell).
      if (Math.abs(lat) < 80) expect(haversineMetres(lat, lng, want.lat, want.lng)).toBeLessThan(720)
    }
  })

  /** The distance to `target` as `viewer` reads it after setting their own position, by record and by list. */
  const readings = async (viewer: M, target: M, probes: [number, number][]) => {
    const out: number[] = []
    for (const [lat, lng] of probes) {
      expect((await post('/social/app/user/modify', { latitude: lat, longitude: lng }, viewer.token)).code).toBe(200)
      const record = (await get(`/social/app/user/getById/${target.id}`, viewer.token)).data
      const row = (await post('/social/app/user/appList', { num: 1, size: 100, sort: 1 }, viewer.token)).rows!.find((r) => r.id === target.id)
      expect(row.distance).toBe(record.distance)
      out.push(record.distance)
    }
    return out
  }

  /** Least squares over a 10 m grid around the probes: where the readings put the target. */
  const solve = (probes: [number, number][], d: number[]) => {
    const [lat0, lng0] = probes[0]
    let best = { lat: lat0, lng: lng0, err: Infinity }
    for (let i = -300; i <= 300; i++) {
      for (let j = -300; j <= 300; j++) {
        const lat = lat0 + i * 0.00009, lng = lng0 + j * 0.0001
        let err = 0
        for (const [k, [plat, plng]] of probes.entries()) err += (haversineMetres(plat, plng, lat, lng) - d[k]) ** 2
        if (err < best.err) best = { lat, lng, err }
      }
    }
    return best
  }

  it('trilateration from many own positions finds the cell, not the member in it; the record shows only the cell', async () => {
    const centre = positionCell(30.2741, 120.1551)
    const width = 360 / Math.floor((360 * Math.cos((centre.lat * Math.PI) / 180)) / CELL_DEGREES)
    // Two positions near opposite corners of one cell, about 1.3 km apart.
    const corner = { lat: centre.lat + 0.45 * CELL_DEGREES, lng: centre.lng + 0.45 * width }
    const other = { lat: centre.lat - 0.45 * CELL_DEGREES, lng: centre.lng - 0.45 * width }
    expect(positionCell(corner.lat, corner.lng)).toEqual(centre)
    expect(positionCell(other.lat, other.lng)).toEqual(centre)

    const target = await member({ latitude: corner.lat, longitude: corner.lng })
    const probe = await member()
    // Twelve own positions around the target, 300 m to 3 km away.
    const probes = Array.from({ length: 12 }, (_, k): [number, number] => {
      const r = (300 + 250 * k) / 111_320, a = (k * 2 * Math.PI) / 12
      return [corner.lat + r * Math.sin(a), corner.lng + (r * Math.cos(a)) / Math.cos((corner.lat * Math.PI) / 180)]
    })
    const first = await readings(probe, target, probes)
    for (const d of first) expect(d < 1000 ? d % 100 : d % 1000).toBe(0)
    const found = solve(probes, first)
    expect(haversineMetres(found.lat, found.lng, corner.lat, corner.lng)).toBeGreaterThan(400)

    // Anywhere in the cell, every reading is the same: nothing tells the two positions apart.
    expect((await post('/social/app/user/modify', { latitude: other.lat, longitude: other.lng }, target.token)).code).toBe(200)
    expect(await readings(probe, target, probes)).toEqual(first)

    const record = (await get(`/social/app/user/getById/${target.id}`, probe.token)).data
    expect(record.latitude).toBeCloseTo(centre.lat, 6)
    expect(record.longitude).toBeCloseTo(centre.lng, 6)
    // The own record keeps the own position.
    expect((await get('/social/app/user/currentInfo', target.token)).data.latitude).toBe(other.lat)
  })

  it('a post shows its distance from its cell, rounded', async () => {
    const author = await member()
    const groupId = await fixturesOf(() => svc).addCategory({ type: 3, label: '动态组', required: '1' })
    const centre = positionCell(22.5431, 114.0579)
    const posted = await post('/social/app/dynamic', { tag: '标题', content: '正文', files: '', groupId, type: '1', latitude: centre.lat + 0.004, longitude: centre.lng }, author.token)
    expect(posted.code, posted.msg).toBe(200)
    const at = (lat: number) => get(`/social/app/dynamic/list?pageNum=1&pageSize=50&groupId=${groupId}&latitude=${lat}&longitude=${centre.lng}`, author.token)
    // From the cell's centre: 100 m whichever part of the cell the post lies in.
    expect((await at(centre.lat)).rows!.find((p) => p.id === posted.data.id).distance).toBe(100)
    expect((await at(centre.lat + 0.0045 * 2 + CELL_DEGREES)).rows!.find((p) => p.id === posted.data.id).distance).toBe(2000)
  })
})

describe('reset links and the outbox', () => {
  let svc: TestService
  const sent: Mail[] = []
  let refuse = false
  beforeAll(async () => {
    svc = await startTestService({ mailer: async (m) => { if (refuse) throw new Error('transport down'); sent.push(m) } })
  })
  afterAll(async () => svc.close())
  const { get, post, member } = apiOf(() => svc)
  const fx = fixturesOf(() => svc)
  const outbox = (memberId: number) => fx.db().selectFrom('mail_outbox').selectAll().where('member_id', '=', memberId).execute()
  const ask = (m: M) => get(`/social/app/user/forget/password/${encodeURIComponent(m.username)}`)
  const tokenOf = (body: string) => /token=([0-9a-f]{64})/.exec(body)![1]
  const linkWorks = async (token: string) => (await fetch(`${svc.url}/social/app/user/reset/password?token=${token}`)).status === 200

  it.each<[string, (m: M, token: string) => Promise<unknown>]>([
    ['a password change in the app', (m) => post('/social/app/user/modifyPassword', { oldPassword: 'secret1', newPassword: 'newpass1' }, m.token)],
    ['a reset through another link', async (m) => {
      await ask(m)
      const later = (await outbox(m.id)).at(-1)!
      expect((await post('/social/app/user/reset/password', { token: tokenOf(later.body), password: 'brandnew1', passwordSec: 'brandnew1' })).code).toBe(200)
    }],
    ['the account cancelled', (m) => get(`/social/app/logoutrecord/insertLogoutRecord?token=${m.token}`)],
  ])('%s ends every open reset link, and their mails go', async (_, change) => {
    const m = await member()
    // The transport refuses, so that the mails wait in the outbox.
    refuse = true
    await ask(m)
    const [mail] = await outbox(m.id)
    const token = tokenOf(mail.body)
    expect(await linkWorks(token)).toBe(true)
    await change(m, token)
    expect(await linkWorks(token)).toBe(false)
    expect((await post('/social/app/user/reset/password', { token, password: 'another1', passwordSec: 'another1' })).code).toBe(410)
    expect(await outbox(m.id)).toEqual([])
    refuse = false
  })

  it('a delivered mail leaves the outbox; a refused one waits; one whose link ended goes unsent', async () => {
    const m = await member()
    refuse = true
    await ask(m)
    await svc.jobs.run('mail-delivery')
    expect(await outbox(m.id)).toHaveLength(1)
    refuse = false
    await svc.jobs.run('mail-delivery')
    expect(await outbox(m.id)).toEqual([])
    const mail = sent.find((x) => x.to === m.username)!
    expect(mail.subject).toBe('Kovela 重置密码')
    expect(await linkWorks(tokenOf(mail.body))).toBe(true)

    // A mail whose link has ended is pruned, delivered or not.
    const n = await member()
    refuse = true
    await ask(n)
    await fx.db().updateTable('mail_outbox').set({ expires_at: Date.now() - 1 }).where('member_id', '=', n.id).execute()
    await svc.jobs.run('prune')
    expect(await outbox(n.id)).toEqual([])
    refuse = false
  })
})

describe('write quotas per member', () => {
  const HOUR = 3600_000
  const Q: Quotas = {
    ...DEFAULT_QUOTAS,
    post: { max: 3, windowMs: HOUR }, comment: { max: 3, windowMs: HOUR }, complaint: { max: 3, windowMs: HOUR },
    group: { max: 2, windowMs: HOUR }, invitation: { max: 2, windowMs: HOUR }, imRequest: { max: 5, windowMs: HOUR },
  }
  const TOO_MANY = { code: 429, msg: TOO_FREQUENT_MSG }
  let svc: TestService
  let groupId: number
  let target: M
  let postId: number
  const clients: RelayClient[] = []
  beforeAll(async () => {
    svc = await startTestService({ settings: { quotas: Q } })
    groupId = await fixturesOf(() => svc).addCategory({ type: 3, label: '动态组', required: '1' })
    target = await member()
    postId = (await post('/social/app/dynamic', { tag: '标题', content: '正文', files: '', groupId, type: '1' }, target.token)).data.id
  })
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()))
    await svc.close()
  })
  const { get, post, member, signInIm } = apiOf(() => svc)
  const im = async (m: M) => { const c = await signInIm(m.token); clients.push(c); return c }

  it.each<[keyof Quotas, (m: M, i: number) => Promise<{ code: number; msg: string }>]>([
    ['post', (m, i) => post('/social/app/dynamic', { tag: `标题${i}`, content: '正文', files: '', groupId, type: '1' }, m.token)],
    ['comment', (m, i) => post('/social/app/dynamic/add/comments', { dynamicId: postId, comments: `评论${i}` }, m.token)],
    ['complaint', (m, i) => post('/social/app/complaints/add', { toUser: target.id, reason: `理由${i}` }, m.token)],
  ])('%s: up to the quota, then 429 with a clear text; another member goes on', async (kind, write) => {
    const [a, b] = [await member(), await member()]
    for (let i = 0; i < Q[kind].max; i++) expect((await write(a, i)).code).toBe(200)
    expect(await write(a, 99)).toEqual(TOO_MANY)
    expect((await write(b, 0)).code).toBe(200)
  })

  it('IM: new groups and invitations past their quotas are refused; they take live members only', async () => {
    const [a, b, gone] = [await member(), await member(), await member()]
    expect((await get(`/social/app/logoutrecord/insertLogoutRecord?token=${gone.token}`)).code).toBe(200)
    const c = await im(a)
    const t = Date.now()
    const create = (n: number, ids: (string | number)[]) => c.req('createGroupWithMemberList', {
      groupType: 'Work', groupId: `${a.id}_${t + n}`, groupName: `群${n}`, memberList: ids.map((u) => ({ userId: String(u), role: 200 })),
    })
    const made = await create(0, [b.id, 987654321, gone.id])
    expect(made.code).toBe(0)
    expect(made.results).toEqual([{ userId: String(b.id), result: 1 }, { userId: '987654321', result: 0 }, { userId: String(gone.id), result: 0 }])
    const listed = (await c.req('getGroupMemberList', { groupId: `${a.id}_${t}`, nextSeq: 0 })).members as Frame[]
    expect(listed.map((m) => m.userId)).toEqual([String(a.id), String(b.id)])
    expect((await create(1, [])).code).toBe(0)
    expect(await create(2, [])).toMatchObject({ code: IM_ERR_RATE_LIMITED, errMsg: TOO_FREQUENT_MSG })

    const invite = (ids: (string | number)[]) => c.req('inviteUserToGroup', { groupId: `${a.id}_${t + 1}`, userIdList: ids.map(String) })
    expect((await invite([987654322, gone.id])).results).toEqual([{ userId: '987654322', result: 0 }, { userId: String(gone.id), result: 0 }])
    expect((await invite([b.id])).code).toBe(0)
    expect(await invite([b.id])).toMatchObject({ code: IM_ERR_RATE_LIMITED, errMsg: TOO_FREQUENT_MSG })
  })

  it('IM: other requests past the quota are refused, sending is not; frames before sign-in close the connection', async () => {
    const [a, b] = [await member(), await member()]
    const c = await im(a)
    for (let i = 0; i < Q.imRequest.max; i++) expect((await c.req('getConversationList', { nextSeq: 0 })).code).toBe(0)
    expect(await c.req('getConversationList', { nextSeq: 0 })).toMatchObject({ code: IM_ERR_RATE_LIMITED, errMsg: TOO_FREQUENT_MSG })
    expect((await c.req('sendMessage', { userId: String(b.id), text: '你好' })).code).toBe(0)
    // Another member's quota is theirs.
    expect((await (await im(b)).req('getConversationList', { nextSeq: 0 })).code).toBe(0)

    const idle = await RelayClient.open(svc.url)
    clients.push(idle)
    for (let i = 0; i < DEFAULT_RELAY_LIMITS.framesBeforeLogin + 30; i++) idle.raw(JSON.stringify({ id: i, op: 'getLoginStatus' }))
    await idle.waitFor(() => idle.closed)
    expect(idle.closeCode).toBe(IM_CLOSE_TOO_MANY)
    expect(idle.unmatched).toContainEqual(expect.objectContaining({ code: IM_ERR_RATE_LIMITED }))
  })

  it('IM: a message to an id that is no member, or to a cancelled member, is refused and not stored', async () => {
    const [a, gone] = [await member(), await member()]
    expect((await get(`/social/app/logoutrecord/insertLogoutRecord?token=${gone.token}`)).code).toBe(200)
    const c = await im(a)
    for (const to of ['987654323', String(gone.id)]) {
      expect(await c.req('sendMessage', { userId: to, text: '在吗' })).toMatchObject({ code: IM_ERR_NO_SUCH_USER, errMsg: '对方账号不存在或已注销' })
    }
    const stored = await fixturesOf(() => svc).db().selectFrom('im_messages').select('id').where('sender', '=', String(a.id)).execute()
    expect(stored).toEqual([])
  })
})

describe('blocks in groups and in history, on the real relay', () => {
  let svc: TestService
  const clients: RelayClient[] = []
  beforeAll(async () => { svc = await startTestService() })
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()))
    await svc.close()
  })
  const { get, member, signInIm } = apiOf(() => svc)
  const fx = fixturesOf(() => svc)
  /** A member with a name and picture, signed in to the relay. */
  const person = async (name: string) => {
    const m = await member()
    await fx.setMember(m.id, { name, avatar: `/upload/${m.id}.jpg` })
    const c = await signInIm(m.token)
    clients.push(c)
    return { ...m, c, uid: String(m.id) }
  }
  const textOf = (f: Frame) => (f.textElem as { msg: string } | undefined)?.msg
  const received = (c: RelayClient) => c.eventsOf('onRecvNewMessage').map((e) => textOf(e.msg as Frame)).filter(Boolean)

  it('in a shared group the blocker no longer receives or reads the blocked member, the others do; the blocker shows to them without name and picture', async () => {
    const [a, b, c] = [await person('阿甲'), await person('阿乙'), await person('阿丙')]
    const gid = `${a.id}_${Date.now()}`
    expect((await a.c.req('createGroupWithMemberList', { groupType: 'Work', groupId: gid, groupName: '三人群', memberList: [b, c].map((m) => ({ userId: m.uid, role: 200 })) })).code).toBe(0)
    expect((await b.c.req('sendMessage', { groupId: gid, text: '早' })).code).toBe(0)
    await a.c.waitFor(() => received(a.c).includes('早'))

    expect((await get(`/social/app/user/shield/${b.id}`, a.token)).code).toBe(200)
    expect((await b.c.req('sendMessage', { groupId: gid, text: '晚' })).code).toBe(0)
    expect((await c.c.req('sendMessage', { groupId: gid, text: '丙说' })).code).toBe(0)
    await c.c.waitFor(() => received(c.c).includes('晚'))
    await a.c.waitFor(() => received(a.c).includes('丙说'))
    expect(received(a.c)).not.toContain('晚')

    const history = async (m: typeof a) => (await m.c.req('getGroupHistoryMessageList', { groupId: gid, count: 20, msgId: '' })).msgs as Frame[]
    const texts = (msgs: Frame[]) => msgs.map(textOf).filter(Boolean)
    expect(texts(await history(a))).toEqual(['丙说'])
    expect(texts(await history(c))).toEqual(['丙说', '晚', '早'])
    // The blocker's group row does not show the blocked member's message as its newest.
    const row = ((await a.c.req('getConversationList', { nextSeq: 0 })).conversationList as Frame[]).find((r) => r.groupId === gid)!
    expect((row.lastMessage as Frame).sender).toBe(c.uid)

    // To the blocked member the blocker is nameless and pictureless, in the member list and in history.
    const listed = (await b.c.req('getGroupMemberList', { groupId: gid, nextSeq: 0 })).members as Frame[]
    expect(listed.find((m) => m.userId === a.uid)).toMatchObject({ userName: '', userAvatar: '' })
    expect(listed.find((m) => m.userId === c.uid)).toMatchObject({ userName: '阿丙', userAvatar: `/upload/${c.id}.jpg` })
    expect((await a.c.req('sendMessage', { groupId: gid, text: '甲说' })).code).toBe(0)
    const pushed = (m: typeof a) => m.c.waitFor(() => m.c.eventsOf('onRecvNewMessage').map((e) => e.msg as Frame).find((f) => textOf(f) === '甲说'))
    expect(await pushed(b)).toMatchObject({ nickName: '', userAvatar: '' })
    expect(await pushed(c)).toMatchObject({ nickName: '阿甲', userAvatar: `/upload/${a.id}.jpg` })
    const seenByB = (await history(b)).find((m) => textOf(m) === '甲说')!
    expect(seenByB).toMatchObject({ nickName: '', userAvatar: '' })
    expect((await history(c)).find((m) => textOf(m) === '甲说')).toMatchObject({ nickName: '阿甲' })
  })

  it('the blocked member no longer reads the earlier one-to-one conversation; the blocker still does', async () => {
    const [a, b] = [await person('阿丁'), await person('阿戊')]
    expect((await b.c.req('sendMessage', { userId: a.uid, text: '你好' })).code).toBe(0)
    expect((await a.c.req('sendMessage', { userId: b.uid, text: '你也好' })).code).toBe(0)
    const historyOf = async (m: typeof a, peer: typeof a) => ((await m.c.req('getC2CHistoryMessageList', { userId: peer.uid, count: 20, msgId: '' })).msgs as Frame[]).map(textOf)
    expect(await historyOf(b, a)).toEqual(['你也好', '你好'])

    expect((await get(`/social/app/user/shield/${b.id}`, a.token)).code).toBe(200)
    expect(await historyOf(b, a)).toEqual([])
    const row = ((await b.c.req('getConversationList', { nextSeq: 0 })).conversationList as Frame[]).find((r) => r.userId === a.uid)
    expect(row?.lastMessage ?? null).toBeNull()
    expect(await historyOf(a, b)).toEqual(['你也好', '你好'])
    // Lifted, the conversation reads again.
    expect((await get(`/social/app/user/cancel/shield/${b.id}`, a.token)).code).toBe(200)
    expect(await historyOf(b, a)).toEqual(['你也好', '你好'])
  })

  it('no one is added to a group by a member they blocked', async () => {
    const [a, b, c] = [await person('阿己'), await person('阿庚'), await person('阿辛')]
    expect((await get(`/social/app/user/shield/${b.id}`, a.token)).code).toBe(200)
    const gid = `${b.id}_${Date.now()}`
    const made = await b.c.req('createGroupWithMemberList', { groupType: 'Work', groupId: gid, groupName: '乙的群', memberList: [a, c].map((m) => ({ userId: m.uid, role: 200 })) })
    expect(made.results).toEqual([{ userId: a.uid, result: 0 }, { userId: c.uid, result: 1 }])
    expect((await b.c.req('inviteUserToGroup', { groupId: gid, userIdList: [a.uid] })).results).toEqual([{ userId: a.uid, result: 0 }])
    expect(((await c.c.req('getGroupMemberList', { groupId: gid, nextSeq: 0 })).members as Frame[]).map((m) => m.userId)).toEqual([b.uid, c.uid])
  })
})

describe('a locked account keeps its owner in', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startTestService() })
  afterAll(async () => svc.close())
  const { get, member } = apiOf(() => svc)
  const fx = fixturesOf(() => svc)
  const login = async (from: string, username: string, password: string) => {
    const r = await svc.app.inject({ method: 'POST', url: '/social/app/user/login', remoteAddress: from, payload: { username, password } })
    return r.json() as { code: number; msg: string }
  }
  const LOCKED = { code: 429, msg: expect.stringMatching(/^登录失败次数过多，请\d+分钟后再试$/) }

  it(`after ${LOGIN_MAX_FAILURES} wrong passwords from elsewhere: the owner's known address signs in, a new one waits, a reset link lets them in`, async () => {
    const owner = await member()
    // The owner signs in once from home.
    expect((await login('192.0.2.1', owner.username, 'secret1')).code).toBe(200)
    for (let i = 0; i < LOGIN_MAX_FAILURES; i++) expect((await login('198.51.100.7', owner.username, `guess${i}`)).code).toBe(400)
    // Locked for the one who guessed, even with the right password, and for an address the owner never used.
    expect(await login('198.51.100.7', owner.username, 'secret1')).toEqual(LOCKED)
    expect(await login('203.0.113.5', owner.username, 'secret1')).toEqual(LOCKED)
    // From home the owner signs in.
    expect((await login('192.0.2.1', owner.username, 'secret1')).code).toBe(200)

    // From the new address, through a reset link.
    expect((await get(`/social/app/user/forget/password/${encodeURIComponent(owner.username)}`)).code).toBe(200)
    const [mail] = await fx.db().selectFrom('mail_outbox').select('body').where('member_id', '=', owner.id).execute()
    const token = /token=([0-9a-f]{64})/.exec(mail.body)![1]
    const reset = await svc.app.inject({ method: 'POST', url: '/social/app/user/reset/password', remoteAddress: '203.0.113.5', payload: { token, password: 'renewed1', passwordSec: 'renewed1' } })
    expect(reset.json().code).toBe(200)
    expect((await login('203.0.113.5', owner.username, 'renewed1')).code).toBe(200)
  })

  it(`a member keeps their ${KNOWN_ADDRESSES_MAX} most recent sign-in addresses`, async () => {
    const owner = await member()
    for (let i = 0; i < KNOWN_ADDRESSES_MAX + 5; i++) expect((await login(`198.18.0.${i + 1}`, owner.username, 'secret1')).code).toBe(200)
    const kept = await fx.db().selectFrom('login_addresses').select('address_hash').where('member_id', '=', owner.id).execute()
    expect(kept).toHaveLength(KNOWN_ADDRESSES_MAX)
    // The newest is among them: after failures from elsewhere it still signs in; the oldest no longer does.
    for (let i = 0; i < LOGIN_MAX_FAILURES; i++) await login('198.51.100.8', owner.username, `guess${i}`)
    expect((await login(`198.18.0.${KNOWN_ADDRESSES_MAX + 5}`, owner.username, 'secret1')).code).toBe(200)
    for (let i = 0; i < LOGIN_MAX_FAILURES; i++) await login('198.51.100.8', owner.username, `guess${i}`)
    expect(await login('198.18.0.1', owner.username, 'secret1')).toEqual(LOCKED)
  })

  it('failures from the known address itself still lock it', async () => {
    const owner = await member()
    expect((await login('192.0.2.2', owner.username, 'secret1')).code).toBe(200)
    for (let i = 0; i < LOGIN_MAX_FAILURES; i++) expect((await login('192.0.2.2', owner.username, `guess${i}`)).code).toBe(400)
    expect(await login('192.0.2.2', owner.username, 'secret1')).toEqual(LOCKED)
  })
})

describe('what would grow without end', () => {
  it('the log file is rotated by size and keeps a bounded number of older files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kovela-log-'))
    const logFile = join(dir, 'service.log')
    const svc = await startTestService({ logger: true, settings: { logFile, logMaxBytes: 4096, logKeep: 2 } })
    try {
      for (let i = 0; i < 120; i++) await fetch(`${svc.url}/social/system/config/configKey/VERSION?n=${i}`)
    } finally { await svc.close() }
    try {
      expect(readdirSync(dir).sort()).toEqual(['service.log', 'service.log.1', 'service.log.2'])
      for (const f of readdirSync(dir)) {
        const text = readFileSync(join(dir, f), 'utf8')
        expect(Buffer.byteLength(text)).toBeLessThanOrEqual(4096)
        for (const line of text.trimEnd().split('\n')) expect(() => JSON.parse(line)).not.toThrow()
      }
      // The newest lines are in the current file, the ones before them in the first older one.
      expect(readFileSync(logFile, 'utf8')).toContain('n=119')
      expect(readFileSync(`${logFile}.1`, 'utf8')).not.toContain('n=119')
    } finally { rmSync(dir, { recursive: true, force: true }) }
  })

  it('the prune job removes ended and expired sessions, forgotten sign-in failures and ended reset links, and keeps the rest', async () => {
    const svc = await startTestService()
    try {
      const { get, post, member } = apiOf(() => svc)
      const fx = fixturesOf(() => svc)
      const m = await member()
      const out = await member()
      expect((await svc.app.inject({ method: 'DELETE', url: '/social/app/user/out', headers: { token: out.token } })).json().code).toBe(200)
      expect((await post('/social/app/user/login', { username: m.username, password: 'wrong-1' })).code).toBe(400)
      expect((await get(`/social/app/user/forget/password/${encodeURIComponent(m.username)}`)).code).toBe(200)
      const db = fx.db()
      const count = async (table: 'sessions' | 'login_attempts' | 'password_resets') =>
        Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
      const before = { sessions: await count('sessions'), login_attempts: await count('login_attempts'), password_resets: await count('password_resets') }
      await svc.jobs.run('prune')
      // Nothing is old enough yet.
      expect({ sessions: await count('sessions'), login_attempts: await count('login_attempts'), password_resets: await count('password_resets') }).toEqual(before)

      const longAgo = Date.now() - 40 * 24 * 3600_000
      await db.updateTable('sessions').set({ ended_at: longAgo }).where('member_id', '=', out.id).execute()
      await db.updateTable('login_attempts').set({ at: longAgo }).execute()
      await db.updateTable('password_resets').set({ expires_at: longAgo }).execute()
      await svc.jobs.run('prune')
      expect(await count('login_attempts')).toBe(0)
      expect(await count('password_resets')).toBe(0)
      expect(await db.selectFrom('sessions').select('member_id').execute()).toEqual([{ member_id: m.id }])
      expect((await get('/social/app/user/currentInfo', m.token)).code).toBe(200)
    } finally { await svc.close() }
  })
})
