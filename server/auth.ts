// Accounts' secrets and sessions: password hashing, session tokens, the one guard for a signed-in member,
// ending sessions (reported to the other areas as a member event), sign-in throttling, reset links.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { prepared, type Db } from './db/db.ts'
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
const digest = (token: string) => createHash('sha256').update(token).digest('hex')

/** A new random 256-bit token (hex) for a member, stored as its digest in `table` with its expiry. */
function issueToken(db: Db, table: 'sessions' | 'password_resets', memberId: number, ttl: number, now: number): string {
  const token = randomBytes(32).toString('hex')
  prepared(db, `INSERT INTO ${table} (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)`)
    .run(digest(token), memberId, now, now + ttl)
  return token
}

/** Opens a session for a member and returns its token. */
export const createSession = (db: Db, memberId: number, now = Date.now()): string => issueToken(db, 'sessions', memberId, SESSION_TTL_MS, now)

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
 * req.memberId and marks the member as seen (for `online`).
 */
export function requireMember(db: Db) {
  const live = db.prepare(`SELECT s.member_id AS id, m.cancelled FROM sessions s JOIN members m ON m.id = s.member_id
    WHERE s.token_hash = ? AND s.ended_at IS NULL AND s.expires_at > ?`)
  const touch = db.prepare('UPDATE members SET last_seen_at = ? WHERE id = ? AND (last_seen_at IS NULL OR last_seen_at < ?)')
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const token = requestToken(req)
    const now = Date.now()
    const s = isTokenText(token) ? (live.get(digest(token), now) as { id: number; cancelled: number } | undefined) : undefined
    if (!s || s.cancelled) return reply.send(SESSION_EXPIRED)
    req.memberId = s.id
    touch.run(now, s.id, now - 30_000)
  }
}

/** Which of a member's live sessions end: all of them, only the one of `only`, or all but the one of `except`. */
export type SessionScope = { only: string } | { except: string } | 'all'

/** Ends a member's live sessions and reports it (`sessionsEnded`) so that the IM relay drops that member too. */
export function endSessions(db: Db, events: MemberEvents, memberId: number, scope: SessionScope, now = Date.now()): void {
  const sql = 'UPDATE sessions SET ended_at = @now WHERE member_id = @memberId AND ended_at IS NULL'
  if (scope === 'all') prepared(db, sql).run({ now, memberId })
  else if ('only' in scope) prepared(db, `${sql} AND token_hash = @token`).run({ now, memberId, token: digest(scope.only) })
  else prepared(db, `${sql} AND token_hash <> @token`).run({ now, memberId, token: digest(scope.except) })
  events.sessionsEnded(memberId, now)
}

/**
 * Cancels an account: the member is marked cancelled (hidden from everyone, refused by the guard and at
 * sign-in) and all of its sessions end. The account-cancellation endpoint calls this.
 */
export function cancelAccount(db: Db, events: MemberEvents, memberId: number, now = Date.now()): void {
  db.transaction(() => {
    prepared(db, 'UPDATE members SET cancelled = 1, cancelled_at = ?, push_cid = NULL, updated_at = ? WHERE id = ?').run(now, now, memberId)
    prepared(db, 'DELETE FROM password_resets WHERE member_id = ? AND used_at IS NULL').run(memberId)
  })()
  endSessions(db, events, memberId, 'all', now)
}

/**
 * For sign-out: a session that ended with its account's cancellation is signed out already, and its sign-out is
 * answered as done (the app signs out right after the cancellation record).
 */
export function signedOutByCancellation(db: Db, msg: string) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const token = requestToken(req)
    if (!isTokenText(token)) return
    const ended = prepared(db, `SELECT 1 FROM sessions s JOIN members m ON m.id = s.member_id
      WHERE s.token_hash = ? AND m.cancelled = 1 AND s.ended_at = m.cancelled_at`).get(digest(token))
    if (ended) return reply.send({ code: 200, msg })
  }
}

