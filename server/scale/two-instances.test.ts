// Two instances of the service as real processes on one PostgreSQL and one Redis (Debian's servers, started here
// on free loopback ports): members signed in to different instances talk live both ways, see the same presence,
// are signed out everywhere, share the rate limits and the periodic jobs; an instance killed with SIGKILL loses
// nothing its relay acknowledged, and its members carry on at the other one.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RelayClient, type Frame } from '../im/test-client.ts'
import { IM_CLOSE_SESSIONS_ENDED, IM_CLOSE_TOO_MANY } from '../im/protocol.ts'
// @ts-expect-error: a plain JavaScript module of the scripts (no declarations)
import { freePort, missingEngines, startPostgres, startRedis } from '../../scripts/engines.mjs'

type Engine = { url: string; stop(): Promise<void> }
interface Instance { url: string; proc: ChildProcess; log: string[] }

const REGISTRATIONS = 6
const root = join(import.meta.dirname, '..', '..')
const dataDir = mkdtempSync(join(tmpdir(), 'kovela-two-'))
let pg: Engine | null = null
let redis: Engine | null = null
const instances: Instance[] = []
/** A member signed up by the first case (the registrations' allowance is used up there). */
let kept: { token: string } | null = null

async function startInstance(): Promise<Instance> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const proc = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root, stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env, NODE_ENV: 'test', HOST: '127.0.0.1', PORT: String(port), KOVELA_DATA_DIR: dataDir, KOVELA_APP_DIR: join(dataDir, 'no-app'),
      KOVELA_DATABASE_URL: pg!.url, KOVELA_REDIS_URL: redis!.url, KOVELA_RATE_REGISTER: `${REGISTRATIONS}/10m`,
      KOVELA_DATABASE_SCHEMA: '', KOVELA_TEST_DB: '',
    },
  })
  const inst: Instance = { url, proc, log: [] }
  for (const s of [proc.stdout!, proc.stderr!]) s.on('data', (b: Buffer) => inst.log.push(...String(b).split('\n').filter(Boolean)))
  instances.push(inst)
  for (let i = 0; i < 600; i++) {
    if (proc.exitCode !== null) throw new Error(`instance exited (${proc.exitCode}): ${inst.log.slice(-20).join('\n')}`)
    try { if ((await fetch(`${url}/readyz`)).ok) return inst } catch { /* not yet */ }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`instance not ready within 60 s: ${inst.log.slice(-20).join('\n')}`)
}

