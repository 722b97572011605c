// Accounts' secrets and sessions: password hashing, session tokens, the one guard for a signed-in member,
// ending sessions (reported to the other areas as a member event), sign-in throttling, reset links.
import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Data } from './db/engine.ts'
import * as accounts from './data/accounts.ts'
import { dropEndedSubscriptions } from './data/push.ts'
import { SESSION_EXPIRED } from './envelope.ts'
import { isTokenText } from './input.ts'
import type { MemberEvents } from './member-events.ts'

// ───────────────────────────── passwords ─────────────────────────────

const SCRYPT_N = 16384
const KEY_LEN = 64

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LEN, { N: SCRYPT_N, r: 8, p: 1 }, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** Hash in the form "scrypt$N$salt$key" (base64 parts). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt)
  return `scrypt$${SCRYPT_N}$${salt.toString('base64')}$${key.toString('base64')}`
}

// A hash to verify against when the account does not exist, so that both cases cost the same.
let dummyHash: Promise<string> | undefined

/** Checks a password against a stored hash; without one, against a throwaway hash in the same time. */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const [scheme, , salt, key] = (stored ?? (await (dummyHash ??= hashPassword(randomBytes(16).toString('hex'))))).split('$')
  if (scheme !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'))
  return stored !== undefined && actual.length === expected.length && timingSafeEqual(actual, expected)
}

// ───────────────────────────── sessions ─────────────────────────────

/** Sessions last 30 days. */
export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000

/** Tokens (sessions, reset links) are stored only as this digest. */
export const digest = (token: string) => createHash('sha256').update(token).digest('hex')

/** A new random 256-bit token (hex) for a member, stored as its digest in `table` with its expiry. */
async function issueToken(data: Data, table: 'sessions' | 'password_resets', memberId: number, ttl: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('hex')
  await accounts.insertToken(data, table, digest(token), memberId, now, now + ttl)
  return token
}

/** Opens a session for a member and returns its token. */
export const createSession = (data: Data, memberId: number, now = Date.now()): Promise<string> => issueToken(data, 'sessions', memberId, SESSION_TTL_MS, now)

/** The token a request carries: the `token` header. */
export const requestToken = (req: FastifyRequest): string | undefined => {
  const h = req.headers.token
  return Array.isArray(h) ? h[0] : h
}

declare module 'fastify' {
  interface FastifyRequest {
    memberId: number
  }
}

/**
 * The guard of every operation that needs a signed-in member: answers the session-expired envelope (code -1,
 * HTTP 200) for a missing, unknown, ended or expired token and for a cancelled account; otherwise sets
 * req.memberId.
 */
export function requireMember(data: Data) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const token = requestToken(req)
    const s = isTokenText(token) ? await accounts.liveSession(data, digest(token), Date.now()) : undefined
    if (!s || s.cancelled) return reply.send(SESSION_EXPIRED)
    req.memberId = s.id
  }
}

/** Which of a member's live sessions end: all of them, only the one of `only`, or all but the one of `except`. */
export type SessionScope = { only: string } | { except: string } | 'all'

/**
 * Ends a member's live sessions and reports it (`sessionsEnded`) so that the IM relay drops that member too; the
 * push subscriptions made in those sessions go with them.
 */
export async function endSessions(data: Data, events: MemberEvents, memberId: number, scope: SessionScope, now = Date.now()): Promise<void> {
  const hashed = scope === 'all' ? scope : 'only' in scope ? { only: digest(scope.only) } : { except: digest(scope.except) }
  await accounts.endSessionRows(data, memberId, hashed, now)
  await dropEndedSubscriptions(data, memberId, now)
  events.sessionsEnded(memberId, now)
}

/**
 * Cancels an account: the member is marked cancelled (hidden from everyone, refused by the guard and at
 * sign-in) and all of its sessions end. The account-cancellation endpoint calls this.
 */
export async function cancelAccount(data: Data, events: MemberEvents, memberId: number, now = Date.now()): Promise<void> {
  await accounts.markCancelled(data, memberId, now)
  await endSessions(data, events, memberId, 'all', now)
}

/**
 * For sign-out: a session that ended with its account's cancellation is signed out already, and its sign-out is
 * answered as done (the app signs out right after the cancellation record).
 */
export function signedOutByCancellation(data: Data, msg: string) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const token = requestToken(req)
    if (!isTokenText(token)) return
    if (await accounts.endedByCancellation(data, digest(token))) return reply.send({ code: 200, msg })
  }
}

/** Sets a new password hash; `scope` says which sessions end with the old password. */
export async function setPassword(data: Data, events: MemberEvents, memberId: number, hash: string, scope: SessionScope, now = Date.now()): Promise<void> {
  const username = await accounts.setPasswordHash(data, memberId, hash, now)
  await clearSignInFailures(data, username)
  await endSessions(data, events, memberId, scope, now)
}

// ───────────────────────────── sign-in throttling ─────────────────────────────

/** Failed sign-ins allowed per account name within the window before sign-in is refused for a while. */
export const LOGIN_MAX_FAILURES = 5
export const LOGIN_WINDOW_MS = 15 * 60 * 1000

