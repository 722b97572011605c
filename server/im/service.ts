// The IM seam: everything the rest of the service asks of IM goes through one ImService, whichever provider
// carries the chats. Two implementations:
//   local  the relay of this service (server/im/relay-service.ts): it holds every message, group and session,
//          so it answers every question exactly;
//   cloud  the IM vendor's service (server/im/cloud.ts): the service only issues signatures; what it would need
//          the vendor's server API for is answered conservatively (see VendorServerApi there).
// The provider is the service setting KOVELA_IM_PROVIDER (settings.imProvider), the same choice as the app's
// VITE_IM_PROVIDER.
import type { Db } from '../db/db.ts'
import type { Data } from '../db/engine.ts'
import { blockedBy, blockersOf, blocksAmong, hasBlocked, isBlockedEither } from '../data/relations.ts'
import { liveAmong } from '../data/members.ts'
import type { QuotaBook } from '../quota.ts'
import type { ServiceSettings } from '../settings.ts'
import { CloudImService, NO_VENDOR_SERVER_API, type VendorServerApi } from './cloud.ts'
import type { RelayLimits, MemberRules, RelayOptions } from './relay.ts'
import { RelayImService } from './relay-service.ts'
import type { Shared } from '../scale/shared.ts'

export type ImProvider = 'local' | 'cloud'

export interface ImService {
  readonly provider: ImProvider
  /** A user signature for `userId` (the signed-in member's own id), valid `expireSeconds`. Never logged. */
  userSig(userId: string, expireSeconds: number): Promise<string>
  /** The member's IM sessions ended at `atMs` (sign-out, password reset, cancellation). */
  endSessions(userId: string, atMs: number): void
  /** Whether the user may be treated as a member of the group (cloud without the vendor's answer: yes). */
  isGroupMember(groupId: string, userId: string): Promise<boolean>
  /** The group's owner; null when there is no such group or the provider cannot tell. */
  groupOwner(groupId: string): Promise<string | null>
  /** Whether the user has a signed-in IM session now, as this instance knows it (unknown: false). */
  isOnline(userId: string): boolean
  /** The users with a signed-in IM session now, as this instance knows them. */
  onlineIds(): string[]
  /** Whether a message may still show the stored picture at `path`; true whenever the provider cannot tell. */
  pictureInUse(path: string): Promise<boolean>
  /**
   * Removes the user's IM data: their messages, their conversations and everyone's conversations with them,
   * their group memberships (groups they owned pass on), their IM profile. Safe to run twice.
   */
  purgeUser(userId: string, nowMs: number): Promise<void>
  /**
   * Before the instance stops: the relay finishes its running flush and closes its connections with "service
   * restart", which the app answers by connecting again (to another instance). Nothing to do for the cloud.
   */
  drain(): Promise<void>
  /** Stops (the relay finishes its running flush). */
  close(): Promise<void>
}

export interface ImServiceOptions {
  /** The SQLite connection (the relay's log checkpoints), null on PostgreSQL; and the query builder over the database. */
  db: Db | null
  data: Data
  settings: ServiceSettings
  log?: { info?(obj: unknown, msg?: string): void; warn(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void }
  /** The relay's contact rules (blocks between members). */
  members?: MemberRules
  /** The relay's clock, ms since the epoch (tests set it). */
  now?: () => number
  /** The relay's limits, any of them (tests shorten or raise them). */
  limits?: Partial<RelayLimits>
  /** What the instances share (scaled out: bus, presence, allowances); without it the relay is on its own. */
  shared?: Shared
  /** Told of each new message the relay stores (local provider only). */
  onMessageStored?: RelayOptions['onMessageStored']
  /** The service's per-member quotas (IM requests, new groups, invitations). */
  quotas?: QuotaBook
  /** The vendor's server API for the cloud provider; without one its calls are answered conservatively. */
  vendor?: VendorServerApi
}

/** The provider's ImService for the service's settings. */
export function createImService(o: ImServiceOptions): ImService {
  return o.settings.imProvider === 'cloud'
    ? new CloudImService(o.settings, o.vendor ?? NO_VENDOR_SERVER_API, o.log)
    : new RelayImService(o)
}

/** A user id that is a member's id (decimal text), as a number; other ids are no member's. */
const memberId = (userId: string): number | null => (/^[1-9]\d{0,14}$/.test(userId) ? Number(userId) : null)

/**
 * The relay's contact rules from the service's blocks and accounts; user ids that are no member's are never
 * blocked, and no live member either. `data` answers where the relay's store runs its statements now (its open
 * transaction, on SQLite's one connection).
 */
export function memberRules(data: () => Data): MemberRules {
  const asIds = (list: number[]) => list.map(String)
  // What `prefetch` read: the users it covers, their blocks either way and which of them are live members.
  let known: { users: Set<number>; blocks: { member: number; target: number }[]; live: Set<number> } | null = null
  const covers = (...ids: number[]) => known !== null && ids.every((id) => known!.users.has(id))
  return {
    async prefetch(userIds) {
      known = null
      const users = [...new Set(userIds.map(memberId).filter((n): n is number => n !== null))]
      const blocks = await blocksAmong(data(), users)
      const live = await liveAmong(data(), users)
      known = { users: new Set(users), blocks, live: new Set(live) }
    },
    forget() {
      known = null
    },
    async blockersOf(userId) {
      const id = memberId(userId)
      if (id === null) return []
      if (covers(id)) return asIds(known!.blocks.filter((b) => b.target === id).map((b) => b.member))
      return asIds(await blockersOf(data(), id))
    },
    async blockedBy(userId) {
      const id = memberId(userId)
      if (id === null) return []
      if (covers(id)) return asIds(known!.blocks.filter((b) => b.member === id).map((b) => b.target))
      return asIds(await blockedBy(data(), id))
    },
    async liveAmong(ids) {
      const numbers = ids.map(memberId).filter((n): n is number => n !== null)
      if (covers(...numbers)) return new Set(asIds(numbers.filter((n) => known!.live.has(n))))
      return new Set(asIds(await liveAmong(data(), numbers)))
    },
    async blockedEither(a, b) {
      const [x, y] = [memberId(a), memberId(b)]
      if (x === null || y === null) return false
      if (covers(x)) return known!.blocks.some((k) => (k.member === x && k.target === y) || (k.member === y && k.target === x))
      return isBlockedEither(data(), x, y)
    },
    async hasBlocked(member, target) {
      const [x, y] = [memberId(member), memberId(target)]
      if (x === null || y === null) return false
      if (covers(x)) return known!.blocks.some((k) => k.member === x && k.target === y)
      return hasBlocked(data(), x, y)
    },
  }
}