const call = async (base: string, method: string, path: string, o: { token?: string; body?: unknown } = {}) => {
  const res = await fetch(base + path, {
    method, headers: { token: o.token ?? '', ...(o.body !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: o.body !== undefined ? JSON.stringify(o.body) : undefined,
  })
  // The data differ per route; each test reads the fields it checks.
  return { status: res.status, ...(await res.json()) } as { status: number; code: number; msg: string; data?: any }
}

let registered = 0
const register = (base: string) => call(base, 'POST', '/social/app/user/register', {
  body: { username: `two${++registered}.${Date.now()}@example.com`, password: 'secret1', passwordSec: 'secret1', longitude: 113.26, latitude: 23.13 },
})

async function member(base: string) {
  const r = await register(base)
  if (r.code !== 200) throw new Error(`registration failed: ${r.msg}`)
  return { id: String(r.data.id), token: r.data.token as string, username: r.data.username as string }
}

async function signIn(base: string, token: string, at = base): Promise<RelayClient> {
  const sig = (await call(base, 'GET', '/social/app/im/userSig', { token })).data
  const c = await RelayClient.open(at)
  const r = await c.req('login', { sdkAppId: sig.sdkAppId, userId: sig.userId, userSig: sig.userSig })
  if (r.code !== 0) throw new Error(`IM sign-in failed: ${r.code}`)
  return c
}

const newMessage = (c: RelayClient, pred: (m: Frame) => boolean) =>
  c.waitFor(() => c.eventsOf('onRecvNewMessage').map((e) => e.msg as Frame).find(pred), 10_000)

// npm test installs Debian's packages first where it may; what is still missing is named.
const missing = process.env.KOVELA_TEST_DB === 'postgres' ? [] : (missingEngines() as string[])

// The instances run on PostgreSQL whatever the test engine: once per test run (in the first pass) is enough.
describe.skipIf(process.env.KOVELA_TEST_DB === 'postgres')('two instances on one PostgreSQL and one Redis', () => {
  beforeAll(async () => {
    if (missing.length) throw new Error(`Missing for the two-instance test: ${missing.join('; ')}`)
    pg = await startPostgres()
    redis = await startRedis()
    await startInstance()
    await startInstance()
  }, 120_000)

  afterAll(async () => {
    for (const i of instances) if (i.proc.exitCode === null) i.proc.kill('SIGKILL')
    await redis?.stop()
    await pg?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }, 60_000)

  it('carries messages, notices, presence, session caps, sign-outs, limits and jobs across instances; a killed one loses nothing', async () => {
    const [one, two] = instances
    const a = await member(one.url)
    const b = await member(two.url)
    kept = b
    let ca = await signIn(one.url, a.token)
    const cb = await signIn(two.url, b.token)

    // Presence: A (on 1) and B (on 2) are online as seen from either instance.
    for (const base of [one.url, two.url]) {
      for (const m of [a, b]) {
        await expect.poll(async () => (await call(base, 'GET', '/social/app/user/currentInfo', { token: m.token })).data?.online, { timeout: 5000 }).toBe(true)
      }
    }

    // The cap of a member's sessions counts both instances: ten more, five on each, close the oldest (on one).
    const extra: RelayClient[] = []
    for (let i = 0; i < 10; i++) extra.push(await signIn(one.url, a.token, i % 2 ? one.url : two.url))
    await ca.waitFor(() => ca.closed, 10_000)
    expect(ca.closeCode).toBe(IM_CLOSE_TOO_MANY)
    expect(extra.filter((c) => c.closed)).toEqual([])
    await Promise.all(extra.map((c) => c.close()))
    ca = await signIn(one.url, a.token)

    // One-to-one, live both ways.
    const m1 = (await ca.req('sendMessage', { userId: b.id, text: 'from one' })).msg as Frame
    expect((await newMessage(cb, (m) => m.msgId === m1.msgId)).textElem).toMatchObject({ msg: 'from one' })
    const m2 = (await cb.req('sendMessage', { userId: a.id, text: 'from two' })).msg as Frame
    expect((await newMessage(ca, (m) => m.msgId === m2.msgId)).userId).toBe(b.id)

    // A withdrawal reaches the other instance.
    expect((await ca.req('revokeMessage', { msgId: m1.msgId })).code).toBe(0)
    expect((await cb.waitFor(() => cb.eventsOf('onRecvMessageRevoked')[0], 10_000)).msgId).toBe(m1.msgId)

    // A group: messages both ways, and the rename.
    const gid = `${a.id}_${Date.now()}`
    expect((await ca.req('createGroupWithMemberList', { groupType: 'Work', groupId: gid, groupName: '两地', memberList: [{ userId: b.id, role: 200 }] })).code).toBe(0)
    const g1 = (await ca.req('sendMessage', { groupId: gid, text: 'group from one' })).msg as Frame
    await newMessage(cb, (m) => m.msgId === g1.msgId)
    const g2 = (await cb.req('sendMessage', { groupId: gid, text: 'group from two' })).msg as Frame
    await newMessage(ca, (m) => m.msgId === g2.msgId)
    expect((await ca.req('setGroupInfo', { groupId: gid, groupName: '三地' })).code).toBe(0)
    // The rename reaches B's conversation list on instance 2.
    await cb.waitFor(() => cb.eventsOf('onConversationChanged').find((e) =>
      (e.conversationList as Frame[]).some((c) => c.groupId === gid && c.showName === '三地')), 10_000)
    // Each push came once.
    const ids = cb.eventsOf('onRecvNewMessage').map((e) => (e.msg as Frame).msgId)
    expect(new Set(ids).size).toBe(ids.length)

    // Signing A out through instance 2 closes A's socket on instance 1.
    expect((await call(two.url, 'DELETE', '/social/app/user/out', { token: a.token })).code).toBe(200)
    await ca.waitFor(() => ca.closed, 10_000)
    expect(ca.closeCode).toBe(IM_CLOSE_SESSIONS_ENDED)

    // The registration limit counts on both: 2 registrations made, the rest of the allowance alternating; sign-ins
    // are counted apart (a count of their own, also shared).
    expect((await call(one.url, 'POST', '/social/app/user/login', { body: { username: b.username, password: 'secret1' } })).code).toBe(200)
    const answers: number[] = []
    for (let i = 0; i < REGISTRATIONS; i++) answers.push((await register(i % 2 ? one.url : two.url)).status)
    expect(answers.filter((s) => s === 200)).toHaveLength(REGISTRATIONS - 2)
    expect(answers.slice(REGISTRATIONS - 2)).toEqual([429, 429])

    // The purge job of the start ran on one instance only.
    const rounds = instances.flatMap((i) => i.log.filter((l) => l.includes('periodic job round') && l.includes('"account-purge"')))
    expect(rounds).toHaveLength(1)

    // A signs in again on instance 1; instance 1 is killed. What B sends meanwhile, and what both sent before, is
    // there when A's app connects to instance 2.
    const login = await call(two.url, 'POST', '/social/app/user/login', { body: { username: a.username, password: 'secret1' } })
    expect(login.code).toBe(200)
    const ca2 = await signIn(one.url, login.data.token)
    const sentByA = (await ca2.req('sendMessage', { userId: b.id, text: 'just before' })).msg as Frame
    one.proc.kill('SIGKILL')
    await ca2.waitFor(() => ca2.closed, 10_000)
    const later: string[] = []
    for (let i = 0; i < 3; i++) later.push(((await cb.req('sendMessage', { userId: a.id, text: `while away ${i}` })).msg as Frame).msgId as string)
    const ca3 = await signIn(two.url, login.data.token)
    const history = (await ca3.req('getC2CHistoryMessageList', { userId: b.id, count: 20, msgId: '' })).msgs as Frame[]
    const got = history.map((m) => m.msgId)
    for (const id of [m1.msgId, m2.msgId, sentByA.msgId, ...later]) expect(got).toContain(id)
    // Live again, now on instance 2.
    const m3 = (await cb.req('sendMessage', { userId: a.id, text: 'welcome back' })).msg as Frame
    await newMessage(ca3, (m) => m.msgId === m3.msgId)
    await Promise.all([ca3.close(), cb.close()])
  }, 120_000)

  it('stops gracefully on SIGTERM: sockets closed with "service restart", then exits', async () => {
    const two = instances[1]
    const cb = await signIn(two.url, kept!.token)
    two.proc.kill('SIGTERM')
    await cb.waitFor(() => cb.closed, 10_000)
    expect(cb.closeCode).toBe(1012)
    await new Promise((r) => (two.proc.exitCode !== null ? r(null) : two.proc.once('exit', r)))
    expect(two.proc.exitCode).toBe(0)
  }, 60_000)
})
