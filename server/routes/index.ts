import type { FastifyInstance } from 'fastify'
import type { Data } from '../db/engine.ts'
import type { ServiceSettings } from '../settings.ts'
import type { MemberEvents } from '../member-events.ts'
import type { PresenceSlot } from '../presence.ts'
import type { UploadStore } from '../images.ts'
import type { Clock } from '../clock.ts'
import type { ImService } from '../im/service.ts'
import type { PushNotifier } from '../push/notifier.ts'
import type { QuotaBook } from '../quota.ts'
import config from './config.ts'
import geo from './geo.ts'
import pages from './pages.ts'
import account from './account.ts'
import members from './members.ts'
import relations from './relations.ts'
import album from './album.ts'
import uploads from './uploads.ts'
import im from './im.ts'
import tags from './tags.ts'
import expertise from './expertise.ts'
import thinking from './thinking.ts'
import feed from './feed.ts'
import cancellation from './cancellation.ts'
import books from './books.ts'
import opinions from './opinions.ts'
import groups from './groups.ts'
import push from './push.ts'
import dev from './dev.ts'

export interface RouteContext {
  /** The database through the data layer: route modules hand it to the data modules. */
  data: Data
  settings: ServiceSettings
  /** Where uploaded and generated images live; served under "/social/upload/". */
  uploadDir: string
  /** Service-wide member events (sessions ended …). */
  events: MemberEvents
  /** Who is online: filled by the IM area, read by the member records and lists. */
  presence: PresenceSlot
  /** The stored pictures and their records. */
  uploads: UploadStore
  /** The clock of the rules that go by days (cancellation). */
  clock: Clock
  /** The IM seam: everything the service asks of IM (relay or cloud provider). */
  im: ImService
  /** Web Push notifications (likes, comments; messages come from the IM relay); absent in IM-only test set-ups. */
  push?: PushNotifier
  /** Per-member write quotas: a route takes one with `quotas.guard(kind)` after the member guard. */
  quotas: QuotaBook
  /** Tells that a reset mail with `link` is in the outbox: sent at once, or shown to the developer. */
  mailQueued: (link: string) => void
}

export type RouteModule = (app: FastifyInstance, ctx: RouteContext) => Promise<void> | void

/** Every service area, in registration order. A route module imports no other route module, only shared ones. */
export const routeModules: RouteModule[] = [config, geo, pages, account, members, relations, album, uploads, im, tags, expertise, thinking, books, opinions, feed, cancellation, groups, push, dev]
