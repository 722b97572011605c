import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/db.ts'
import type { ServiceSettings } from '../settings.ts'
import type { MemberEvents } from '../member-events.ts'
import config from './config.ts'
import geo from './geo.ts'
import pages from './pages.ts'
import user from './user.ts'
import album from './album.ts'
import upload from './upload.ts'
import im from './im.ts'

export interface RouteContext {
  db: Db
  settings: ServiceSettings
  /** Where uploaded and generated images live; served under "/social/upload/". */
  uploadDir: string
  /** Service-wide member events (sessions ended …). */
  events: MemberEvents
}

export type RouteModule = (app: FastifyInstance, ctx: RouteContext) => Promise<void> | void

/** Every service area, in registration order. */
export const routeModules: RouteModule[] = [config, geo, pages, user, album, upload, im]
