import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import multipart from '@fastify/multipart'
import websocket from '@fastify/websocket'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { openDb, type Db } from './db/db.ts'
import { routeModules, type RouteContext } from './routes/index.ts'
import { readSettings, type ServiceSettings } from './settings.ts'
import { seedDemo } from './db/seed/index.ts'
import { MemberEvents } from './member-events.ts'

/** A request address for the log: query values that carry secrets (reset tokens, signatures) are masked. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|userSig|usersig|sig|password)=)[^&#]*/gi, '$1***')
}

export interface BuildOptions {
  settings?: Partial<ServiceSettings>
  /** Fastify logger on/off (off in tests). */
  logger?: boolean
  /** Seed demo data into a new database (default true). */
  seed?: boolean
}

export interface KovelaService {
  app: FastifyInstance
  db: Db
  settings: ServiceSettings
  /** Service-wide member events (sessions ended …), as the route modules report them. */
  events: MemberEvents
}

/** Builds the whole local service (API, relay, images, pages, the built app) without listening. */
export async function buildService(opts: BuildOptions = {}): Promise<KovelaService> {
  const settings = { ...readSettings(), ...opts.settings }
  const db = openDb(settings.dataDir)
  const uploadDir = join(settings.dataDir, 'upload')
  mkdirSync(uploadDir, { recursive: true })
  if (opts.seed !== false) await seedDemo(db, { uploadDir })

  const app = Fastify({
    logger: opts.logger ? { level: 'info', serializers: { req: (req) => ({ method: req.method, url: redactUrl(req.url) }) } } : false,
    bodyLimit: 2 * 1024 * 1024,
  })
  app.addHook('onClose', async () => db.close())
  await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1 } })
  await app.register(websocket, { options: { maxPayload: 256 * 1024 } })

  // A body that is not valid JSON is answered with the envelope, not an HTML page.
  app.setErrorHandler((err: { statusCode?: number; message: string }, _req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) app.log.error(err)
    reply.status(status).send({ code: status, msg: status === 500 ? '服务器开小差了，请稍后再试' : '请求参数有误' })
  })

  const events = new MemberEvents()
  const ctx: RouteContext = { db, settings, uploadDir, events }
  for (const mod of routeModules) await app.register(async (scope) => mod(scope, ctx))

  // The built app: its files, and index.html for every page route so that opening an address opens that page.
  const appIndex = join(settings.appDir, 'index.html')
  if (existsSync(appIndex)) {
    await app.register(fastifyStatic, { root: settings.appDir, prefix: '/', index: false, decorateReply: false,
      setHeaders: (res, path) => res.setHeader('cache-control', path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache') })
    const html = () => readFileSync(appIndex, 'utf8')
    const sendIndex = async (_req: unknown, reply: import('fastify').FastifyReply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html())
    app.get('/', sendIndex)
    app.get('/pages/*', sendIndex)
  }
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/social/')) return reply.status(404).send({ code: 404, msg: '接口不存在' })
    reply.status(404).type('text/plain; charset=utf-8').send('Not found')
  })
  return { app, db, settings, events }
}
