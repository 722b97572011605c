// Web Push against a push-service stand-in on loopback that checks the VAPID JWT and decrypts each payload with the
// subscription's private key: what a message, a like and a comment send (and to whom), previews, subscriptions
// gone (410) or refused, retries, coalescing, the endpoint rule in production mode, and the subscriptions' life.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiOf, startTestService, type TestService } from '../testing.ts'
import { fixturesOf } from '../test-fixtures.ts'
import { RelayClient } from '../im/test-client.ts'
import { PushServiceStandIn, type StandInSubscription } from './test-push-service.ts'
import { addressAllowed, parseEndpoint } from './endpoint.ts'
import { COALESCE_WINDOW_MS, PushNotifier } from './notifier.ts'
import { SUBSCRIPTIONS_MAX } from '../routes/push.ts'
import { VAPID_FILE, vapidKeys } from './vapid.ts'
import { readSettings } from '../settings.ts'
import webpush from 'web-push'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

let svc: TestService
let ps: PushServiceStandIn
const { get, post, call, member } = apiOf(() => svc)
let postingGroup: number
type M = Awaited<ReturnType<typeof member>>

beforeAll(async () => {
  ps = await PushServiceStandIn.start()
  svc = await startTestService({ settings: { pushAllowLoopback: true } })
  postingGroup = await fixturesOf(() => svc).addCategory({ type: 3, label: '日常', sort: 0, required: '1' })
})
afterAll(async () => {
  await svc?.close()
  await ps?.close()
})

/** Moves the service's clock forward by `ms` (retries and coalescing wait on it) and runs the sending job. */
let offset = 0
async function later(ms: number) {
  offset += ms
  svc.clock.set(() => Date.now() + offset)
  await svc.jobs.run('push-send')
}

const subscribe = async (m: M, opts: { preview?: boolean } = {}) => {
  const s = ps.subscribe()
  const r = await post('/social/app/push/subscribe', { endpoint: s.endpoint, keys: s.keys, ...opts }, m.token)
  expect(r.code, r.msg).toBe(200)
  return s
}
const subscriptionRows = (m: M) => svc.data.db.selectFrom('push_subscriptions').select('endpoint').where('member_id', '=', m.id).orderBy('id').execute()

async function imOf(m: M): Promise<RelayClient> {
  const sig = (await get('/social/app/im/userSig', m.token)).data
  const c = await RelayClient.open(svc.url, { keepEvents: false })
  expect((await c.req('login', { sdkAppId: sig.sdkAppId, userId: String(m.id), userSig: sig.userSig, expireTime: 3600 })).code).toBe(0)
  return c
}
const publish = async (m: M) => {
  const r = await post('/social/app/dynamic', { tag: '标题', content: '正文', files: '', groupId: postingGroup, type: '1', latitude: 23.13, longitude: 113.26 }, m.token)
  expect(r.code, r.msg).toBe(200)
  return r.data.id as number
}
const like = (m: M, postId: number) => get(`/social/app/dynamic/thumbs/${postId}`, m.token)
/** The counts of the notifications of a topic waiting in the outbox. */
const waiting = async (topic: string) => (await svc.data.db.selectFrom('push_outbox').select('count').where('topic', '=', topic).where('state', '=', 0).execute()).map((r) => r.count)
/** The pushes of one subscription so far. */
const pushesOf = (s: StandInSubscription) => ps.received.filter((r) => r.sub === s.n)

describe('VAPID keys and settings', () => {
  it('come from the settings, else from a file made once in the data directory (mode 0600); a bad pair stops the start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kovela-vapid-'))
    try {
      const made = vapidKeys(dir)
      expect(vapidKeys(dir)).toEqual(made)
      expect(statSync(join(dir, VAPID_FILE)).mode & 0o777).toBe(0o600)
      const pair = webpush.generateVAPIDKeys()
      expect(vapidKeys(dir, pair)).toEqual(pair)
      expect(() => vapidKeys(dir, { publicKey: pair.publicKey, privateKey: 'short' })).toThrow(/KOVELA_PUSH_VAPID/)
      // A contact the push services would refuse stops the start.
      const opts = { data: svc.data, vapid: pair, allowLoopback: false, isOnline: () => false, now: Date.now, log: console }
      for (const subject of ['http://kovela.example', 'kovela', 'mailto:']) expect(() => new PushNotifier({ ...opts, subject })).toThrow(/KOVELA_PUSH_SUBJECT/)
      expect(() => new PushNotifier({ ...opts, subject: 'mailto:ops@kovela.example' })).not.toThrow()
      const configured = await startTestService({ settings: { pushVapid: pair } })
      try {
        expect((await apiOf(() => configured).get('/social/app/push/key')).data.publicKey).toBe(pair.publicKey)
      } finally { await configured.close() }
    } finally { rmSync(dir, { recursive: true, force: true }) }
  })

  it.each([
    [{}, false, 'mailto:push@kovela.invalid'],
    [{ KOVELA_PUSH_ALLOW_LOOPBACK: '1', KOVELA_PUBLIC_URL: 'https://kovela.example' }, true, 'https://kovela.example'],
    [{ KOVELA_PUSH_ALLOW_LOOPBACK: 'true', KOVELA_PUSH_SUBJECT: 'mailto:ops@kovela.example' }, false, 'mailto:ops@kovela.example'],
  ])('settings %j', (env, allowLoopback, subject) => {
    const s = readSettings(env)
    expect(s.pushAllowLoopback).toBe(allowLoopback)
    expect(s.pushSubject).toBe(subject)
  })
})

