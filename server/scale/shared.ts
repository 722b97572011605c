// What the instances of a scaled-out service share, besides the database: one small message bus (relay fan-out,
// presence changes), one online set with a heartbeat and a time-to-live, locks for the periodic jobs, the relay's
// message allowances and the store of the HTTP rate limits (the relay's session lists: relay-link.ts). With
// KOVELA_REDIS_URL these live in Redis (one kept `ioredis` client, and one more for the bus's subscriptions);
// without it the service is one instance and everything stays in the process, as before.
// The bus is the only piece that speaks publish/subscribe: another broker (NATS …) would take its place by
// implementing Bus.
import { randomBytes } from 'node:crypto'
import { createRequire } from 'node:module'
import { Redis } from 'ioredis'
import type { SharedBuckets } from '../im/relay.ts'
import { MemoryQuotaCounter, type QuotaCounter } from '../quota.ts'

/** A message bus: every instance receives what any instance publishes on a channel (its own messages too). */
export interface Bus {
  publish(channel: string, message: unknown): void
  subscribe(channel: string, fn: (message: unknown) => void): void
  close(): Promise<void>
}

/** One process: subscribers of this process receive at once. */
export class LocalBus implements Bus {
  private readonly subs = new Map<string, ((m: unknown) => void)[]>()
  publish(channel: string, message: unknown): void {
    for (const fn of this.subs.get(channel) ?? []) queueMicrotask(() => fn(message))
  }
  subscribe(channel: string, fn: (message: unknown) => void): void {
    this.subs.set(channel, [...(this.subs.get(channel) ?? []), fn])
  }
  async close(): Promise<void> {
    this.subs.clear()
  }
}

/** Redis publish/subscribe: messages as JSON, in publishing order per publisher. */
export class RedisBus implements Bus {
  private readonly sub: Redis
  private readonly subs = new Map<string, ((m: unknown) => void)[]>()

  constructor(private readonly pub: Redis, private readonly prefix: string) {
    this.sub = pub.duplicate()
    this.sub.on('error', () => {})
    this.sub.on('message', (channel: string, text: string) => {
      let m: unknown
      try { m = JSON.parse(text) } catch { return }
      for (const fn of this.subs.get(channel) ?? []) {
        try { fn(m) } catch { /* one subscriber's failure stays its own */ }
      }
    })
  }

  publish(channel: string, message: unknown): void {
    void this.pub.publish(this.prefix + channel, JSON.stringify(message)).catch(() => undefined)
  }

  subscribe(channel: string, fn: (message: unknown) => void): void {
    const name = this.prefix + channel
    // Redis away: ioredis subscribes again once it is back.
    if (!this.subs.has(name)) void this.sub.subscribe(name).catch(() => undefined)
    this.subs.set(name, [...(this.subs.get(name) ?? []), fn])
  }

  /** Resolves once every subscription is in place (messages published before it are not received). */
  async ready(): Promise<void> {
    if (this.sub.status !== 'ready') await new Promise<void>((resolve) => this.sub.once('ready', () => resolve()))
    if (this.subs.size) await this.sub.subscribe(...this.subs.keys())
  }

  async close(): Promise<void> {
    this.subs.clear()
    this.sub.disconnect()
  }
}

/** How long an instance's online users stay in the shared set without a heartbeat, ms. */
export const PRESENCE_TTL_MS = 60_000
/** Pause between heartbeats, ms. */
export const PRESENCE_HEARTBEAT_MS = 20_000

/**
 * Who is online on any instance: each instance keeps its own signed-in users in the shared set (a sorted set
 * of "<instance>|<user>" scored by when the entry lapses), renews them every heartbeat, and mirrors the whole set
 * so that "online" is answered without a round trip; changes reach the mirrors through the bus at once. The
 * entries of an instance that stops without a word lapse after PRESENCE_TTL_MS.
 */
export class SharedPresence {
  private readonly mine = new Set<string>()
  private readonly where = new Map<string, Set<string>>()
  private timer: NodeJS.Timeout | null = null
  /** While a heartbeat reads the set: the changes heard on the bus meanwhile, applied again over what it read. */
  private heard: [user: string, instance: string, online: boolean][] | null = null

  constructor(private readonly redis: Redis, private readonly bus: Bus, private readonly key: string, private readonly instance: string,
    private readonly now: () => number = Date.now) {
    bus.subscribe('presence', (m) => {
      const { user, instance, online } = m as { user: string; instance: string; online: boolean }
      if (instance === this.instance) return
      this.mark(user, instance, online)
      this.heard?.push([user, instance, online])
    })
  }

