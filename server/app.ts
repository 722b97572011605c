import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import multipart from '@fastify/multipart'
import websocket from '@fastify/websocket'
import helmet from '@fastify/helmet'
import rateLimit from '@fastify/rate-limit'
import compress from '@fastify/compress'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { join, relative, sep } from 'node:path'
import type { Db } from './db/db.ts'
import { openEngine, type Data, type DataEngine } from './db/engine.ts'
import { routeModules, type RouteContext } from './routes/index.ts'
import { readSettings, type RateLimits, type ServiceSettings } from './settings.ts'
import { TOO_FREQUENT_MSG } from './auth.ts'
import { seedDemo } from './demo/index.ts'
import { MemberEvents } from './member-events.ts'
import { PresenceSlot } from './presence.ts'
import { imageUrlKey, UploadStore } from './images.ts'
import { Clock } from './clock.ts'
import { JobRunner, serviceJobs } from './jobs/index.ts'
import { createImService, type ImService } from './im/service.ts'
import { PushNotifier } from './push/notifier.ts'
import { vapidKeys } from './push/vapid.ts'
import { fastifyTrustProxy } from './client-address.ts'
import { parseQuery } from './input.ts'
import { FOREIGN_ORIGIN_MSG, upgradeOriginAllowed, WEBSOCKET_ONLY_MSG } from './ws-origin.ts'
import type { Socket } from 'node:net'
import { openShared, type Shared } from './scale/shared.ts'
import { smtpMailer, type Mailer } from './mail.ts'
import { MemoryQuotaCounter, QuotaBook, type QuotaCounter } from './quota.ts'
import { RotatingLogFile } from './log-file.ts'

/**
 * A request address for the log: query values that carry secrets or personal data (reset tokens, signatures,
 * passwords, account names) are masked, as are the path values of password recovery (the e-mail address) and
 * of the push device id, and anything else that looks like an e-mail address.
 */
