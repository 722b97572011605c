import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './db/db.ts'
import { SESSION_EXPIRED } from './envelope.ts'

const SCRYPT_N = 16384
const KEY_LEN = 64
/** Sessions last 30 days. */
export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000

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

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, , salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'))
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

const digest = (token: string) => createHash('sha256').update(token).digest('hex')

/** Opens a session for a member and returns its random 256-bit token (hex). Only the digest is stored. */
export function createSession(db: Db, memberId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('hex')
  db.prepare('INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    digest(token), memberId, now, now + SESSION_TTL_MS,
  )
  return token
}

/** The member id of a live session, or null for an unknown, ended or expired token. */
export function memberIdFromToken(db: Db, token: string | undefined | null, now = Date.now()): number | null {
  if (!token || typeof token !== 'string') return null
  const row = db.prepare('SELECT member_id, expires_at, ended_at FROM sessions WHERE token_hash = ?').get(digest(token)) as
    | { member_id: number; expires_at: number; ended_at: number | null }
    | undefined
  if (!row || row.ended_at !== null || row.expires_at <= now) return null
  return row.member_id
}

export function endSession(db: Db, token: string, now = Date.now()): void {
  db.prepare('UPDATE sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL').run(now, digest(token))
}

export function endAllSessions(db: Db, memberId: number, now = Date.now()): void {
  db.prepare('UPDATE sessions SET ended_at = ? WHERE member_id = ? AND ended_at IS NULL').run(now, memberId)
}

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
 * Route guard: answers the session-expired envelope (code -1, HTTP 200) unless the request carries a live
 * session token; otherwise sets req.memberId.
 */
export function requireMember(db: Db) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const id = memberIdFromToken(db, requestToken(req))
    if (id === null) return reply.send(SESSION_EXPIRED)
    req.memberId = id
  }
}
