import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/db.ts'
import type { ServiceSettings } from '../settings.ts'
import config from './config.ts'

export interface RouteContext {
  db: Db
  settings: ServiceSettings
  /** Where uploaded and generated images live; served under "/social/upload/". */
  uploadDir: string
}

export type RouteModule = (app: FastifyInstance, ctx: RouteContext) => Promise<void> | void

/** Every service area, in registration order. */
export const routeModules: RouteModule[] = [config]