/** Sets a new password hash; `scope` says which sessions end with the old password. */
export function setPassword(db: Db, events: MemberEvents, memberId: number, hash: string, scope: SessionScope, now = Date.now()): void {
  const username = db.transaction(() => {
    prepared(db, 'UPDATE members SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, now, memberId)
    return (prepared(db, 'SELECT username FROM members WHERE id = ?').get(memberId) as { username: string }).username
  })()
  clearSignInFailures(db, username)
  endSessions(db, events, memberId, scope, now)
}

// ───────────────────────────── sign-in throttling ─────────────────────────────

/** Failed sign-ins allowed per account name within the window before sign-in is refused for a while. */
export const LOGIN_MAX_FAILURES = 5
export const LOGIN_WINDOW_MS = 15 * 60 * 1000

/** The answer to a client over a per-address limit (HTTP 429 and code 429). */
export const TOO_FREQUENT_MSG = '操作过于频繁，请稍后再试'

/** Failure records kept in all (oldest dropped first): a bound on the table whatever names are tried. */
export const LOGIN_FAILURE_ROWS_MAX = 50_000

/** Failures are counted per account name regardless of letter case (names are at most EMAIL_MAX characters). */
const accountKey = (username: string) => username.toLowerCase()

/** The refusal while an account name has had too many failed sign-ins, or null. */
export function signInWait(db: Db, username: string, now = Date.now()): string | null {
  const r = prepared(db, 'SELECT COUNT(*) AS n, MIN(at) AS first FROM login_attempts WHERE account_key = ? AND at > ?')
    .get(accountKey(username), now - LOGIN_WINDOW_MS) as { n: number; first: number | null }
  if (r.n < LOGIN_MAX_FAILURES || r.first === null) return null
  const minutes = Math.max(1, Math.ceil((r.first + LOGIN_WINDOW_MS - now) / 60000))
  return `登录失败次数过多，请${minutes}分钟后再试`
}

/**
 * Records a failed sign-in. The table stays bounded: records older than the window are dropped, an account
 * name keeps at most LOGIN_MAX_FAILURES (all the lock needs), and the table at most LOGIN_FAILURE_ROWS_MAX.
 */
export function recordSignInFailure(db: Db, username: string, now = Date.now()): void {
  const key = accountKey(username)
  db.transaction(() => {
    prepared(db, 'DELETE FROM login_attempts WHERE at <= ?').run(now - LOGIN_WINDOW_MS)
    prepared(db, 'INSERT INTO login_attempts (account_key, at) VALUES (?, ?)').run(key, now)
    prepared(db, `DELETE FROM login_attempts WHERE account_key = @key AND id NOT IN
      (SELECT id FROM login_attempts WHERE account_key = @key ORDER BY at DESC, id DESC LIMIT ${LOGIN_MAX_FAILURES})`).run({ key })
    prepared(db, 'DELETE FROM login_attempts WHERE id <= (SELECT MAX(id) FROM login_attempts) - ?').run(LOGIN_FAILURE_ROWS_MAX)
  })()
}

export function clearSignInFailures(db: Db, username: string): void {
  prepared(db, 'DELETE FROM login_attempts WHERE account_key = ?').run(accountKey(username))
}

// ───────────────────────────── password reset links ─────────────────────────────

/** Reset links: valid for 30 minutes, at most 3 mails an hour per account. */
const RESET_TTL_MS = 30 * 60 * 1000
const RESET_MAILS_PER_HOUR = 3

/** A new one-time reset token for the member, or null when the hourly limit is reached. */
export function issueResetToken(db: Db, memberId: number, now = Date.now()): string | null {
  const recent = (prepared(db, 'SELECT COUNT(*) AS n FROM password_resets WHERE member_id = ? AND created_at > ?')
    .get(memberId, now - 3600 * 1000) as { n: number }).n
  return recent < RESET_MAILS_PER_HOUR ? issueToken(db, 'password_resets', memberId, RESET_TTL_MS, now) : null
}

/** The member a reset token is for while it is unused and unexpired, else null. */
export function resetTokenMember(db: Db, token: unknown, now = Date.now()): number | null {
  if (!isTokenText(token)) return null
  const r = prepared(db, 'SELECT member_id, expires_at, used_at FROM password_resets WHERE token_hash = ?').get(digest(token)) as
    | { member_id: number; expires_at: number; used_at: number | null } | undefined
  return r && r.used_at === null && r.expires_at > now ? r.member_id : null
}

/**
 * Spends a reset token and every other open one of its member; true only for the first caller, so that a
 * second submission of the same token changes nothing.
 */
export function spendResetToken(db: Db, token: string, memberId: number, now = Date.now()): boolean {
  return db.transaction(() => {
    const used = prepared(db, 'UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL').run(now, digest(token))
    if (used.changes !== 1) return false
    prepared(db, 'UPDATE password_resets SET used_at = ? WHERE member_id = ? AND used_at IS NULL').run(now, memberId)
    return true
  })()
}
