import { join, resolve } from 'node:path'
import { parseTrustProxy, type TrustProxy } from './client-address.ts'
import { readClientOrigins } from './ws-origin.ts'
import { DEFAULT_QUOTAS, MINUTE, type Quota, type Quotas } from './quota.ts'

/** A rate limit: at most `max` requests from one address within `windowMs`. */
export type RateLimit = Quota

/** The per-address limits of the service (see README, "The local service"). */
export interface RateLimits {
  /** Sign-in requests. */
  login: RateLimit
  /** Failed sign-ins, whatever the account (one password tried across many accounts). */
  loginFailures: RateLimit
  /** Registrations. */
  register: RateLimit
  /** Password-recovery mails and reset submissions. */
  recovery: RateLimit
  /** Picture uploads (avatar, album, chat, posts). */
  upload: RateLimit
  /** Registrations answered "该邮箱已注册": past it every registration from the address waits, so that the
   *  answer cannot be used to find out in bulk which addresses hold an account. */
  registerTaken: RateLimit
}

/** Production limits: generous for a member (and for many members behind one address), tight for a script. */
export const DEFAULT_RATE_LIMITS: RateLimits = {
  login: { max: 30, windowMs: MINUTE },
  loginFailures: { max: 20, windowMs: 15 * MINUTE },
  register: { max: 20, windowMs: 10 * MINUTE },
  recovery: { max: 10, windowMs: 10 * MINUTE },
  upload: { max: 120, windowMs: 10 * MINUTE },
  registerTaken: { max: 5, windowMs: 60 * MINUTE },
}

/** Test runs (NODE_ENV=test) register and sign in members from one address quickly: limits 100 times higher. */
const TEST_RATE_FACTOR = 100

/** "N/Ws", "N/Wm" or "N/Wh" (N requests per W seconds, minutes, hours). */
export function parseRateLimit(name: string, text: string): RateLimit {
  const m = /^\s*(\d{1,9})\s*\/\s*(\d{1,6})\s*([smh])\s*$/.exec(text)
  if (!m) throw new Error(`${name}: expected "N/10m" (N requests per 10 minutes; units s, m, h), got "${text}"`)
  return { max: Number(m[1]), windowMs: Number(m[2]) * { s: 1000, m: MINUTE, h: 60 * MINUTE }[m[3] as 's' | 'm' | 'h'] }
}

const RATE_VARIABLES: Record<keyof RateLimits, string> = {
  login: 'KOVELA_RATE_LOGIN',
  loginFailures: 'KOVELA_RATE_LOGIN_FAILURES',
  register: 'KOVELA_RATE_REGISTER',
  recovery: 'KOVELA_RATE_RECOVERY',
  upload: 'KOVELA_RATE_UPLOAD',
  registerTaken: 'KOVELA_RATE_REGISTER_TAKEN',
}

function readRateLimits(env: NodeJS.ProcessEnv): RateLimits {
  const factor = env.NODE_ENV === 'test' ? TEST_RATE_FACTOR : 1
  const limits = {} as RateLimits
  for (const key of Object.keys(RATE_VARIABLES) as (keyof RateLimits)[]) {
    const text = env[RATE_VARIABLES[key]]
    const d = DEFAULT_RATE_LIMITS[key]
    limits[key] = text ? parseRateLimit(RATE_VARIABLES[key], text) : { max: d.max * factor, windowMs: d.windowMs }
  }
  return limits
}

/**
 * The origin of an address as a CSP source, or null when it is empty or not an absolute http(s)/ws(s) address;
 * a map tile template's "{s}." subdomain becomes "*.".
 */
function originOf(address: string | undefined): string | null {
  if (!address) return null
  try {
    const u = new URL(address.replace('//{s}.', '//s.').replace(/\{[a-z]\}/g, '0'))
    if (!/^(https?|wss?):$/.test(u.protocol)) return null
    return address.includes('//{s}.') ? u.origin.replace('//s.', '//*.') : u.origin
  } catch { return null }
}

