// The IM seam against the real service: the purge of a member through the relay's store, seen by another
// member over real WebSockets; chat pictures kept by their reference records with either provider; the cloud
// provider's answers (signatures, group tags, pictures) without the vendor's server API.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiOf, startTestService, type Answer, type TestService } from '../testing.ts'
import { buildService } from '../app.ts'
import { fileOfPath, ORPHAN_GRACE_MS } from '../images.ts'
import { purgeCancelledAccounts, RESTORE_WINDOW_MS } from '../cancellation.ts'
import { seedTags } from '../demo/tags.ts'
import { GROUP_TAG_MSG } from '../routes/groups.ts'
import { CLOUD_KEY_MISSING, CloudImService, NO_VENDOR_SERVER_API, type VendorServerApi } from './cloud.ts'
import { readSettings } from '../settings.ts'
import type { ImService } from './service.ts'
import { verifyUserSig } from './sig.ts'
import { RelayClient, type Frame } from './test-client.ts'

const png = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#3a7' } }).png().toBuffer()
/**
 * Passed to the service as its secret key and again to verifyUserSig, so a signature passes only
 * if the service signed with this same key.
 */
const VENDOR_KEY = 'a'.repeat(64)
const VENDOR_APP = 1400123456
const DAY = 86_400_000

/**
 * Every service and relay session the helpers open is recorded here, so a test needs no cleanup of
 * its own, even when an assertion fails halfway.
 */
const services: TestService[] = []
const clients: RelayClient[] = []
afterAll(async () => {
  // Clients are closed and awaited before the services, so no test socket is still open when its
  // server shuts down.
  await Promise.all(clients.map((c) => c.close()))
  await Promise.all(services.map((s) => s.close()))
})
async function service(settings: Parameters<typeof startTestService>[0] = {}): Promise<TestService> {
  const s = await startTestService(settings)
  services.push(s)
  return s
}

type M = { id: number; token: string; username: string }
/**
 * Uploads the shared PNG as the member and returns the picture's path, which the answer carries in
 * msg rather than in data. The code is checked first, so an error text is never taken for a path.
 */
async function uploadChat(svc: TestService, m: M): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([Uint8Array.from(png)], { type: 'image/png' }), 'p.png')
  const r = (await (await fetch(svc.url + '/social/app/user/upload/message', { method: 'POST', headers: { token: m.token }, body: form })).json()) as Answer
  expect(r.code).toBe(200)
  return r.msg
}
/**
 * The sweep takes its time as an argument, so a test can stand days or a year ahead without
 * waiting or moving the service's clock.
 */
const sweep = (svc: TestService, atMs: number) =>
  svc.uploads.sweep(atMs)
/**
 * Looks on disk, not in the database, so it shows whether the sweep really removed the file.
 */
const present = (svc: TestService, path: string) => existsSync(fileOfPath(join(svc.dataDir, 'upload'), path)!)

/** The member's relay session, signed in with the signature the service issues them. */
async function relayOf(svc: TestService, m: M): Promise<RelayClient> {
  const sig = (await apiOf(() => svc).get('/social/app/im/userSig', m.token)).data
  const c = await RelayClient.open(svc.url)
  // Recorded before the login is checked, so a refused login still leaves a socket that afterAll
  // closes.
  clients.push(c)
  expect((await c.req('login', { sdkAppId: sig.sdkAppId, userId: sig.userId, userSig: sig.userSig })).code).toBe(0)
  return c
}

type Conv = { conversationId: string; lastMessage: { sender: string; textElem?: { msg: string } } | null }
/**
 * Each push carries a conversation list, and only the newest one counts. The result is undefined
 * until the first push arrives, which is why waiting code uses optional chaining.
 */
const lastList = (c: RelayClient): Conv[] | undefined => (c.eventsOf('onConversationChanged').at(-1) as Frame | undefined)?.conversationList as Conv[] | undefined

