// The IM area alone, for tests that drive member events and the relay's clock: Fastify with WebSockets, the
// real database (all migrations; the test engine of server/test-db.ts) for a data directory of the caller's, and
// the IM routes. Closing keeps the data, so that a test can start the area again on the same directory.
import Fastify, { type FastifyInstance } from 'fastify'
import websocket from '@fastify/websocket'
import { join } from 'node:path'
import type { Db } from '../db/db.ts'
import { openEngine } from '../db/engine.ts'
import { testEngineOptions } from '../test-db.ts'
import { MemberEvents } from '../member-events.ts'
import { PresenceSlot } from '../presence.ts'
import { UploadStore, imageUrlKey } from '../images.ts'
import { Clock } from '../clock.ts'
import type { Data } from '../db/engine.ts'
import im from '../routes/im.ts'
import { createImService } from './service.ts'
import type { RelayLimits } from './relay.ts'
import { readSettings, type ServiceSettings } from '../settings.ts'
import { MemoryQuotaCounter, QuotaBook } from '../quota.ts'

export interface ImTestService {
  app: FastifyInstance
  /** The SQLite connection (null on PostgreSQL). */
  db: Db | null
  data: Data
  events: MemberEvents
  url: string
  close(): Promise<void>
}

/** `limits`: the relay's limits for the test (shortened or raised). */
export async function startImService(o: { dataDir: string; now?: () => number; settings?: Partial<ServiceSettings>; limits?: Partial<RelayLimits> }): Promise<ImTestService> {
  const settings: ServiceSettings = { ...readSettings({}), ...o.settings, dataDir: o.dataDir }
  const engine = await openEngine(testEngineOptions(o.dataDir))
  const db = engine.sqlite
  const events = new MemberEvents()
  const app = Fastify()
  app.addHook('onClose', async () => engine.close())
  await app.register(websocket, { options: { maxPayload: 256 * 1024 } })
  const quotas = new QuotaBook(new MemoryQuotaCounter(), settings.quotas)
  const seam = createImService({ db, data: engine.data, settings, now: o.now, limits: o.limits, quotas })
  app.addHook('onClose', async () => seam.close())
  const uploadDir = join(o.dataDir, 'upload')
  const uploads = new UploadStore(engine.data, uploadDir, imageUrlKey(o.dataDir, settings.imageUrlKey),
    { pictureInUse: (path) => seam.pictureInUse(path), maxAgeMs: settings.chatPictureMaxAgeMs })
  await app.register(async (scope) => im(scope, { data: engine.data, settings, uploadDir, events, im: seam, presence: new PresenceSlot(), uploads, clock: new Clock(), quotas, mailQueued: () => {} }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  return { app, db, data: engine.data, events, url: `http://127.0.0.1:${port}`, close: () => app.close() }
}