/** Settings of the local service, from the environment. */
export interface ServiceSettings {
  port: number
  host: string
  dataDir: string
  /** KOVELA_DATABASE_URL (postgres://…): PostgreSQL; unset, SQLite in the data directory. Never logged. */
  databaseUrl?: string
  /** PostgreSQL only: the schema the service works in (KOVELA_DATABASE_SCHEMA; tests give each service one). */
  databaseSchema?: string
  /** KOVELA_REDIS_URL (redis://…): what several instances share (bus, presence, limits, job lock); unset, in-process. */
  redisUrl?: string
  /** Folder of the built app (vite build output); served when present. */
  appDir: string
  /** IM application id; the same value the app is built with. */
  imSdkAppId: number
  /** Validity of issued IM user signatures, seconds. */
  imExpireSeconds: number
  /** IM signing key (KOVELA_IM_SECRETKEY); when absent a random key is kept in the data directory. Never logged. */
  imSecretKey?: string
  /** Key that signs private photo addresses (KOVELA_IMAGE_URL_KEY, 64 hex characters); when absent a random key
   *  is kept in the data directory. Never logged. */
  imageUrlKey?: string
  /** Web Push VAPID key pair (KOVELA_PUSH_VAPID_PUBLIC_KEY, KOVELA_PUSH_VAPID_PRIVATE_KEY, base64url); when absent
   *  a pair is kept in the data directory. Never logged. */
  pushVapid?: { publicKey: string; privateKey: string }
  /** The VAPID contact (KOVELA_PUSH_SUBJECT, mailto: or https:); default the public address when it is https:. */
  pushSubject: string
  /** KOVELA_PUSH_ALLOW_LOOPBACK=1, for tests only: push endpoints on loopback, http: too, are accepted. */
  pushAllowLoopback: boolean
  /** Who carries the chats (KOVELA_IM_PROVIDER, else VITE_IM_PROVIDER): "local", this service's relay, or "cloud", the IM vendor. */
  imProvider: 'local' | 'cloud'
  /** KOVELA_CHAT_PICTURE_DAYS: chat pictures go this long after their upload, ms; null: kept while a message may show them. */
  chatPictureMaxAgeMs: number | null
  /** Address the service is reached at from outside (KOVELA_PUBLIC_URL), no trailing "/"; links in mails use it. */
  publicUrl: string
  /** NODE_ENV is "production": no development log lines. */
  production: boolean
  /** Per-address rate limits (KOVELA_RATE_…). */
  rateLimits: RateLimits
  /** Per-member write quotas (server/quota.ts; tests set their own). */
  quotas: Quotas
  /** KOVELA_SMTP_URL: the SMTP server reset mails go through (smtp:// or smtps://, with user and password);
   *  null: they wait in the outbox for the developer. Holds a password: never logged. */
  smtpUrl: string | null
  /** KOVELA_MAIL_FROM: the sender of mails. */
  mailFrom: string
  /** KOVELA_LOG_FILE: the service log goes to this file, rotated by size (server/log-file.ts); null: standard output. */
  logFile: string | null
  /** KOVELA_LOG_MAX_MB: size of the log file at which it is rotated, bytes. */
  logMaxBytes: number
  /** KOVELA_LOG_KEEP: rotated log files kept besides the current one. */
  logKeep: number
  /** KOVELA_TRUST_PROXY: the proxies whose X-Forwarded-For gives the client address (server/client-address.ts). */
  trustProxy: TrustProxy
  /**
   * KOVELA_APP_ORIGINS: origins the app runs at besides this service's own host and KOVELA_PUBLIC_URL (the app
   * served elsewhere, a phone shell's scheme such as capacitor://localhost); the relay takes WebSocket
   * connections from browsers at these origins only.
   */
  clientOrigins: string[]
  /**
   * Other origins the built app talks to, for the app pages' Content-Security-Policy: from the app's own build
   * settings (VITE_BASE_URL, VITE_BASE_IMAGE_URL, VITE_IM_RELAY_URL, VITE_MAP_TILES) and KOVELA_CSP_CONNECT.
   */
  appOrigins: { connect: string[]; img: string[]; frame: string[] }
}