describe('the public key', () => {
  it('is a P-256 point in base64url, and the JWTs of every push are signed with it', async () => {
    const r = await get('/social/app/push/key')
    expect(r.code).toBe(200)
    const key = Buffer.from(r.data.publicKey, 'base64url')
    expect(key.length).toBe(65)
    expect(key[0]).toBe(4)
    expect(r.data.publicKey).toMatch(/^[\w-]+$/)
  })
})

describe('messages', () => {
  it('a one-to-one message to a member without an IM session arrives decrypted, with kind and ids and no text', async () => {
    const [a, b] = [await member(), await member()]
    const s = await subscribe(b)
    const im = await imOf(a)
    const before = ps.received.length
    try {
      expect((await im.req('sendMessage', { userId: String(b.id), text: '周末一起去爬山吗' })).code).toBe(0)
      await ps.receivedCount(before + 1)
    } finally { await im.close() }
    const [got] = pushesOf(s)
    expect(got.payload).toEqual({ kind: 'c2c', id: String(a.id), count: 1 })
    expect(got.vapidKey).toBe((await get('/social/app/push/key')).data.publicKey)
    expect(got.claims.aud).toBe(ps.origin)
    expect(got.headers.urgency).toBe('high')
    expect(Number(got.headers.ttl)).toBeGreaterThan(0)
  })

  it('with previews on, the notification carries the sender name and the text ("[图片]" for a picture)', async () => {
    const [a, b] = [await member(), await member()]
    await post('/social/app/user/modify', { name: '小林' }, a.token)
    const s = await subscribe(b, { preview: true })
    const im = await imOf(a)
    const before = ps.received.length
    try {
      await im.req('sendMessage', { userId: String(b.id), text: '你好呀' })
      await im.req('sendMessage', { userId: String(b.id), text: '1_network_img_http://x/social/upload/chat/p.png' })
      await ps.receivedCount(before + 2)
    } finally { await im.close() }
    expect(pushesOf(s).map((r) => r.payload)).toEqual([
      { kind: 'c2c', id: String(a.id), count: 1, name: '小林', text: '你好呀' },
      { kind: 'c2c', id: String(a.id), count: 1, name: '小林', text: '[图片]' },
    ])
  })

  it('a member with an open IM session gets no notification of a message, but one of a like', async () => {
    const [a, b] = [await member(), await member()]
    const s = await subscribe(b)
    const postId = await publish(b)
    const [ia, ib] = [await imOf(a), await imOf(b)]
    const before = ps.received.length
    try {
      expect((await ia.req('sendMessage', { userId: String(b.id), text: '在吗' })).code).toBe(0)
      await like(a, postId)
      await ps.receivedCount(before + 1)
    } finally { await ia.close(); await ib.close() }
    expect(pushesOf(s).map((r) => r.payload)).toEqual([{ kind: 'like', id: String(postId), count: 1 }])
  })

  it('group messages coalesce: one notification per group and minute, the next one counting what came meanwhile', async () => {
    const [a, b, c] = [await member(), await member(), await member()]
    const sb = await subscribe(b)
    const sc = await subscribe(c)
    // c has blocked the sender: nothing of a reaches c, in a group either.
    expect((await get(`/social/app/user/shield/${a.id}`, c.token)).code).toBe(200)
    const im = await imOf(a)
    const groupId = `${a.id}_${Date.now()}`
    try {
      const made = await im.req('createGroupWithMemberList', { groupType: 'Work', groupId, groupName: '周末爬山', memberList: [{ userId: String(b.id), role: 200 }, { userId: String(c.id), role: 200 }] })
      expect(made.code, made.errMsg).toBe(0)
      const first = ps.received.length
      for (const text of ['一', '二', '三']) expect((await im.req('sendMessage', { groupId, text })).code).toBe(0)
      await ps.receivedCount(first + 1)
      // The two later messages wait in one row (events are queued after the message's answer, not before it).
      await expect.poll(() => waiting(`group:${groupId}`)).toEqual([2])
      await svc.jobs.run('push-send')
      expect(pushesOf(sb).map((r) => r.payload)).toEqual([{ kind: 'group', id: groupId, count: 1 }])
      // A minute later the waiting one goes, standing for the two that came meanwhile.
      const before = ps.received.length
      await later(COALESCE_WINDOW_MS + 1000)
      await ps.receivedCount(before + 1)
      expect(pushesOf(sb).map((r) => r.payload)).toEqual([{ kind: 'group', id: groupId, count: 1 }, { kind: 'group', id: groupId, count: 2 }])
      expect(pushesOf(sb)[1].headers.topic).toMatch(/^[\w-]{1,32}$/)
    } finally { await im.close() }
    expect(pushesOf(sc)).toEqual([])
  })
})

