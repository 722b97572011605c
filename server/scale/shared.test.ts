// What the instances share, on a real Redis (Debian's redis-server, started here on a free loopback port): the
// online set with its time-to-live, the job locks, the message allowances, the write quotas and the bus; and the
// order fence.
import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { HOLD_MS, OrderFence, type MessageOrder } from './order-fence.ts'
import { openShared, PRESENCE_TTL_MS, RedisBus, SharedPresence, type Shared } from './shared.ts'
// @ts-expect-error: a plain JavaScript module of the scripts (no declarations)
import { missingRedis, startRedis } from '../../scripts/engines.mjs'

const onPostgresPass = process.env.KOVELA_TEST_DB === 'postgres'
let redis: { url: string; stop(): Promise<void> } | null = null
const opened: Shared[] = []

describe.skipIf(onPostgresPass)('shared through Redis', () => {
  beforeAll(async () => {
    const missing = missingRedis() as string[]
    if (missing.length) throw new Error(`Missing for the Redis tests: ${missing.join('; ')}`)
    redis = await startRedis()
  }, 30_000)
  afterAll(async () => {
    for (const s of opened) await s.close()
    await redis?.stop()
  })

  const open = async (prefix: string) => {
    const s = await openShared({ redisUrl: redis!.url, prefix })
    opened.push(s)
    return s
  }

  it('presence: seen by every instance at once, gone when the instance leaves, lapsed when it stops answering', async () => {
    const [a, b] = [await open('p1:'), await open('p1:')]
    a.presence!.set('u1', true)
    await vi.waitFor(() => expect(b.presence!.isOnline('u1')).toBe(true))
    a.presence!.set('u1', false)
    await vi.waitFor(() => expect(b.presence!.isOnline('u1')).toBe(false))

    // An instance that dies without a word: its entries lapse after the time-to-live, seen at the next heartbeat.
    const raw = new Redis(redis!.url)
    let now = Date.now()
    const bus = new RedisBus(raw, 'p2:')
    await bus.ready()
    const dead = new SharedPresence(raw, bus, 'p2:presence', 'dead', () => now)
    const alive = new SharedPresence(raw, bus, 'p2:presence', 'alive', () => now)
    dead.set('u2', true)
    await dead.heartbeat()
    await alive.heartbeat()
    expect(alive.onlineIds()).toEqual(['u2'])
    now += PRESENCE_TTL_MS + 1
    await alive.heartbeat()
    expect(alive.isOnline('u2')).toBe(false)
    await bus.close()
    raw.disconnect()
  })

  it('a job lock is held by one instance for its time, then free again', async () => {
    const [a, b] = [await open('l:'), await open('l:')]
    expect(await a.lock('job:x', 300)).toBe(true)
    expect(await b.lock('job:x', 300)).toBe(false)
    expect(await a.lock('job:x', 300)).toBe(false)
    await new Promise((r) => setTimeout(r, 350))
    expect(await b.lock('job:x', 300)).toBe(true)
  })

  it('message allowances: one bucket per member whatever the instance, refilled with time', async () => {
    const [a, b] = [await open('t:'), await open('t:')]
    const spent = []
    for (let i = 0; i < 4; i++) spent.push(await (i % 2 ? a : b).buckets!.spend('m1', 10, 3))
    expect(spent).toEqual([true, true, true, false])
    expect(await a.buckets!.spend('m2', 10, 3)).toBe(true)
    await new Promise((r) => setTimeout(r, 150))
    expect(await b.buckets!.spend('m1', 10, 3)).toBe(true)
  })

  it('write quotas: one count per key whatever the instance, in windows that start with their first count', async () => {
    const [a, b] = [await open('q:'), await open('q:')]
    const counts = []
    for (let i = 0; i < 4; i++) counts.push(await (i % 2 ? a : b).quotaCounter!.add('post:7', 200))
    expect(counts).toEqual([1, 2, 3, 4])
    expect(await a.quotaCounter!.add('post:8', 200)).toBe(1)
    await new Promise((r) => setTimeout(r, 250))
    expect(await b.quotaCounter!.add('post:7', 200)).toBe(1)
  })

  it('the bus carries messages to every instance, in publishing order', async () => {
    const [a, b] = [await open('b:'), await open('b:')]
    const got: unknown[] = []
    b.bus.subscribe('c', (m) => got.push(m))
    await (b.bus as RedisBus).ready()
    for (let i = 0; i < 50; i++) a.bus.publish('c', { i })
    await vi.waitFor(() => expect(got).toHaveLength(50))
    expect(got).toEqual(Array.from({ length: 50 }, (_, i) => ({ i })))
  })
})

describe('order fence', () => {
  const o = (id: number, prev: number | null, prevRecent = true): MessageOrder => ({ conv: 'g', id, prev, prevRecent })

  it.each([
    { name: 'in order', arrivals: [o(1, null), o(2, 1), o(3, 2)], delivered: [1, 2, 3] },
    { name: 'the later first', arrivals: [o(1, null), o(3, 2), o(2, 1)], delivered: [1, 2, 3] },
    { name: 'two held, released in turn', arrivals: [o(1, null), o(4, 3), o(3, 2), o(2, 1)], delivered: [1, 2, 3, 4] },
    { name: 'a quiet conversation: an old predecessor is not waited for', arrivals: [o(9, 8, false), o(10, 9)], delivered: [9, 10] },
  ])('$name', ({ arrivals, delivered }) => {
    const fence = new OrderFence()
    const out: number[] = []
    for (const a of arrivals) fence.admit(a, () => out.push(a.id))
    expect(out).toEqual(delivered)
    fence.close()
  })

  it('a predecessor that never comes holds its follower at most HOLD_MS', () => {
    vi.useFakeTimers()
    try {
      const fence = new OrderFence()
      const out: number[] = []
      fence.admit(o(5, 4), () => out.push(5))
      fence.admit(o(6, 5), () => out.push(6))
      expect(out).toEqual([])
      vi.advanceTimersByTime(HOLD_MS)
      expect(out).toEqual([5, 6])
      fence.close()
    } finally { vi.useRealTimers() }
  })
})