/** KOVELA_DATABASE_URL: empty for SQLite, else a PostgreSQL address. */
function databaseUrl(value: string | undefined): string | undefined {
  if (!value) return undefined
  if (!/^postgres(ql)?:\/\//.test(value)) throw new Error('KOVELA_DATABASE_URL: expected a postgres:// address')
  return value
}

/** KOVELA_SMTP_URL: an smtp:// or smtps:// address, or null when unset; anything else stops the service. */
function smtpUrl(value: string | undefined): string | null {
  if (!value) return null
  let u: URL | null = null
  try { u = new URL(value) } catch { /* refused below */ }
  // The message names the setting only: the value holds a password.
  if (!u || !/^smtps?:$/.test(u.protocol) || !u.hostname) throw new Error('KOVELA_SMTP_URL: expected smtp://user:password@host:port or smtps://…')
  return value
}

/** A positive number setting (or 0 where `zero` allows it); `dflt` when unset. */
function positive(name: string, value: string | undefined, dflt: number, zero = false): number {
  if (value === undefined || value === '') return dflt
  const n = Number(value)
  if (!Number.isFinite(n) || n < 0 || (n === 0 && !zero)) throw new Error(`${name}: expected a positive number`)
  return n
}

/** A configured key: 64 hexadecimal characters (32 bytes), or undefined when not set. */
function hexKey(name: string, value: string | undefined): string | undefined {
  if (!value) return undefined
  if (!/^[0-9a-fA-F]{64}$/.test(value)) throw new Error(`${name}: expected 64 hexadecimal characters`)
  return value.toLowerCase()
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const port = Number(env.PORT ?? 8080)
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir: resolve(env.KOVELA_DATA_DIR ?? './data'),
    databaseUrl: databaseUrl(env.KOVELA_DATABASE_URL),
    databaseSchema: env.KOVELA_DATABASE_SCHEMA || undefined,
    redisUrl: env.KOVELA_REDIS_URL || undefined,
    appDir: resolve(env.KOVELA_APP_DIR ?? join(process.cwd(), 'dist')),
    imSdkAppId: Number(env.KOVELA_IM_SDKAPPID ?? env.VITE_TIM_SDKAPPID ?? 1400000000),
    imExpireSeconds: Number(env.KOVELA_IM_EXPIRETIME ?? 604800),
    imSecretKey: env.KOVELA_IM_SECRETKEY || undefined,
    imageUrlKey: hexKey('KOVELA_IMAGE_URL_KEY', env.KOVELA_IMAGE_URL_KEY),
    ...(env.KOVELA_PUSH_VAPID_PUBLIC_KEY || env.KOVELA_PUSH_VAPID_PRIVATE_KEY
      ? { pushVapid: { publicKey: env.KOVELA_PUSH_VAPID_PUBLIC_KEY ?? '', privateKey: env.KOVELA_PUSH_VAPID_PRIVATE_KEY ?? '' } } : {}),
    pushSubject: env.KOVELA_PUSH_SUBJECT || (/^https:\/\//.test(env.KOVELA_PUBLIC_URL ?? '') ? (env.KOVELA_PUBLIC_URL as string) : 'mailto:push@kovela.invalid'),
    pushAllowLoopback: env.KOVELA_PUSH_ALLOW_LOOPBACK === '1',
    imProvider: (env.KOVELA_IM_PROVIDER ?? env.VITE_IM_PROVIDER) === 'cloud' ? 'cloud' : 'local',
    chatPictureMaxAgeMs: Number(env.KOVELA_CHAT_PICTURE_DAYS) > 0 ? Number(env.KOVELA_CHAT_PICTURE_DAYS) * 86_400_000 : null,
    publicUrl: (env.KOVELA_PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    production: env.NODE_ENV === 'production',
    rateLimits: readRateLimits(env),
    quotas: DEFAULT_QUOTAS,
    smtpUrl: smtpUrl(env.KOVELA_SMTP_URL),
    mailFrom: env.KOVELA_MAIL_FROM || `Kovela <no-reply@${new URL(env.KOVELA_PUBLIC_URL ?? 'http://localhost').hostname}>`,
    logFile: env.KOVELA_LOG_FILE ? resolve(env.KOVELA_LOG_FILE) : null,
    logMaxBytes: positive('KOVELA_LOG_MAX_MB', env.KOVELA_LOG_MAX_MB, 10) * 1024 * 1024,
    logKeep: Math.floor(positive('KOVELA_LOG_KEEP', env.KOVELA_LOG_KEEP, 5, true)),
    trustProxy: parseTrustProxy(env.KOVELA_TRUST_PROXY),
    clientOrigins: readClientOrigins(env.KOVELA_APP_ORIGINS, env.KOVELA_PUBLIC_URL ?? `http://localhost:${port}`),
    appOrigins: appOrigins(env),
  }
}

function appOrigins(env: NodeJS.ProcessEnv): ServiceSettings['appOrigins'] {
  const list = (...vs: (string | null)[]) => [...new Set(vs.filter((v): v is string => v !== null))]
  const base = originOf(env.VITE_BASE_URL), image = originOf(env.VITE_BASE_IMAGE_URL)
  const extra = (env.KOVELA_CSP_CONNECT ?? '').split(/\s+/).map(originOf)
  return {
    connect: list(base, image, originOf(env.VITE_IM_RELAY_URL), ...extra),
    img: list(base, image, originOf(env.VITE_MAP_TILES)),
    frame: list(base),
  }
}