describe('the purge of a member goes through the IM store', () => {
  it('leaves no conversation with the purged member in the lists pushed to others, nor in the lists they pull', async () => {
    const svc = await service()
    let clock = Date.now()
    // The service reads the variable through this closure, so raising clock later moves the
    // service's time as well.
    svc.clock.set(() => clock)
    const api = apiOf(() => svc)
    const [a, b, c] = [await api.member(), await api.member(), await api.member()]
    const [ra, rb] = [await relayOf(svc, a), await relayOf(svc, b)]
    // C creates the group, so it still has its creator once A is purged.
    const gid = `${c.id}_${Date.now()}`
    const rc = await relayOf(svc, c)
    expect((await rc.req('createGroupWithMemberList', { groupType: 'Work', groupId: gid, groupName: '周末', memberList: [{ userId: String(a.id), role: 200 }, { userId: String(b.id), role: 200 }] })).code).toBe(0)
    // The order of sending matters: C writes to the group first and A last, so removing A's
    // message must bring C's back as the newest.
    expect((await rc.req('sendMessage', { groupId: gid, text: '大家好' })).code).toBe(0)
    expect((await ra.req('sendMessage', { userId: String(b.id), text: '你好' })).code).toBe(0)
    expect((await ra.req('sendMessage', { groupId: gid, text: '我来了' })).code).toBe(0)
    // B's pushed list shows the conversation with A, and the group with A's message as its newest.
    await rb.waitFor(() => {
      // Both conditions must hold in the same list, since the conversations may arrive over
      // several pushes.
      const list = lastList(rb)
      return list?.some((x) => x.conversationId === `c2c_${a.id}`) && list.find((x) => x.conversationId === `group_${gid}`)?.lastMessage?.sender === String(a.id)
    })

    expect((await api.get(`/social/app/logoutrecord/insertLogoutRecord?token=${a.token}`, a.token)).code).toBe(200)
    // One minute past the restore window, so the cancellation is due without resting on the exact
    // boundary.
    clock += RESTORE_WINDOW_MS + 60_000
    // Counted before the purge, so the wait below ends only on a new push. Otherwise the older
    // list, still showing A, could be compared.
    const pushed = rb.eventsOf('onConversationChanged').length
    expect(await purgeCancelledAccounts(svc.data, svc.uploads.files, svc.events, svc.im, clock)).toEqual([a.id])

    // B is told: the conversation with A is gone, the group's newest message is C's again.
    await rb.waitFor(() => rb.eventsOf('onConversationChanged').length > pushed)
    const expected = [{ conversationId: `group_${gid}`, sender: String(c.id), text: '大家好' }]
    // Reduces each conversation to the fields compared, so pushed and pulled lists can be held
    // against the same expected value.
    const summary = (list: Conv[]) => list.map((x) => ({ conversationId: x.conversationId, sender: x.lastMessage?.sender, text: x.lastMessage?.textElem?.msg }))
    expect(summary(lastList(rb)!)).toEqual(expected)
    const pulled = await rb.req('getConversationList', { nextSeq: 0, count: 100 })
    expect(summary(pulled.conversationList as Conv[])).toEqual(expected)
    // A's history with B is gone for B too; the group keeps C and B.
    expect((await rb.req('getC2CHistoryMessageList', { userId: String(a.id), count: 20, msgId: '' })).msgs).toEqual([])
    const members = await rb.req('getGroupMemberList', { groupId: gid, filter: 0, nextSeq: 0 })
    // Both sides are sorted because the order of members is not part of what is checked.
    expect((members.members as { userId: string }[]).map((m) => m.userId).sort()).toEqual([String(b.id), String(c.id)].sort())
    // Running it again changes nothing.
    expect(await purgeCancelledAccounts(svc.data, svc.uploads.files, svc.events, svc.im, clock)).toEqual([])
  })
})

describe('chat pictures are kept by their reference records', () => {
  // Each row gives days after the upload: at keptAfter the picture must survive a sweep, at
  // goneAfter it must be gone. With the three-day limit, 1.5 days plus the grace still keeps it,
  // while 4 days is over the limit even without the grace.
  it.each([
    { provider: 'local (the relay)', settings: {}, sent: true, withdrawn: true, keptAfter: [1], goneAfter: [2] },
    { provider: 'local, nothing sent', settings: {}, sent: false, withdrawn: false, keptAfter: [], goneAfter: [1] },
    { provider: 'cloud', settings: { imProvider: 'cloud' as const, imSecretKey: VENDOR_KEY }, sent: false, withdrawn: false, keptAfter: [1, 30, 365], goneAfter: [] },
    { provider: 'cloud with a 3-day limit', settings: { imProvider: 'cloud' as const, imSecretKey: VENDOR_KEY, chatPictureMaxAgeMs: 3 * DAY }, sent: false, withdrawn: false, keptAfter: [1, 1.5], goneAfter: [4] },
  ])('$provider', async ({ settings, sent, withdrawn, keptAfter, goneAfter }) => {
    const svc = await service({ settings })
    const api = apiOf(() => svc)
    const [a, b] = [await api.member(), await api.member()]
    const start = Date.now()
    const path = await uploadChat(svc, a)
    let ra: RelayClient | null = null
    let msg: unknown = null
    if (sent) {
      ra = await relayOf(svc, a)
      // The message text holds the picture's full address, built from the service's URL, /social
      // and the uploaded path. With the relay, this message is what keeps the picture through the
      // day 1 sweep.
      const ans = await ra.req('sendMessage', { userId: String(b.id), text: `_network_img_${svc.url}/social${path}` })
      expect(ans.code).toBe(0)
      // The whole message is kept because revokeMessage takes the message itself.
      msg = ans.msg
    }
    for (const days of keptAfter) {
      await sweep(svc, start + days * DAY + ORPHAN_GRACE_MS)
      expect(present(svc, path)).toBe(true)
    }
    // Withdrawn only after the keptAfter sweeps: the relay row is kept on day 1, loses its message
    // here, and is swept on day 2.
    if (withdrawn) expect((await ra!.req('revokeMessage', { msg })).code).toBe(0)
    for (const days of goneAfter) {
      await sweep(svc, start + days * DAY + ORPHAN_GRACE_MS)
      expect(present(svc, path)).toBe(false)
      // The reference record must go together with the file, or a row would point at a missing
      // picture.
      expect(await svc.data.db.selectFrom('chat_pictures').select('path').where('path', '=', path).execute()).toEqual([])
    }
  })
})