export function redactUrl(url: string): string {
  return url
    .replace(/([?&](?:token|userSig|usersig|sig|password|passwordSec|username|cid|email)=)[^&#]*/gi, '$1***')
    .replace(/(\/social\/app\/user\/(?:forget\/password|save\/cid)\/)[^?#]*/gi, '$1***')
    .replace(/[^/?&=#]*(?:@|%40)[^/?&#]*/gi, '***')
}

/**
 * Per-address rate limits by route (method and route path): the routes of one group share one count per client
 * address, with the group's limit from the settings. Upload routes of every area are matched by their path, so
 * that a new upload route is limited without naming it here.
 */
export const RATE_LIMITED_ROUTES: { group: Exclude<keyof RateLimits, 'loginFailures' | 'registerTaken'>; method: string; path: RegExp }[] = [
  { group: 'login', method: 'POST', path: /^\/social\/app\/user\/login$/ },
  { group: 'register', method: 'POST', path: /^\/social\/app\/user\/register$/ },
  { group: 'recovery', method: 'GET', path: /^\/social\/app\/user\/forget\/password\// },
  { group: 'recovery', method: 'POST', path: /^\/social\/app\/user\/reset\/password$/ },
  { group: 'upload', method: 'POST', path: /^\/social\/app\/(?:.+\/)?upload(?:\/|$)/ },
]

/**
 * Limits that count only some answers of a route: the count is checked before the request is read, and grows by
 * one for each answer `counts` picks. Past the limit every request of the route from that address is refused,
 * whatever it asks, so the refusal itself tells nothing about the request.
 */
export const ANSWER_LIMITED_ROUTES: { group: 'registerTaken'; method: string; path: RegExp; counts: (answer: { code?: unknown }) => boolean }[] = [
  // "该邮箱已注册" tells whether an address holds an account.
  { group: 'registerTaken', method: 'POST', path: /^\/social\/app\/user\/register$/, counts: (a) => a.code === 409 },
]

/** Service answers written where no route runs: malformed or oversized request lines and headers. */
export const ODD_REQUEST_MSG = {
  badUrl: '请求地址有误',
  longParam: '请求地址过长',
  headerOverflow: '请求地址或请求头过长',
  timeout: '请求超时',
  badRequest: '请求格式有误',
} as const

/**
 * Answers on the raw socket for what Node's HTTP parser refuses before Fastify sees a request (a request line or
 * headers over 16 KiB, malformed HTTP, a time-out): the envelope, as everywhere else.
 */
export function clientErrorAnswer(err: { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, msg] = err.code === 'HPE_HEADER_OVERFLOW' ? [431, ODD_REQUEST_MSG.headerOverflow]
    : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, ODD_REQUEST_MSG.timeout]
      : [400, ODD_REQUEST_MSG.badRequest] as const
  // A request whose answer has begun cannot be answered again (Node's own rule).
  const pending = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage
  if (socket.writable && !pending?.headersSent) {
    const body = JSON.stringify({ code: status, msg })
    socket.write(`HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request'}\r\n`
      + 'Content-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n'
      + `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`)
  }
  socket.destroy(err as Error)
}

/**
 * Whether an answer may be kept by browsers and caches: the service's answers under /social/ carry tokens,
 * signatures, signed addresses and members' data, so none is stored anywhere (no-store); the pictures under
 * /social/upload/ set their own caching (public ones a year, private ones privately until their address ends).
 */
export const isNoStorePath = (url: string): boolean => url.startsWith('/social/') && !url.startsWith('/social/upload/')

/** The Content-Security-Policy of the app's pages: only the app's own scripts; the relay on the same host. */
export function appCsp(settings: Pick<ServiceSettings, 'appOrigins'>, host: string | undefined): string {
  // The Host header names this service; anything that is not a plain host[:port] is left out.
  const self = host && /^[a-z0-9.-]+(?::\d{1,5})?$|^\[[0-9a-f:.]+\](?::\d{1,5})?$/i.test(host) ? [`ws://${host}`, `wss://${host}`] : []
  const o = settings.appOrigins
  return [
    "default-src 'self'",
    "script-src 'self'",
    "script-src-attr 'none'",
    // Vue's style bindings and Vant set inline styles.
    "style-src 'self' 'unsafe-inline'",
    ['img-src', "'self'", 'blob:', 'data:', ...o.img].join(' '),
    "font-src 'self' data:",
    ['connect-src', "'self'", ...self, ...o.connect].join(' '),
    ['frame-src', "'self'", ...o.frame].join(' '),
    "media-src 'self' blob: data:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/** Answers smaller than this are sent uncompressed: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024

/** Files whose names carry a hash of their content: kept for a year and never asked for again. */
export const HASHED_ASSET = 'public, max-age=31536000, immutable'
/** Every other file of the app (index.html, the service worker, the manifest, pictures under static/): the
 *  browser may keep it but asks the service whether it changed (ETag / Last-Modified) before using it. */
export const APP_REVALIDATE = 'no-cache'

/** The caching of an app file by its path inside the built app: hashed assets/ for a year, the rest revalidated. */
export function appFileCaching(path: string): string {
  const parts = path.split(sep).join('/').split('/')
  return parts.length > 1 && parts[0] === 'assets' ? HASHED_ASSET : APP_REVALIDATE
}

export interface BuildOptions {
  settings?: Partial<ServiceSettings>
  /** Fastify logger on/off (off in tests). */
  logger?: boolean
  /** Seed demo data into a new database (default true). */
  seed?: boolean
  /** Where log lines go when `logger` is on (default standard output); tests read the log through it. */
  logStream?: { write(line: string): void }
  /** The mail transport of reset mails (default: SMTP when KOVELA_SMTP_URL is set); without one they wait in the
   *  table mail_outbox until their link ends. */
  mailer?: Mailer
  /** Where the local service without a mail transport shows a new reset link (default: standard output, never the
   *  log; not in production). */
  devConsole?: (line: string) => void
  /** Where the per-member quotas count (default: in this process). */
  quotaCounter?: QuotaCounter
}

export interface KovelaService {
  app: FastifyInstance
  /** The database through the data layer. */
  data: Data
  /** The SQLite connection itself, for tests that read SQLite directly (throws on PostgreSQL). */
  readonly db: Db
  /** The database engine (its readiness, its address). */
  engine: DataEngine
  settings: ServiceSettings
  /** Service-wide member events (sessions ended …), as the route modules report them. */
  events: MemberEvents
  /** Who is online (filled by the IM area). */
  presence: PresenceSlot
  /** The stored pictures and their records. */
  uploads: UploadStore
  /** The clock of the rules that go by days (tests move it). */
  clock: Clock
  /** The periodic work (upload sweep, purge, checkpoints): `main` starts it, closing the app stops it. */
  jobs: JobRunner
  /** The IM seam (relay or cloud provider). */
  im: ImService
  /** Web Push notifications. */
  push: PushNotifier
  /** Every route of the service (method and path pattern), in registration order. */
  routes: { method: string; url: string }[]
  /** What the instances share (Redis when KOVELA_REDIS_URL is set, else in the process). */
  shared: Shared
  /**
   * Stops the instance gracefully: /readyz answers 503 from now on, the relay finishes what it acknowledged and
   * closes its connections with "service restart" (the app connects again, elsewhere), then the server stops
   * taking connections, answers the requests under way and closes.
   */
  shutdown(): Promise<void>
  /** The per-member write quotas (routes and relay). */
  quotas: QuotaBook
}

/** The readiness answer's texts. */
export const READY_MSG = { ready: '服务就绪', draining: '服务正在停止', database: '数据库不可用', redis: 'Redis 不可用' } as const

/** Builds the whole local service (API, relay, images, pages, the built app) without listening. */
export async function buildService(opts: BuildOptions = {}): Promise<KovelaService> {
  const settings = { ...readSettings(), ...opts.settings }
  const engine = await openEngine({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, schema: settings.databaseSchema })
  const { data, sqlite } = engine
  const shared = await openShared({ redisUrl: settings.redisUrl }).catch(async (err) => {
    await engine.close()
    throw err
  })
  const uploadDir = join(settings.dataDir, 'upload')
  mkdirSync(uploadDir, { recursive: true })
  // Instances starting together seed one after the other (the second finds the data there).
  if (opts.seed !== false) await engine.exclusive(() => seedDemo(data, { uploadDir }))

  // The log goes to the stream given, else to the log file of the settings (rotated by size), else to standard output.
  const logFile = opts.logger && !opts.logStream && settings.logFile ? new RotatingLogFile(settings.logFile, settings.logMaxBytes, settings.logKeep) : null
  const logStream = opts.logStream ?? logFile ?? undefined
  const app = Fastify({
    logger: opts.logger
      ? { level: 'info', serializers: { req: (req) => ({ method: req.method, url: redactUrl(req.url) }) }, ...(logStream ? { stream: logStream } : {}) }
      : false,
    bodyLimit: 2 * 1024 * 1024,
    routerOptions: {
      // Path values up to the longest account name, percent-encoded; longer ones are refused (414).
      maxParamLength: 1024,
      // One rule for every route: a key given more than once counts with its first value.
      querystringParser: parseQuery,
    },
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    // A path with a malformed percent-escape, or a path value over maxParamLength: no route runs.
    frameworkErrors: (err, _req, res) => {
      const long = err.code === 'FST_ERR_MAX_PARAM_LENGTH'
      const reply = res as unknown as import('fastify').FastifyReply
      reply.code(long ? 414 : 400).header('cache-control', 'no-store').header('x-content-type-options', 'nosniff')
        .send({ code: long ? 414 : 400, msg: long ? ODD_REQUEST_MSG.longParam : ODD_REQUEST_MSG.badUrl })
    },
    clientErrorHandler: clientErrorAnswer,
  })
  const events = new MemberEvents()
  const presence = new PresenceSlot()
  // Scaled out, the quotas count in Redis too, so that every instance counts alike.
  const quotas = new QuotaBook(opts.quotaCounter ?? shared.quotaCounter ?? new MemoryQuotaCounter(), settings.quotas)
  // The notifier hears of messages from the relay and asks it who is online.
  const im: ImService = createImService({ db: sqlite, data, settings, log: app.log, quotas, shared, onMessageStored: (m) => push.messageStored(m) })
  const uploads = new UploadStore(data, uploadDir, imageUrlKey(settings.dataDir, settings.imageUrlKey),
    { pictureInUse: (path) => im.pictureInUse(path), maxAgeMs: settings.chatPictureMaxAgeMs })
  const clock = new Clock()
  const push = new PushNotifier({
    data, vapid: vapidKeys(settings.dataDir, settings.pushVapid), subject: settings.pushSubject, allowLoopback: settings.pushAllowLoopback,
    isOnline: (id) => im.isOnline(String(id)), now: () => clock.now(), log: app.log,
  })
  const smtp = !opts.mailer && settings.smtpUrl ? smtpMailer(settings.smtpUrl, settings.mailFrom) : null
  const mailer = opts.mailer ?? smtp ?? undefined
  const jobs = new JobRunner([...serviceJobs({ data, uploads, events, im, clock, log: app.log, mailer }), push.job()], app.log,
    (name, ms) => shared.lock(name, ms))
  push.attach(() => jobs.run('push-send'))
  const devConsole = opts.devConsole ?? ((line: string) => void process.stdout.write(`${line}\n`))
  // A queued mail goes at once through the transport; without one, the developer's console shows its link.
  const mailQueued = (link: string) => {
    if (mailer) void jobs.run('mail-delivery')
    else if (!settings.production) devConsole(`重置密码链接（开发环境，无邮件发送）：${link}  （全部待发邮件：${settings.publicUrl}/dev/outbox）`)
  }
  app.addHook('onClose', async () => {
    push.close()
    await jobs.stop()
    smtp?.close()
    await im.close()
    await shared.close()
    await engine.close()
    logFile?.close()
  })
  await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1 } })
  await app.register(websocket, { options: { maxPayload: 256 * 1024 } })

  // The usual security headers on every answer (nosniff, frame and referrer policies, no X-Powered-By …).
  // The Content-Security-Policy of the app's pages is set per request below; the agreement pages and the reset
  // page set their own, stricter one.
  await app.register(helmet, {
    contentSecurityPolicy: false,
    // No cross-origin isolation: the app embeds nothing that would need it, and it would keep shells' pages
    // (another origin) from showing the pictures.
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: { maxAge: 180 * 24 * 3600, includeSubDomains: false },
    xFrameOptions: { action: 'sameorigin' },
  })
  // Answers above 1 KiB are compressed (brotli at a quick level, else gzip), the app's files only when no
  // compressed copy was written at build time (those are sent as they are, below).
  await app.register(compress, { global: true, threshold: COMPRESS_THRESHOLD, encodings: ['br', 'gzip'] })
  app.addHook('onRequest', async (req, reply) => {
    reply.header('content-security-policy', appCsp(settings, req.headers.host))
    if (isNoStorePath(req.url)) reply.header('cache-control', 'no-store')
    // Pictures are also shown by the phone shells, whose pages come from another origin.
    if (req.url.startsWith('/social/upload/')) reply.header('cross-origin-resource-policy', 'cross-origin')
  })

  // Per-address rate limits: one count per group of RATE_LIMITED_ROUTES, checked before the body is read.
  // Scaled out, the counts live in Redis so that every instance counts alike (unreachable: requests go through).
  await app.register(rateLimit, { global: false, ...(shared.rateLimitStore ? { store: shared.rateLimitStore as never, skipOnError: true } : {}) })
  const limiters = new Map((['login', 'register', 'recovery', 'upload', 'registerTaken'] as const).map((group) => {
    const { max, windowMs } = settings.rateLimits[group]
    return [group, app.createRateLimit({ max, timeWindow: windowMs })]
  }))
  const routes: KovelaService['routes'] = []
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat().map(String)
    for (const method of methods) routes.push({ method, url: route.url })
    // A GET route's HEAD twin runs the same handler (a recovery mail too): it counts with it.
    const matches = (r: { method: string; path: RegExp }) => methods.some((m) => (m === 'HEAD' ? 'GET' : m) === r.method) && r.path.test(route.url)
    const tooFrequent = (reply: import('fastify').FastifyReply, ttlInSeconds: number) =>
      reply.code(429).header('retry-after', String(ttlInSeconds)).send({ code: 429, msg: TOO_FREQUENT_MSG })
    const rule = RATE_LIMITED_ROUTES.find(matches)
    const limit = rule && limiters.get(rule.group)
    if (limit) {
      const check: import('fastify').onRequestAsyncHookHandler = async (req, reply) => {
        const r = await limit(req)
        if (r.isAllowed || !r.isExceeded) return
        return tooFrequent(reply, r.ttlInSeconds)
      }
      route.onRequest = [...[route.onRequest ?? []].flat(), check]
    }
    for (const answerRule of ANSWER_LIMITED_ROUTES.filter(matches)) {
      const counted = limiters.get(answerRule.group)!
      const peek: import('fastify').onRequestAsyncHookHandler = async (req, reply) => {
        const r = await counted(req, { increment: false })
        if (!r.isAllowed && r.isExceeded) return tooFrequent(reply, r.ttlInSeconds)
      }
      const count: import('fastify').preSerializationAsyncHookHandler<unknown> = async (req, _reply, payload) => {
        if (typeof payload === 'object' && payload !== null && answerRule.counts(payload)) await counted(req)
        return payload
      }
      route.onRequest = [...[route.onRequest ?? []].flat(), peek]
      route.preSerialization = [...[route.preSerialization ?? []].flat(), count]
    }
    // The relay's upgrades: browsers' pages of this service and of the configured app origins only. A plain
    // request to a WebSocket address is told to upgrade (the plugin's own answer is an empty 404).
    if ((route as { websocket?: boolean }).websocket && !methods.includes('HEAD')) {
      const originCheck: import('fastify').preValidationAsyncHookHandler = async (req, reply) => {
        if (String(req.headers.upgrade).toLowerCase() !== 'websocket') return reply.code(426).header('upgrade', 'websocket').send({ code: 426, msg: WEBSOCKET_ONLY_MSG })
        if (upgradeOriginAllowed(req.headers.origin, req.host, settings.clientOrigins)) return
        return reply.code(403).send({ code: 403, msg: FOREIGN_ORIGIN_MSG })
      }
      route.preValidation = [...[route.preValidation ?? []].flat(), originCheck]
    }
  })

  // A body that is not valid JSON is answered with the envelope, not an HTML page.
  app.setErrorHandler((err: { statusCode?: number; message: string }, _req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) app.log.error(err)
    reply.status(status).send({ code: status, msg: status === 500 ? '服务器开小差了，请稍后再试' : status === 429 ? TOO_FREQUENT_MSG : status === 413 ? '请求内容过大' : '请求参数有误' })
  })

  // Health: /healthz, the process answers; /readyz, it can serve (database and Redis answer, not stopping).
  let draining = false
  app.get('/healthz', async () => ({ code: 200, msg: 'ok' }))
  app.get('/readyz', async (_req, reply) => {
    const [db, redis] = await Promise.all([engine.ping(), shared.ping()])
    const msg = draining ? READY_MSG.draining : !db ? READY_MSG.database : !redis ? READY_MSG.redis : READY_MSG.ready
    const code = msg === READY_MSG.ready ? 200 : 503
    return reply.code(code).send({ code, msg })
  })

  const ctx: RouteContext = { data, settings, uploadDir, events, presence, uploads, clock, im, push, quotas, mailQueued }
  for (const mod of routeModules) await app.register(async (scope) => mod(scope, ctx))

  // The built app: its files, and index.html for every page route so that opening an address opens that page.
  // The build writes .br and .gz copies beside its text files; they are sent to browsers that take them.
  const appIndex = join(settings.appDir, 'index.html')
  if (existsSync(appIndex)) {
    await app.register(fastifyStatic, { root: settings.appDir, prefix: '/', index: false, decorateReply: false, preCompressed: true,
      // The static plugin's own cache-control (max-age=0) would overwrite the one set here.
      cacheControl: false,
      setHeaders: (res, path) => res.setHeader('cache-control', appFileCaching(relative(settings.appDir, path))) })
    // index.html for every page address, revalidated by its ETag (a new build changes it).
    const sendIndex = async (req: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => {
      const html = readFileSync(appIndex, 'utf8')
      const etag = `"${createHash('sha256').update(html).digest('base64url').slice(0, 22)}"`
      reply.header('cache-control', APP_REVALIDATE).header('etag', etag)
      if (req.headers['if-none-match'] === etag) return reply.code(304).send()
      return reply.type('text/html; charset=utf-8').send(html)
    }
    app.get('/', sendIndex)
    app.get('/pages/*', sendIndex)
  }
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/social/')) return reply.status(404).send({ code: 404, msg: '接口不存在' })
    reply.status(404).send({ code: 404, msg: '页面不存在' })
  })
  let stopping: Promise<void> | null = null
  const shutdown = () => (stopping ??= (async () => {
    draining = true
    await jobs.stop()
    await im.drain()
    await app.close()
  })())
  return {
    app, data, engine, settings, events, presence, uploads, clock, jobs, im, push, routes, quotas, shared, shutdown,
    get db(): Db {
      if (!sqlite) throw new Error('this reads the SQLite connection, and the service runs on PostgreSQL')
      return sqlite
    },
  }
}