describe('likes and comments', () => {
  it('likes coalesce per post and minute; a comment always goes; own likes and withdrawn likes send nothing', async () => {
    const [author, x, y] = [await member(), await member(), await member()]
    const s = await subscribe(author, { preview: true })
    await post('/social/app/user/modify', { name: '阿青' }, x.token)
    const postId = await publish(author)
    const first = ps.received.length
    await like(author, postId)
    await like(x, postId)
    await ps.receivedCount(first + 1)
    await like(x, postId) // withdrawn
    await like(y, postId)
    await post('/social/app/dynamic/add/comments', { dynamicId: postId, comments: '好看！' }, x.token)
    await ps.receivedCount(first + 2)
    await expect.poll(() => waiting(`like:${postId}`)).toEqual([1])
    await svc.jobs.run('push-send')
    expect(pushesOf(s).map((r) => r.payload)).toEqual([
      { kind: 'like', id: String(postId), count: 1, name: '阿青' },
      { kind: 'comment', id: String(postId), count: 1, name: '阿青', text: '好看！' },
    ])
    const before = ps.received.length
    await later(COALESCE_WINDOW_MS + 1000)
    await ps.receivedCount(before + 1)
    expect(pushesOf(s).at(-1)?.payload).toMatchObject({ kind: 'like', id: String(postId), count: 1 })
    expect(pushesOf(s)).toHaveLength(3)
  })

  it('with the cloud IM provider (messages are the vendor\'s offline push) likes and comments are still notified', async () => {
    const cloud = await startTestService({ settings: { pushAllowLoopback: true, imProvider: 'cloud', imSecretKey: 'a'.repeat(64), imSdkAppId: 1400123456 } })
    try {
      const api = apiOf(() => cloud)
      const [author, x] = [await api.member(), await api.member()]
      const s = ps.subscribe()
      expect((await api.post('/social/app/push/subscribe', { endpoint: s.endpoint, keys: s.keys }, author.token)).code).toBe(200)
      const cat = await fixturesOf(() => cloud).addCategory({ type: 3, label: '日常', sort: 0, required: '1' })
      const p = await api.post('/social/app/dynamic', { tag: 't', content: 'c', files: '', groupId: cat, type: '1' }, author.token)
      const before = ps.received.length
      await api.get(`/social/app/dynamic/thumbs/${p.data.id}`, x.token)
      await api.post('/social/app/dynamic/add/comments', { dynamicId: p.data.id, comments: '赞' }, x.token)
      await ps.receivedCount(before + 2)
      expect(pushesOf(s).map((r) => r.payload)).toEqual([{ kind: 'like', id: String(p.data.id), count: 1 }, { kind: 'comment', id: String(p.data.id), count: 1 }])
    } finally { await cloud.close() }
  })
})