describe('the cloud provider', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await service({ settings: { imProvider: 'cloud', imSecretKey: VENDOR_KEY, imSdkAppId: VENDOR_APP } })
    // The group tag test takes the first tag of type 1 and throws if there is none.
    await seedTags(svc.data)
  })

  it('issues signatures the vendor checks with its key, and serves no relay', async () => {
    const a = await apiOf(() => svc).member()
    const sig = (await apiOf(() => svc).get('/social/app/im/userSig', a.token)).data
    expect(sig).toMatchObject({ sdkAppId: VENDOR_APP, userId: String(a.id) })
    expect(verifyUserSig(VENDOR_KEY, VENDOR_APP, String(a.id), sig.userSig)).toMatchObject({ ok: true, userId: String(a.id) })
    expect((await fetch(svc.url + '/social/im/ws')).status).toBe(404)
  })

  it('answers a group\'s tags to its members, though the service holds no group table', async () => {
    const api = apiOf(() => svc)
    const [creator, member] = [await api.member(), await api.member()]
    const tag = await svc.data.db.selectFrom('tags').select(['id', 'label']).where('type', '=', 1).orderBy('id').limit(1).executeTakeFirstOrThrow()
    const chatId = `${creator.id}_${Date.now()}`
    expect((await api.post('/social/app/group/addGroupTags', { chatId, tagIds: [tag.id] }, creator.token)).msg).toBe(GROUP_TAG_MSG.set)
    for (const m of [creator, member]) {
      expect(await api.get(`/social/app/group/getGroupTags/${chatId}`, m.token)).toMatchObject({ code: 200, data: { tags: [{ tagId: tag.id, label: tag.label }] } })
    }
  })

  it('will not start without the vendor\'s key', async () => {
    // Settings are read from an empty environment, so a key set on the machine cannot make this
    // pass. The separate directory keeps the attempt away from the running service's data.
    await expect(buildService({ seed: false, settings: { ...readSettings({}), imProvider: 'cloud', dataDir: join(svc.dataDir, 'no-key') } })).rejects.toThrow(CLOUD_KEY_MISSING)
  })

  // The vendor's server API is the one place that could know better; its answer counts, its silence does not refuse.
  it.each([
    { vendor: 'none', api: NO_VENDOR_SERVER_API, member: true, owner: null },
    { vendor: 'a member', api: { ...NO_VENDOR_SERVER_API, isGroupMember: async () => true, groupOwner: async () => '7' }, member: true, owner: '7' },
    { vendor: 'not a member', api: { ...NO_VENDOR_SERVER_API, isGroupMember: async () => false }, member: false, owner: null },
    { vendor: 'failing', api: { ...NO_VENDOR_SERVER_API, isGroupMember: async () => { throw new Error('unreachable') } }, member: true, owner: null },
  ] satisfies { vendor: string; api: VendorServerApi; member: boolean; owner: string | null }[])('with the vendor\'s server API answering $vendor', async ({ api, member, owner }) => {
    const im: ImService = new CloudImService({ ...readSettings({}), imSecretKey: VENDOR_KEY }, api)
    // Only a clear false from the vendor refuses. With no API, or one that throws, the member is
    // let through.
    expect(await im.isGroupMember('7_1700000000000', '8')).toBe(member)
    // Without a vendor answer the owner is null, even though the group id starts with 7: the id's
    // prefix is not taken as proof.
    expect(await im.groupOwner('7_1700000000000')).toBe(owner)
    // True in all four rows, whatever the vendor answers, which agrees with the cloud picture
    // above surviving 365 days when no age limit is set.
    expect(await im.pictureInUse('/upload/x.png')).toBe(true)
    expect(im.onlineIds()).toEqual([])
  })
})