  private mark(user: string, instance: string, online: boolean): void {
    let set = this.where.get(user)
    if (online) {
      if (!set) this.where.set(user, (set = new Set()))
      set.add(instance)
    } else if (set) {
      set.delete(instance)
      if (set.size === 0) this.where.delete(user)
    }
  }

  /** This instance's user came online or went offline here. */
  set(user: string, online: boolean): void {
    if (online) this.mine.add(user)
    else this.mine.delete(user)
    this.mark(user, this.instance, online)
    const member = `${this.instance}|${user}`
    void (online ? this.redis.zadd(this.key, this.now() + PRESENCE_TTL_MS, member) : this.redis.zrem(this.key, member)).catch(() => undefined)
    this.bus.publish('presence', { user, instance: this.instance, online })
  }

  isOnline(user: string): boolean {
    return this.where.has(user)
  }

  onlineIds(): string[] {
    return [...this.where.keys()]
  }

  /** Renews this instance's entries, drops lapsed ones and reads the whole set again. */
  async heartbeat(): Promise<void> {
    const now = this.now()
    const m = this.redis.multi().zremrangebyscore(this.key, '-inf', now)
    if (this.mine.size) m.zadd(this.key, ...[...this.mine].flatMap((u) => [now + PRESENCE_TTL_MS, `${this.instance}|${u}`]))
    m.zrangebyscore(this.key, now, '+inf')
    const heard: [string, string, boolean][] = (this.heard = [])
    let results
    try { results = await m.exec() } finally { if (this.heard === heard) this.heard = null }
    const members = (results?.at(-1)?.[1] ?? []) as string[]
    this.where.clear()
    for (const e of members) {
      const i = e.indexOf('|')
      this.mark(e.slice(i + 1), e.slice(0, i), true)
    }
    for (const u of this.mine) this.mark(u, this.instance, true)
    // The bus may be ahead of what the set said when it was read.
    for (const [u, i, online] of heard) this.mark(u, i, online)
  }

  start(): void {
    if (this.timer) return
    void this.heartbeat().catch(() => undefined)
    this.timer = setInterval(() => void this.heartbeat().catch(() => undefined), PRESENCE_HEARTBEAT_MS)
    this.timer.unref()
  }

  /** Leaves the set (this instance's users are offline here). */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    const members = [...this.mine].map((u) => `${this.instance}|${u}`)
    for (const u of this.mine) this.bus.publish('presence', { user: u, instance: this.instance, online: false })
    this.mine.clear()
    if (members.length) await this.redis.zrem(this.key, ...members).catch(() => undefined)
  }
}

/** What the instances share; `null` members: a single instance (no Redis). */
export interface Shared {
  /** This instance's name (random per start). */
  readonly instance: string
  /** The prefix of every Redis key and channel of this service. */
  readonly prefix: string
  readonly bus: Bus
  readonly redis: Redis | null
  readonly presence: SharedPresence | null
  /**
   * Takes the lock `name` for `ms` unless another instance holds it: each periodic job runs on one instance per
   * period. Without Redis always true.
   */
  lock(name: string, ms: number): Promise<boolean>
  /** The relay's message allowances counted across instances; null: each relay keeps its own. */
  readonly buckets: SharedBuckets | null
  /** The per-member write quotas' counts in Redis; null: the service counts in the process. */
  readonly quotaCounter: QuotaCounter | null
  /** The store class for `@fastify/rate-limit` (counts in Redis); null: the plugin's own, in the process. */
  readonly rateLimitStore: RateLimitStoreClass | null
  /** Whether Redis answers (true without Redis). */
  ping(): Promise<boolean>
  close(): Promise<void>
}

const PREFIX = 'kovela:'