/** The answer to a client over a per-address limit or a write quota (HTTP 429 and code 429; IM: tooMany). */
export const TOO_FREQUENT_MSG = '操作过于频繁，请稍后再试'

/** Failure records kept in all (oldest dropped first): a bound on the table whatever names are tried. */
export const LOGIN_FAILURE_ROWS_MAX = 50_000

/** Failures are counted per account name regardless of letter case (names are at most EMAIL_MAX characters). */
const accountKey = (username: string) => username.toLowerCase()

/** An address a member signed in from within this long opens the account while it is locked to others. */
export const KNOWN_ADDRESS_MS = 180 * 24 * 3600 * 1000
/** Known addresses kept per member, the most recent ones. */
export const KNOWN_ADDRESSES_MAX = 20

/**
 * How much a failed sign-in weighs on its address's limit (rateLimits.loginFailures): a failure against an account
 * the address has not failed on within the window weighs this much, a repeated one 1; so trying many accounts
 * from one address hits the limit after a few accounts, while one member mistyping their own password does not.
 */
export const SPREAD_FAILURE_WEIGHT = 4

/** Keyed digest of a client address: sign-in records keep this, never the address. */
export const addressDigest = (key: string, address: string): string => createHmac('sha256', key).update(address).digest('hex').slice(0, 32)

/** Who is signing in: the account name, the client address digest, and the account's member when there is one. */
export interface SignInAttempt { username: string; address: string; memberId?: number }

/**
 * The refusal while an account name has had too many failed sign-ins, or null. The lock keeps out the addresses
 * the member has not signed in from: from an address they signed in from before (within KNOWN_ADDRESS_MS) only
 * that address's own failures count, so that failures elsewhere do not keep the owner out.
 */
export async function signInWait(data: Data, a: SignInAttempt, now = Date.now()): Promise<string | null> {
  const known = a.memberId !== undefined && (await accounts.knowsAddress(data, a.memberId, a.address, now - KNOWN_ADDRESS_MS))
  const r = await accounts.failuresSince(data, accountKey(a.username), now - LOGIN_WINDOW_MS, known ? a.address : undefined)
  if (r.n < LOGIN_MAX_FAILURES || r.first === null) return null
  const minutes = Math.max(1, Math.ceil((r.first + LOGIN_WINDOW_MS - now) / 60000))
  return `登录失败次数过多，请${minutes}分钟后再试`
}

/** The weight of a new failure on its address's limit (see SPREAD_FAILURE_WEIGHT); ask before recording it. */
export async function failureWeight(data: Data, a: SignInAttempt, now = Date.now()): Promise<number> {
  const r = await accounts.failuresSince(data, accountKey(a.username), now - LOGIN_WINDOW_MS, a.address)
  return r.n > 0 ? 1 : SPREAD_FAILURE_WEIGHT
}

/**
 * Records a failed sign-in. The table stays bounded: records older than the window are dropped, an account
 * name keeps at most LOGIN_MAX_FAILURES from each address (all the lock needs), and the table at most
 * LOGIN_FAILURE_ROWS_MAX.
 */
export async function recordSignInFailure(data: Data, a: SignInAttempt, now = Date.now()): Promise<void> {
  await accounts.recordFailure(data, accountKey(a.username), a.address, now, { dropUpto: now - LOGIN_WINDOW_MS, perKey: LOGIN_MAX_FAILURES, rowsMax: LOGIN_FAILURE_ROWS_MAX })
}

/** A successful sign-in: the account's failures are forgotten and its address becomes a known one. */
export async function recordSignIn(data: Data, a: SignInAttempt & { memberId: number }, now = Date.now()): Promise<void> {
  await clearSignInFailures(data, a.username)
  await accounts.rememberAddress(data, a.memberId, a.address, now, KNOWN_ADDRESSES_MAX)
}

export const clearSignInFailures = (data: Data, username: string): Promise<void> => accounts.clearFailures(data, accountKey(username))

// ───────────────────────────── password reset links ─────────────────────────────

/** Reset links: valid for 30 minutes, at most 3 mails an hour per account. */
export const RESET_TTL_MS = 30 * 60 * 1000
const RESET_MAILS_PER_HOUR = 3

/** A new one-time reset token for the member, or null when the hourly limit is reached. */
export async function issueResetToken(data: Data, memberId: number, now = Date.now()): Promise<string | null> {
  const recent = await accounts.resetsSince(data, memberId, now - 3600 * 1000)
  return recent < RESET_MAILS_PER_HOUR ? issueToken(data, 'password_resets', memberId, RESET_TTL_MS, now) : null
}

/** The member a reset token is for while it is unused and unexpired, else null. */
export async function resetTokenMember(data: Data, token: unknown, now = Date.now()): Promise<number | null> {
  if (!isTokenText(token)) return null
  const r = await accounts.resetByHash(data, digest(token))
  return r && r.used_at === null && r.expires_at > now ? r.member_id : null
}

/**
 * Spends a reset token and every other open one of its member; true only for the first caller, so that a
 * second submission of the same token changes nothing.
 */
export const spendResetToken = (data: Data, token: string, memberId: number, now = Date.now()): Promise<boolean> =>
  accounts.spendReset(data, digest(token), memberId, now)