describe('answers of the push service', () => {
  it('410 and 404 delete the subscription; 429 and 5xx are retried with back-off until one goes through', async () => {
    const [a, b, c] = [await member(), await member(), await member()]
    const gone = await subscribe(b)
    const flaky = await subscribe(c)
    ps.answers.set(gone.n, [410])
    ps.answers.set(flaky.n, [503, 429])
    const postB = await publish(b)
    const postC = await publish(c)
    const sent = ps.requests
    await post('/social/app/dynamic/add/comments', { dynamicId: postB, comments: '赞' }, a.token)
    await post('/social/app/dynamic/add/comments', { dynamicId: postC, comments: '赞' }, a.token)
    await expect.poll(async () => (await subscriptionRows(b)).length).toBe(0)
    await expect.poll(() => ps.requests).toBeGreaterThanOrEqual(sent + 2)
    expect(pushesOf(flaky)).toEqual([])
    // The first retry after seconds, the next after longer: both answered busy, the third goes through.
    await later(6_000)
    await expect.poll(() => ps.requests).toBeGreaterThanOrEqual(sent + 3)
    const before = ps.received.length
    await later(11_000)
    await ps.receivedCount(before + 1)
    expect(pushesOf(flaky).map((r) => r.payload)).toEqual([{ kind: 'comment', id: String(postC), count: 1 }])
    expect(await subscriptionRows(c)).toHaveLength(1)
  })

  it('a push the service will never take (403: made for another server key) is dropped, the subscription kept', async () => {
    const [a, b] = [await member(), await member()]
    const other = webpush.generateVAPIDKeys().publicKey
    const s = ps.subscribe(other)
    expect((await post('/social/app/push/subscribe', { endpoint: s.endpoint, keys: s.keys }, b.token)).code).toBe(200)
    const postB = await publish(b)
    const sent = ps.requests
    await post('/social/app/dynamic/add/comments', { dynamicId: postB, comments: '赞' }, a.token)
    await expect.poll(() => ps.requests).toBe(sent + 1)
    const rows = () => svc.data.db.selectFrom('push_outbox').select('id').where('topic', '=', `comment:${postB}`).execute()
    await expect.poll(rows).toEqual([])
    expect(pushesOf(s)).toEqual([])
    expect(await subscriptionRows(b)).toHaveLength(1)
  })
})

describe('endpoints are outside input', () => {
  it.each([
    ['127.0.0.1', false], ['10.1.2.3', false], ['172.16.0.1', false], ['192.168.1.1', false], ['169.254.169.254', false],
    ['100.64.0.1', false], ['0.0.0.0', false], ['224.0.0.1', false], ['::1', false], ['fe80::1', false], ['fd00::1', false],
    ['::ffff:127.0.0.1', false], ['::ffff:10.0.0.1', false], ['64:ff9b::a00:1', false], ['2002:a00:1::1', false],
    ['142.250.72.14', true], ['2607:f8b0:4005:80b::200a', true], ['::ffff:8.8.8.8', true],
  ])('%s is allowed: %s', (address, allowed) => {
    expect(addressAllowed(address, false)).toBe(allowed)
  })

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true, true],
    ['http://fcm.googleapis.com/fcm/send/abc', false, false],
    ['https://127.0.0.1/push/1', false, true],
    ['http://127.0.0.1:9/push/1', false, true],
    ['http://[::1]:9/push/1', false, true],
    ['http://localhost:9/push/1', false, true],
    ['https://10.0.0.5/push', false, false],
    ['https://[fe80::1]/push', false, false],
    ['https://user:pw@push.example.com/x', false, false],
    ['ftp://push.example.com/x', false, false],
    ['javascript:alert(1)', false, false],
    ['https://push.example.com/ and 1100 characters more', false, false],
  ])('%s: production %s, loopback mode %s', (text, production, loopback) => {
    const endpoint = text.replace(/ and 1100 characters more$/, 'x'.repeat(1100))
    expect(parseEndpoint(endpoint, false) !== null).toBe(production)
    expect(parseEndpoint(endpoint, true) !== null).toBe(loopback)
  })

  it('in production mode a loopback endpoint is refused at subscription, and a host that resolves to loopback before the send', async () => {
    const prod = await startTestService({ settings: { pushAllowLoopback: false } })
    try {
      const api = apiOf(() => prod)
      const [a, b] = [await api.member(), await api.member()]
      const s = ps.subscribe()
      const r = await api.post('/social/app/push/subscribe', { endpoint: s.endpoint, keys: s.keys }, b.token)
      expect(r.code).toBe(400)
      // A public-looking name accepted at subscription that resolves to this host when sending: "localhost" stands
      // in for such a name (its form passes here only because it is written to the database directly).
      const port = new URL(s.endpoint).port
      const session = await prod.data.db.selectFrom('sessions').select('token_hash').where('member_id', '=', b.id).executeTakeFirstOrThrow()
      await prod.data.db.insertInto('push_subscriptions').values({
        member_id: b.id, session_hash: session.token_hash, endpoint: `https://localhost:${port}/push/${s.n}`, p256dh: s.keys.p256dh, auth: s.keys.auth, created_at: Date.now(),
      }).execute()
      const sent = ps.requests
      const cat = await fixturesOf(() => prod).addCategory({ type: 3, label: '日常', sort: 0, required: '1' })
      const p = await api.post('/social/app/dynamic', { tag: 't', content: 'c', files: '', groupId: cat, type: '1' }, b.token)
      await api.post('/social/app/dynamic/add/comments', { dynamicId: p.data.id, comments: '赞' }, a.token)
      await expect.poll(async () => (await prod.data.db.selectFrom('push_subscriptions').select('id').where('member_id', '=', b.id).execute()).length).toBe(0)
      expect(ps.requests).toBe(sent)
    } finally { await prod.close() }
  })

  it('refuses malformed keys', async () => {
    const b = await member()
    const s = ps.subscribe()
    for (const keys of [{}, { p256dh: s.keys.p256dh }, { p256dh: s.keys.p256dh.slice(4), auth: s.keys.auth }, { p256dh: s.keys.p256dh, auth: 'AAAA' }]) {
      expect((await post('/social/app/push/subscribe', { endpoint: s.endpoint, keys }, b.token)).code).toBe(400)
    }
    expect((await post('/social/app/push/subscribe', { endpoint: s.endpoint, keys: s.keys }, '')).code).toBe(-1)
  })
})