export async function openShared(o: { redisUrl?: string; prefix?: string }): Promise<Shared> {
  const instance = randomBytes(6).toString('hex')
  if (!o.redisUrl) {
    const bus = new LocalBus()
    return { instance, prefix: '', bus, redis: null, presence: null, buckets: null, quotaCounter: null, rateLimitStore: null, lock: async () => true, ping: async () => true, close: () => bus.close() }
  }
  const prefix = o.prefix ?? PREFIX
  const redis = new Redis(o.redisUrl, { maxRetriesPerRequest: 2, enableOfflineQueue: true, lazyConnect: true })
  redis.on('error', () => {})
  await redis.connect()
  const bus = new RedisBus(redis, prefix)
  const presence = new SharedPresence(redis, bus, `${prefix}presence`, instance)
  await bus.ready()
  presence.start()
  return {
    instance, prefix, bus, redis, presence, buckets: redisBuckets(redis, `${prefix}bucket:`), quotaCounter: redisQuotaCounter(redis, `${prefix}quota:`), rateLimitStore: redisRateLimitStore(redis, `${prefix}rate:`),
    async lock(name, ms) {
      return (await redis.set(`${prefix}lock:${name}`, instance, 'PX', Math.max(1, Math.floor(ms)), 'NX')) === 'OK'
    },
    async ping() {
      try { return (await redis.ping()) === 'PONG' } catch { return false }
    },
    async close() {
      await presence.stop()
      await bus.close()
      redis.disconnect()
    },
  }
}

// A token bucket in one hash per user (tokens, when), refilled by the time passed on Redis's clock, so that the
// instances' clocks do not matter; the hash lapses once the bucket would be full again.
const SPEND = `
local rate = tonumber(ARGV[1])
local burst = tonumber(ARGV[2])
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local b = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(b[1])
if tokens == nil then tokens = burst else tokens = math.min(burst, tokens + math.max(0, now - tonumber(b[2])) * rate / 1000) end
local ok = 0
if tokens >= 1 then tokens = tokens - 1; ok = 1 end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', now)
redis.call('PEXPIRE', KEYS[1], math.ceil((burst - tokens) * 1000 / rate) + 1000)
return ok
`

/** The relay's message allowances in Redis. Redis unreachable: the message goes through (the relay stays usable). */
function redisBuckets(redis: Redis, prefix: string): SharedBuckets {
  redis.defineCommand('kovelaSpend', { numberOfKeys: 1, lua: SPEND })
  const spend = (redis as unknown as { kovelaSpend(key: string, rate: number, burst: number): Promise<number> }).kovelaSpend.bind(redis)
  return {
    async spend(userId, rate, burst) {
      // Not connected: no wait inside the relay's flush for a reconnection.
      if (redis.status !== 'ready') return true
      try { return (await spend(prefix + userId, rate, burst)) === 1 } catch { return true }
    },
  }
}

// A fixed window per key: the first count of a window starts its time-to-live.
const COUNT = `
local n = redis.call('INCRBY', KEYS[1], ARGV[2])
if n == tonumber(ARGV[2]) then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n
`

/** The write quotas' counter in Redis; not connected, or failing, the instance counts alone meanwhile. */
function redisQuotaCounter(redis: Redis, prefix: string): QuotaCounter {
  redis.defineCommand('kovelaCount', { numberOfKeys: 1, lua: COUNT })
  const count = (redis as unknown as { kovelaCount(key: string, ms: number, n: number): Promise<number> }).kovelaCount.bind(redis)
  const local = new MemoryQuotaCounter()
  return {
    async add(key, windowMs, n = 1) {
      if (redis.status !== 'ready') return local.add(key, windowMs, n)
      try { return Number(await count(prefix + key, Math.max(1, Math.floor(windowMs)), n)) } catch { return local.add(key, windowMs, n) }
    },
  }
}

/** What `@fastify/rate-limit` constructs as its store (its `store` option). */
export type RateLimitStoreClass = new (params: unknown) => object

/**
 * `@fastify/rate-limit`'s own Redis store, keyed per limiter. The plugin names a child store by its route, and
 * the limiters made by `createRateLimit` have none, so they would share one count; here each child is numbered
 * instead, in the order the service makes them (the same on every instance).
 */
function redisRateLimitStore(redis: Redis, prefix: string): RateLimitStoreClass {
  type Params = { continueExceeding?: boolean; exponentialBackoff?: boolean; routeInfo?: { method?: string; url?: string } }
  const RedisStore = createRequire(import.meta.url)('@fastify/rate-limit/store/RedisStore.js') as
    new (continueExceeding: boolean | undefined, exponentialBackoff: boolean | undefined, redis: Redis, key: string) => object
  let children = 0
  return class {
    constructor(params: unknown) {
      const p = params as Params
      const store = new RedisStore(p.continueExceeding, p.exponentialBackoff, redis, `${prefix}global:`) as { child(c: Params): object }
      store.child = (c) => {
        const route = c.routeInfo?.url ? `${c.routeInfo.method}${c.routeInfo.url}` : `limiter${++children}`
        return new RedisStore(c.continueExceeding, c.exponentialBackoff, redis, `${prefix}${route}:`)
      }
      return store
    }
  }
}