describe('subscriptions', () => {
  it('a member keeps at most 10, the oldest dropped; unsubscribe removes one; an endpoint moves to the member who subscribes it', async () => {
    const [a, b] = [await member(), await member()]
    const subs: StandInSubscription[] = []
    for (let i = 0; i < SUBSCRIPTIONS_MAX + 1; i++) subs.push(await subscribe(a))
    expect((await subscriptionRows(a)).map((r) => r.endpoint)).toEqual(subs.slice(1).map((s) => s.endpoint))
    expect((await post('/social/app/push/unsubscribe', { endpoint: subs[5].endpoint }, a.token)).data).toBe(1)
    expect((await post('/social/app/push/unsubscribe', { endpoint: subs[5].endpoint }, a.token)).data).toBe(0)
    for (const endpoint of ['', 5, 'x'.repeat(1025)]) expect((await post('/social/app/push/unsubscribe', { endpoint }, a.token)).code).toBe(400)
    // Another member cannot remove it, but subscribing the same browser moves it to them.
    expect((await post('/social/app/push/unsubscribe', { endpoint: subs[6].endpoint }, b.token)).data).toBe(0)
    expect((await post('/social/app/push/subscribe', { endpoint: subs[6].endpoint, keys: subs[6].keys }, b.token)).code).toBe(200)
    expect(await subscriptionRows(a)).toHaveLength(SUBSCRIPTIONS_MAX - 2)
    expect((await subscriptionRows(b)).map((r) => r.endpoint)).toEqual([subs[6].endpoint])
  })

  it('sign-out removes the subscription of that session; a password reset and a cancellation remove all', async () => {
    const a = await member()
    const second = (await post('/social/app/user/login', { username: a.username, password: 'secret1' })).data.token as string
    await subscribe(a)
    const other = ps.subscribe()
    expect((await post('/social/app/push/subscribe', { endpoint: other.endpoint, keys: other.keys }, second)).code).toBe(200)
    expect(await subscriptionRows(a)).toHaveLength(2)
    expect((await call('DELETE', '/social/app/user/out', { token: a.token })).code).toBe(200)
    expect((await subscriptionRows(a)).map((r) => r.endpoint)).toEqual([other.endpoint])

    // A password reset through the mailed link ends every session.
    await get(`/social/app/user/forget/password/${encodeURIComponent(a.username)}`)
    const mail = await svc.data.db.selectFrom('mail_outbox').select('body').where('to_address', '=', a.username).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const token = /token=([0-9a-f]{64})/.exec(mail.body)![1]
    expect((await post('/social/app/user/reset/password', { token, password: 'secret2', passwordSec: 'secret2' })).code).toBe(200)
    expect(await subscriptionRows(a)).toEqual([])

    const c = await member()
    await subscribe(c)
    expect((await get(`/social/app/logoutrecord/insertLogoutRecord?token=${c.token}`, c.token)).code).toBe(200)
    expect(await subscriptionRows(c)).toEqual([])
  })
})
