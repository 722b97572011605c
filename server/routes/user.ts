// The user service: accounts, sessions, own and other members' records, the member list,
// favourites, blocking, reports, the push client id and password recovery.
import { createHash, randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { RouteModule } from './index.ts'
import type { Db } from '../db/db.ts'
import { fail, ok, okRows, SESSION_EXPIRED } from '../envelope.ts'
import { createSession, endSession, hashPassword, requestToken, requireMember, verifyPassword } from '../auth.ts'

// ───────────────────────────── member rows and records ─────────────────────────────

export interface MemberRow {
  id: number
  username: string
  password_hash: string
  name: string
  avatar: string
  thumbnail: string
  sex: number
  birthday: string | null
  height: number | null
  constellation: string
  profile: string
  stature: string
  province: string
  city: string
  longitude: number | null
  latitude: number | null
  push_cid: string | null
  created_at: number
  updated_at: number
  last_seen_at: number | null
  cancelled: number
}

/** Element of a record's `tags`. */
export interface MemberTag { tagId: number; tag: string; colorRGBA: string }
/** Element of a list row's `tagLabels`. */
export interface TagLabel { label: string; colorRGBA: string }
/** A member's choice for one tag group, as the editor sends it in `userModify`'s `tags`. */
export interface GroupChoice { groupId: number; tags: { tagId: number; state: 1 | 2 | 3 }[] }

/**
 * The member tags live with the tag service, which registers this source when it lands.
 * Until then records carry `tags: []`, rows `tagLabels: []`, the `tags` filter and the tags of
 * `userModify` are ignored, and `setUserTagState` answers a failure.
 */
export interface MemberTagSource {
  /** A member's tags as `viewerId` may see them (visibility states applied; the owner sees all). */
  tagsOf(db: Db, memberId: number, viewerId: number): MemberTag[]
  /** List-row chips, per member, as `viewerId` may see them. */
  labelsOf(db: Db, memberIds: number[], viewerId: number): Map<number, TagLabel[]>
  /** The members holding at least one of `tagIds` (the list filter `tags`). */
  holdersOf(db: Db, tagIds: number[]): Set<number>
  /** How many tags each of `memberIds` shares with `viewerId` (list sort 2, by match). */
  sharedCounts(db: Db, viewerId: number, memberIds: number[]): Map<number, number>
  /** Replaces the member's tags of each group by the group's list (the `tags` of `userModify`). */
  applyGroupChoices(db: Db, memberId: number, choices: GroupChoice[]): void
  /** `setUserTagState`. */
  setState(db: Db, memberId: number, tagId: number, state: 1 | 2 | 3): { ok: boolean; msg: string }
}
let tagSource: MemberTagSource | null = null
export function setMemberTagSource(source: MemberTagSource | null): void { tagSource = source }

/** "Online": seen (any request with a session) within the last five minutes. */
export const ONLINE_WINDOW_MS = 5 * 60 * 1000

/** Great-circle distance in metres (haversine on a sphere of radius 6378.137 km, as the profile page uses). */
export function haversineMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad, dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6378137 * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** Age as the app shows it (`getYearOld`): this calendar year − birth year + 1. */
export function displayAge(birthday: string | null, now = new Date()): number | null {
  if (!birthday) return null
  const year = Number(birthday.slice(0, 4))
  return Number.isInteger(year) ? now.getFullYear() - year + 1 : null
}

const SIGNS: { label: string; start: number; end: number; colorRGBA: string }[] = [
  { label: '摩羯座', start: 1222, end: 119, colorRGBA: 'rgba(96,125,139,0.85)' },
  { label: '水瓶座', start: 120, end: 218, colorRGBA: 'rgba(3,169,244,0.85)' },
  { label: '双鱼座', start: 219, end: 320, colorRGBA: 'rgba(0,150,136,0.85)' },
  { label: '白羊座', start: 321, end: 419, colorRGBA: 'rgba(244,67,54,0.85)' },
  { label: '金牛座', start: 420, end: 520, colorRGBA: 'rgba(139,195,74,0.85)' },
  { label: '双子座', start: 521, end: 621, colorRGBA: 'rgba(255,193,7,0.85)' },
  { label: '巨蟹座', start: 622, end: 722, colorRGBA: 'rgba(158,158,158,0.85)' },
  { label: '狮子座', start: 723, end: 822, colorRGBA: 'rgba(255,152,0,0.85)' },
  { label: '处女座', start: 823, end: 922, colorRGBA: 'rgba(121,85,72,0.85)' },
  { label: '天秤座', start: 923, end: 1023, colorRGBA: 'rgba(233,30,99,0.85)' },
  { label: '天蝎座', start: 1024, end: 1122, colorRGBA: 'rgba(103,58,183,0.85)' },
  { label: '射手座', start: 1123, end: 1221, colorRGBA: 'rgba(63,81,181,0.85)' },
]

const monthDayOf = (birthday: string): number => Number(birthday.slice(5, 7)) * 100 + Number(birthday.slice(8, 10))
/** Month-day window test; a window whose start is after its end wraps over the new year. */
const inWindow = (md: number, start: number, end: number) => (start <= end ? md >= start && md <= end : md >= start || md <= end)

/** The star sign of a YYYY-MM-DD birthday ('' when there is none). */
export function constellationOf(birthday: string | null): string {
  if (!birthday) return ''
  const md = monthDayOf(birthday)
  return SIGNS.find((s) => inWindow(md, s.start, s.end))?.label ?? ''
}

const isOnline = (m: MemberRow, now: number) => m.last_seen_at !== null && m.last_seen_at >= now - ONLINE_WINDOW_MS
const omitNull = <T extends Record<string, unknown>>(o: T): T =>
  Object.fromEntries(Object.entries(o).filter(([, v]) => v !== null && v !== undefined)) as T

/** Fields every member may see of every other member (no account name, password, push id or exact position). */
function publicFields(m: MemberRow, now: number) {
  return {
    id: m.id, name: m.name, avatar: m.avatar, thumbnail: m.thumbnail, sex: m.sex,
    birthday: m.birthday, height: m.height, age: displayAge(m.birthday), constellation: m.constellation,
    profile: m.profile, stature: m.stature, province: m.province, city: m.city, online: isOnline(m, now),
  }
}

/** The signed-in member's own record (login, registration, currentInfo, modify). */
export function ownRecord(db: Db, m: MemberRow, now = Date.now()) {
  return omitNull({
    ...publicFields(m, now), username: m.username, longitude: m.longitude, latitude: m.latitude,
    tags: tagSource?.tagsOf(db, m.id, m.id) ?? [], createTime: new Date(m.created_at).toISOString(),
  })
}

/** Rounds a coordinate to 3 decimals (about 100 m) for other members. */
const coarse = (v: number | null) => (v === null ? null : Math.round(v * 1000) / 1000)

// ───────────────────────────── input rules ─────────────────────────────

/** The HTML standard's "valid e-mail address" (WHATWG, input type=email). */
const HTML_EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/

/** Account names: valid e-mail addresses by the HTML standard whose domain holds at least one ".". */
export function isValidEmail(s: unknown): s is string {
  return typeof s === 'string' && s.length <= 254 && HTML_EMAIL.test(s) && s.slice(s.indexOf('@') + 1).includes('.')
}

const charCount = (s: string) => [...s].length
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 64
const passwordProblem = (pw: unknown): string | null => {
  if (typeof pw !== 'string' || pw === '') return '请填写密码'
  const n = charCount(pw)
  return n < PASSWORD_MIN || n > PASSWORD_MAX ? `密码长度须为${PASSWORD_MIN}到${PASSWORD_MAX}位` : null
}

/** A positive integer id from a path segment or a body value; null when it is not one. */
export function parseId(v: unknown): number | null {
  const s = typeof v === 'number' ? String(v) : v
  if (typeof s !== 'string' || !/^[1-9]\d{0,15}$/.test(s)) return null
  const n = Number(s)
  return Number.isSafeInteger(n) ? n : null
}

/** A number from a number or a numeric text; undefined for absent/empty, NaN for anything else. */
function num(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Number(v)
  return NaN
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function isValidDate(s: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false
  const [y, m, d] = s.split('-').map(Number)
  const dt = new Date(Date.UTC(y, m - 1, d))
  return dt.getUTCFullYear() === y && dt.getUTCMonth() === m - 1 && dt.getUTCDate() === d && y >= 1900 && dt.getTime() <= Date.now()
}

const UPLOAD_PATH = /^\/upload\/(?:[a-z0-9-]+\/)?[A-Za-z0-9_-]+\.(?:png|jpe?g|webp|gif)$/

/** A picture path the service itself stored (relative to BASE_IMAGE_URL) that exists in the upload folder. */
export function isStoredPicture(uploadDir: string, path: string): boolean {
  if (!UPLOAD_PATH.test(path)) return false
  const root = resolve(uploadDir)
  const file = resolve(join(root, path.slice('/upload/'.length)))
  return file.startsWith(root + sep) && existsSync(file)
}

// ───────────────────────────── sessions ─────────────────────────────

const digest = (s: string) => createHash('sha256').update(s).digest('hex')

/**
 * Route guard for every operation that needs a session: `requireMember` (code -1 for an unknown, ended or
 * expired token), plus -1 for a cancelled member; marks the member as seen (for `online`).
 */
export function memberGuard(db: Db) {
  const base = requireMember(db)
  const state = db.prepare('SELECT cancelled FROM members WHERE id = ?')
  const touch = db.prepare('UPDATE members SET last_seen_at = ? WHERE id = ? AND (last_seen_at IS NULL OR last_seen_at < ?)')
  return async (req: FastifyRequest, reply: FastifyReply) => {
    await base(req, reply)
    if (reply.sent) return reply
    const m = state.get(req.memberId) as { cancelled: number } | undefined
    if (!m || m.cancelled) return reply.send(SESSION_EXPIRED)
    const now = Date.now()
    touch.run(now, req.memberId, now - 30_000)
  }
}

/** Failed sign-ins allowed per account name within the window before sign-in is refused for a while. */
export const LOGIN_MAX_FAILURES = 5
export const LOGIN_WINDOW_MS = 15 * 60 * 1000
/** Reset links: valid for 30 minutes, at most 3 mails an hour per account. */
const RESET_TTL_MS = 30 * 60 * 1000
const RESET_MAILS_PER_HOUR = 3

export const MSG = {
  badCredentials: '账号或密码错误',
  resetQueued: '如果该邮箱已注册，我们已向其发送重置密码邮件，请查收',
  noMember: '该用户不存在',
  badParam: '请求参数有误',
} as const

// ───────────────────────────── the routes ─────────────────────────────

interface IdParams { Params: { id: string } }

const user: RouteModule = (app, { db, settings, uploadDir }) => {
  const guard = memberGuard(db)
  const auth = { preHandler: guard }
  const publicBase = (process.env.KOVELA_PUBLIC_URL ?? `http://localhost:${settings.port}`).replace(/\/+$/, '')

  const q = {
    byId: db.prepare('SELECT * FROM members WHERE id = ?'),
    byUsername: db.prepare('SELECT * FROM members WHERE username = ?'),
    blockedBy: db.prepare('SELECT 1 FROM blocks WHERE member_id = ? AND target_id = ?'),
    failures: db.prepare('SELECT COUNT(*) AS n, MIN(at) AS first FROM login_attempts WHERE account_key = ? AND at > ?'),
    addFailure: db.prepare('INSERT INTO login_attempts (account_key, at) VALUES (?, ?)'),
    clearFailures: db.prepare('DELETE FROM login_attempts WHERE account_key = ?'),
    pruneFailures: db.prepare('DELETE FROM login_attempts WHERE at < ?'),
    seen: db.prepare('UPDATE members SET last_seen_at = ? WHERE id = ?'),
  }
  const load = (id: number) => q.byId.get(id) as MemberRow | undefined
  /** Another member the caller may look at: exists, not cancelled, has not blocked the caller. */
  const visible = (me: number, id: number): MemberRow | undefined => {
    const m = load(id)
    if (!m || m.cancelled || q.blockedBy.get(id, me)) return undefined
    return m
  }
  const me = (req: FastifyRequest) => load(req.memberId) as MemberRow

  // A hash to verify against when the account does not exist, so that both cases cost the same.
  let dummyHash: Promise<string> | undefined
  const dummy = () => (dummyHash ??= hashPassword(randomBytes(16).toString('hex')))

  const throttle = (key: string, now: number): string | null => {
    const r = q.failures.get(key, now - LOGIN_WINDOW_MS) as { n: number; first: number | null }
    if (r.n < LOGIN_MAX_FAILURES || r.first === null) return null
    const minutes = Math.max(1, Math.ceil((r.first + LOGIN_WINDOW_MS - now) / 60000))
    return `登录失败次数过多，请${minutes}分钟后再试`
  }
  const recordFailure = (key: string, now: number) => {
    q.pruneFailures.run(now - 24 * 3600 * 1000)
    q.addFailure.run(key, now)
  }

  // ── login, registration, logout ──

  app.post('/social/app/user/login', async (req) => {
    const body = isRecord(req.body) ? req.body : {}
    const { username, password } = body
    if (typeof username !== 'string' || typeof password !== 'string' || username === '' || password === '') {
      return fail('请输入账号和密码', 400)
    }
    const now = Date.now()
    const key = username.toLowerCase()
    const wait = throttle(key, now)
    if (wait) return fail(wait, 429)
    const m = username.length <= 254 ? (q.byUsername.get(username) as MemberRow | undefined) : undefined
    const plausible = charCount(password) <= PASSWORD_MAX
    const good = plausible && (await verifyPassword(password, m?.password_hash ?? (await dummy())))
    if (!m || !good) {
      recordFailure(key, now)
      return fail(MSG.badCredentials, 400)
    }
    if (m.cancelled) return fail('该账号已注销', 403)
    q.clearFailures.run(key)
    q.seen.run(now, m.id)
    const token = createSession(db, m.id, now)
    return ok({ ...ownRecord(db, load(m.id) as MemberRow, now), token }, '登录成功')
  })

  app.post('/social/app/user/register', async (req) => {
    const body = isRecord(req.body) ? req.body : {}
    const { username, password, passwordSec } = body
    if (!isValidEmail(username)) return fail('请填写正确的邮箱地址', 400)
    const pwProblem = passwordProblem(password)
    if (pwProblem) return fail(pwProblem, 400)
    if (passwordSec !== password) return fail('两次输入的密码不一致', 400)
    if (q.byUsername.get(username)) return fail('该邮箱已注册', 409)
    const lng = num(body.longitude), lat = num(body.latitude)
    const position = lng !== undefined && lat !== undefined && Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? [lng, lat] : [null, null]
    const hash = await hashPassword(password as string)
    const now = Date.now()
    let id: number
    try {
      id = db.transaction(() => {
        const r = db.prepare(`INSERT INTO members (username, password_hash, longitude, latitude, created_at, updated_at, last_seen_at)
          VALUES (?, ?, ?, ?, ?, ?, ?)`).run(username, hash, position[0], position[1], now, now, now)
        const newId = Number(r.lastInsertRowid)
        db.prepare("UPDATE members SET name = '用户' || id WHERE id = ?").run(newId)
        return newId
      })()
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return fail('该邮箱已注册', 409)
      throw e
    }
    const token = createSession(db, id, now)
    return ok({ ...ownRecord(db, load(id) as MemberRow, now), token }, '注册成功')
  })

  app.delete('/social/app/user/out', auth, async (req) => {
    endSession(db, requestToken(req) as string)
    return ok(undefined, '退出成功')
  })

  // ── password: change and recovery ──

  app.post('/social/app/user/modifyPassword', auth, async (req) => {
    const body = isRecord(req.body) ? req.body : {}
    const { oldPassword, newPassword } = body
    const m = me(req)
    const now = Date.now()
    const key = m.username.toLowerCase()
    const wait = throttle(key, now)
    if (wait) return fail(wait, 429)
    if (typeof oldPassword !== 'string' || oldPassword === '') return fail('请填写原密码', 400)
    const problem = passwordProblem(newPassword)
    if (problem) return fail(problem, 400)
    if (!(charCount(oldPassword) <= PASSWORD_MAX && (await verifyPassword(oldPassword, m.password_hash)))) {
      recordFailure(key, now)
      return fail('原密码错误', 400)
    }
    const hash = await hashPassword(newPassword as string)
    db.transaction(() => {
      db.prepare('UPDATE members SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, now, m.id)
      // Other sessions end; the one that changed the password goes on.
      db.prepare('UPDATE sessions SET ended_at = ? WHERE member_id = ? AND ended_at IS NULL AND token_hash <> ?')
        .run(now, m.id, digest(requestToken(req) as string))
      q.clearFailures.run(key)
    })()
    return ok(1, '密码修改成功')
  })

  app.get<{ Params: { username: string } }>('/social/app/user/forget/password/:username', async (req) => {
    const address = req.params.username
    if (!isValidEmail(address)) return fail('请填写正确的邮箱地址', 400)
    const m = q.byUsername.get(address) as MemberRow | undefined
    const now = Date.now()
    if (m && !m.cancelled) {
      const recent = (db.prepare('SELECT COUNT(*) AS n FROM password_resets WHERE member_id = ? AND created_at > ?')
        .get(m.id, now - 3600 * 1000) as { n: number }).n
      if (recent < RESET_MAILS_PER_HOUR) {
        const token = randomBytes(32).toString('hex')
        const link = `${publicBase}/social/app/user/reset/password?token=${token}`
        db.transaction(() => {
          db.prepare('INSERT INTO password_resets (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
            .run(digest(token), m.id, now, now + RESET_TTL_MS)
          db.prepare('INSERT INTO mail_outbox (to_address, subject, body, created_at) VALUES (?, ?, ?, ?)').run(
            m.username, 'Kovela 重置密码',
            `您好，${m.name}：\n\n我们收到了重置您 Kovela 账号密码的请求。请在30分钟内打开下面的链接设置新密码（链接仅可使用一次）：\n\n${link}\n\n如果这不是您本人的操作，请忽略本邮件，您的密码不会改变。\n\nKovela`,
            now,
          )
        })()
        if (process.env.NODE_ENV !== 'production') app.log.info({ memberId: m.id }, 'reset mail queued')
      }
    }
    return ok(undefined, MSG.resetQueued)
  })

  // The reset link of the mail: a small form (GET) and its submission (POST, form or JSON).
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })
  const resetPage = (reply: FastifyReply, status: number, inner: string) =>
    reply.status(status).type('text/html; charset=utf-8')
      .header('cache-control', 'no-store').header('referrer-policy', 'no-referrer')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
      .send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>重置密码 - Kovela</title><style>body{font-family:system-ui,sans-serif;background:#fff6f8;margin:0;padding:48px 20px;color:#333}main{max-width:360px;margin:auto;background:#fff;border-radius:12px;padding:24px;box-shadow:0 4px 20px #0001}h1{font-size:20px;margin:0 0 16px}label{display:block;margin:12px 0 4px;font-size:14px}input{width:100%;box-sizing:border-box;padding:10px;border:1px solid #ccc;border-radius:8px;font-size:16px}button{margin-top:20px;width:100%;padding:12px;border:0;border-radius:8px;background:#e8466a;color:#fff;font-size:16px}</style></head><body><main>${inner}</main></body></html>`)
  const liveReset = (token: unknown, now: number) => {
    if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return undefined
    const r = db.prepare('SELECT member_id, expires_at, used_at FROM password_resets WHERE token_hash = ?').get(digest(token)) as
      | { member_id: number; expires_at: number; used_at: number | null } | undefined
    return r && r.used_at === null && r.expires_at > now ? r : undefined
  }
  const expiredInner = '<h1>链接已失效</h1><p>该重置链接已使用或已过期，请在 App 中重新发送重置密码邮件。</p>'
  app.get<{ Querystring: { token?: string } }>('/social/app/user/reset/password', async (req, reply) => {
    const token = req.query.token
    if (!liveReset(token, Date.now())) return resetPage(reply, 410, expiredInner)
    return resetPage(reply, 200, `<h1>设置新密码</h1><form method="post" action="/social/app/user/reset/password"><input type="hidden" name="token" value="${token}"><label for="p1">新密码（${PASSWORD_MIN}到${PASSWORD_MAX}位）</label><input id="p1" type="password" name="password" autocomplete="new-password" required minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}"><label for="p2">确认新密码</label><input id="p2" type="password" name="passwordSec" autocomplete="new-password" required><button type="submit">确认修改</button></form>`)
  })
  app.post('/social/app/user/reset/password', async (req, reply) => {
    const asForm = String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')
    const answer = (code: number, msg: string) => (asForm
      ? resetPage(reply, code === 200 ? 200 : 400, code === 410 ? expiredInner : `<h1>${code === 200 ? '密码已重置' : '未能重置密码'}</h1><p>${msg}</p>`)
      : (code === 200 ? ok(1, msg) : fail(msg, code)))
    const body = isRecord(req.body) ? req.body : {}
    const now = Date.now()
    const r = liveReset(body.token, now)
    if (!r) return answer(410, '该重置链接已使用或已过期')
    const problem = passwordProblem(body.password)
    if (problem) return answer(400, problem)
    if (body.passwordSec !== undefined && body.passwordSec !== body.password) return answer(400, '两次输入的密码不一致')
    const hash = await hashPassword(body.password as string)
    const done = db.transaction(() => {
      // Mark the token used first; a second submission of the same token changes nothing.
      const used = db.prepare('UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL').run(now, digest(body.token as string))
      if (used.changes !== 1) return false
      db.prepare('UPDATE password_resets SET used_at = ? WHERE member_id = ? AND used_at IS NULL').run(now, r.member_id)
      db.prepare('UPDATE members SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, now, r.member_id)
      db.prepare('UPDATE sessions SET ended_at = ? WHERE member_id = ? AND ended_at IS NULL').run(now, r.member_id)
      const name = (q.byId.get(r.member_id) as MemberRow).username.toLowerCase()
      q.clearFailures.run(name)
      return true
    })()
    return done ? answer(200, '新密码已生效，请回到 App 使用新密码登录。') : answer(410, '该重置链接已使用或已过期')
  })

  // ── own record and changes ──

  app.get('/social/app/user/currentInfo', auth, async (req) => ok(ownRecord(db, me(req)), '查询成功'))

  app.post('/social/app/user/modify', auth, async (req) => {
    if (!isRecord(req.body)) return fail(MSG.badParam, 400)
    const b = req.body
    const m = me(req)
    const set: Record<string, string | number | null> = {}
    let choices: GroupChoice[] | null = null
    const has = (k: string) => Object.prototype.hasOwnProperty.call(b, k)

    if (has('name')) {
      if (typeof b.name !== 'string') return fail('名称格式有误', 400)
      const name = b.name.trim()
      if (!name) return fail('请输入您的名称', 400)
      if (charCount(name) > 30) return fail('名称不能超过30个字', 400)
      set.name = name
    }
    if (has('avatar') && b.avatar !== m.avatar) {
      if (b.avatar === null || b.avatar === '') { set.avatar = ''; set.thumbnail = '' }
      else if (typeof b.avatar === 'string' && isStoredPicture(uploadDir, b.avatar)) {
        // No image library: the thumbnail is the avatar picture itself (the lists show it small).
        set.avatar = b.avatar; set.thumbnail = b.avatar
      } else return fail('头像地址有误，请重新上传头像', 400)
    }
    if (has('sex')) {
      const sex = num(b.sex)
      if (sex !== 0 && sex !== 1 && sex !== 2) return fail('性别取值有误', 400)
      set.sex = sex
    }
    if (has('birthday')) {
      if (b.birthday === null || b.birthday === '') { set.birthday = null; set.constellation = '' }
      else if (typeof b.birthday === 'string' && isValidDate(b.birthday)) {
        set.birthday = b.birthday; set.constellation = constellationOf(b.birthday)
      } else return fail('出生日期格式有误', 400)
    }
    if (has('height')) {
      const h = num(b.height)
      if (h === undefined || h === 0) set.height = null
      else if (Number.isNaN(h) || h < 0) return fail('身高格式有误', 400)
      else if (h > 230) return fail('身高最大230，请重填', 400)
      else set.height = Math.round(h)
    }
    if (has('profile')) {
      if (b.profile === null) set.profile = ''
      else if (typeof b.profile !== 'string') return fail('个人简介格式有误', 400)
      else if (charCount(b.profile) > 500) return fail('个人简介不能超过500字', 400)
      else set.profile = b.profile
    }
    for (const [k, limit] of [['longitude', 180], ['latitude', 90]] as const) {
      if (!has(k)) continue
      const v = num(b[k])
      if (v === undefined) continue // an empty coordinate keeps the stored one
      if (Number.isNaN(v) || Math.abs(v) > limit) return fail('位置坐标有误', 400)
      set[k] = v
    }
    for (const k of ['province', 'city'] as const) {
      if (!has(k) || b[k] === null || b[k] === undefined) continue
      if (typeof b[k] !== 'string' || charCount(b[k] as string) > 50) return fail('所在地格式有误', 400)
      set[k] = (b[k] as string).trim()
    }
    if (has('tags') && b.tags !== null) {
      if (!Array.isArray(b.tags)) return fail('标签格式有误', 400)
      choices = []
      for (const g of b.tags) {
        const groupId = isRecord(g) ? parseId(g.groupId) : null
        if (!isRecord(g) || groupId === null || !Array.isArray(g.tags)) return fail('标签格式有误', 400)
        const tags: GroupChoice['tags'] = []
        for (const t of g.tags) {
          const tagId = isRecord(t) ? parseId(t.tagId) : null
          const state = isRecord(t) ? num(t.state ?? 1) : NaN
          if (tagId === null || (state !== 1 && state !== 2 && state !== 3)) return fail('标签格式有误', 400)
          tags.push({ tagId, state })
        }
        choices.push({ groupId, tags })
      }
    }
    // Everything else (id, username, token, thumbnail, constellation, stature, unknown keys) is ignored.
    const cols = Object.keys(set)
    db.transaction(() => {
      if (cols.length) {
        db.prepare(`UPDATE members SET ${cols.map((c) => `${c} = @${c}`).join(', ')}, updated_at = @now WHERE id = @id`)
          .run({ ...set, now: Date.now(), id: m.id })
      }
      if (choices?.length && tagSource) tagSource.applyGroupChoices(db, m.id, choices)
    })()
    return ok(ownRecord(db, me(req)), '保存成功')
  })

  app.get<{ Params: { cid: string } }>('/social/app/user/save/cid/:cid', auth, async (req) => {
    const cid = req.params.cid
    if (!/^[\w.:-]{1,128}$/.test(cid)) return fail('设备标识有误', 400)
    db.transaction(() => {
      // One device, one member: the id moves to whoever signed in on it last.
      db.prepare('UPDATE members SET push_cid = NULL WHERE push_cid = ? AND id <> ?').run(cid, req.memberId)
      db.prepare('UPDATE members SET push_cid = ? WHERE id = ?').run(cid, req.memberId)
    })()
    return ok(1, '操作成功')
  })

  app.post('/social/app/user/setUserTagState', auth, async (req) => {
    const b = isRecord(req.body) ? req.body : {}
    const tagId = parseId(b.tagId)
    const state = num(b.state)
    if (tagId === null || (state !== 1 && state !== 2 && state !== 3)) return fail(MSG.badParam, 400)
    if (!tagSource) return fail('标签不存在', 404)
    const r = tagSource.setState(db, req.memberId, tagId, state)
    return r.ok ? ok(1, r.msg) : fail(r.msg)
  })

  app.get('/social/app/user/getUserConstellationTags', auth, async (req) => {
    const mine = me(req).constellation
    return ok(SIGNS.map((s) => ({ label: s.label, monthDayStart: s.start, monthDayEnd: s.end, colorRGBA: s.colorRGBA, own: s.label === mine })), '查询成功')
  })

  // ── other members ──

  app.get<IdParams>('/social/app/user/getById/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    if (id === null) return fail(MSG.badParam, 400)
    if (id === req.memberId) return ok(ownRecord(db, me(req)), '查询成功')
    const m = visible(req.memberId, id)
    if (!m) return fail(MSG.noMember, 404)
    const viewer = me(req)
    const distance = viewer.latitude !== null && viewer.longitude !== null && m.latitude !== null && m.longitude !== null
      ? Math.round(haversineMetres(viewer.latitude, viewer.longitude, m.latitude, m.longitude)) : null
    return ok(omitNull({
      ...publicFields(m, Date.now()), latitude: coarse(m.latitude), longitude: coarse(m.longitude), distance,
      tags: tagSource?.tagsOf(db, m.id, req.memberId) ?? [],
    }), '查询成功')
  })

  // ── member lists ──

  interface ListRow extends MemberRow { _distance: number | null; _score?: number }
  const rowsOut = (viewer: number, list: ListRow[], now: number) => {
    const labels = tagSource?.labelsOf(db, list.map((m) => m.id), viewer)
    return list.map((m) => omitNull({
      ...publicFields(m, now), distance: m._distance === null ? null : Math.round(m._distance),
      tagLabels: labels?.get(m.id) ?? [],
    }))
  }
  const page = (b: Record<string, unknown>): { num: number; size: number } | null => {
    const n = num(b.num) ?? 1, s = num(b.size) ?? 10
    if (!Number.isInteger(n) || n < 1 || !Number.isInteger(s) || s < 1 || s > 100) return null
    return { num: n, size: s }
  }
  const withDistance = (viewer: MemberRow, list: MemberRow[]): ListRow[] =>
    list.map((m) => Object.assign(m, {
      _distance: viewer.latitude !== null && viewer.longitude !== null && m.latitude !== null && m.longitude !== null
        ? haversineMetres(viewer.latitude, viewer.longitude, m.latitude, m.longitude) : null,
    }))
  const byDistance = (a: ListRow, b: ListRow) =>
    (a._distance ?? Infinity) - (b._distance ?? Infinity) || a.id - b.id

  app.post('/social/app/user/appList', auth, async (req) => {
    const b = isRecord(req.body) ? req.body : {}
    const p = page(b)
    if (!p) return fail(MSG.badParam, 400)
    const viewer = me(req)
    const now = Date.now()

    const where = ['m.cancelled = 0', 'm.id <> @me',
      'NOT EXISTS (SELECT 1 FROM blocks x WHERE x.member_id = @me AND x.target_id = m.id)',
      'NOT EXISTS (SELECT 1 FROM blocks y WHERE y.member_id = m.id AND y.target_id = @me)']
    const args: Record<string, unknown> = { me: viewer.id }

    // sex: "0", "1", "0,1" (empty: no condition)
    if (b.sex !== undefined && b.sex !== null && b.sex !== '') {
      const sexes = String(b.sex).split(',').map((s) => s.trim()).filter((s) => s !== '').map(Number)
      if (sexes.some((s) => s !== 0 && s !== 1 && s !== 2)) return fail('筛选条件有误', 400)
      if (sexes.length) where.push(`m.sex IN (${[...new Set(sexes)].join(', ')})`)
    }
    const hs = num(b.heightStart), he = num(b.heightEnd)
    const as = num(b.ageStart), ae = num(b.ageEnd)
    const ms = num(b.monthDayStart), mde = num(b.monthDayEnd)
    const dist = num(b.distance)
    for (const v of [hs, he, as, ae, ms, mde, dist]) if (Number.isNaN(v)) return fail('筛选条件有误', 400)
    if (hs !== undefined) { where.push('m.height >= @hs'); args.hs = hs }
    if (he !== undefined) { where.push('m.height <= @he'); args.he = he }
    if (as !== undefined || ae !== undefined || ms !== undefined || mde !== undefined) where.push('m.birthday IS NOT NULL')
    if (typeof b.search === 'string' && b.search.trim()) {
      where.push("m.name LIKE @search ESCAPE '\\'")
      args.search = `%${b.search.trim().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    }
    let list = withDistance(viewer, db.prepare(`SELECT m.* FROM members m WHERE ${where.join(' AND ')}`).all(args) as MemberRow[])

    if (as !== undefined || ae !== undefined) {
      list = list.filter((m) => { const a = displayAge(m.birthday) as number; return (as === undefined || a >= as) && (ae === undefined || a <= ae) })
    }
    if (ms !== undefined || mde !== undefined) {
      const lo = ms ?? 101, hi = mde ?? 1231
      list = list.filter((m) => inWindow(monthDayOf(m.birthday as string), lo, hi))
    }
    // distance: kilometres (the panel's slider runs 0..5000); needs the caller's position to apply.
    if (dist !== undefined && viewer.latitude !== null && viewer.longitude !== null) {
      list = list.filter((m) => m._distance !== null && m._distance <= dist * 1000)
    }
    const tagIds = (Array.isArray(b.tags) ? b.tags : typeof b.tags === 'string' && b.tags ? b.tags.split(',') : [])
      .map(parseId).filter((t): t is number => t !== null)
    if (tagIds.length && tagSource) {
      const holders = tagSource.holdersOf(db, tagIds)
      list = list.filter((m) => holders.has(m.id))
    }

    const sort = num(b.sort)
    if (sort === 1) list.sort(byDistance)
    else if (sort === 2) {
      // Match: shared tags first, then closeness in age, the same city, then distance.
      const shared = tagSource?.sharedCounts(db, viewer.id, list.map((m) => m.id))
      const myAge = displayAge(viewer.birthday)
      for (const m of list) {
        const a = displayAge(m.birthday)
        m._score = 10 * (shared?.get(m.id) ?? 0)
          + (myAge !== null && a !== null ? Math.max(0, 10 - Math.abs(a - myAge)) : 0)
          + (viewer.city && m.city === viewer.city ? 3 : 0)
      }
      list.sort((x, y) => (y._score ?? 0) - (x._score ?? 0) || byDistance(x, y))
    } else {
      // Default: members online now first, then the nearest.
      list.sort((x, y) => Number(isOnline(y, now)) - Number(isOnline(x, now)) || byDistance(x, y))
    }
    const slice = list.slice((p.num - 1) * p.size, p.num * p.size)
    return okRows(rowsOut(viewer.id, slice, now), list.length)
  })

  app.post('/social/app/user/collectUserList', auth, async (req) => {
    const b = isRecord(req.body) ? req.body : {}
    const p = page(b)
    if (!p) return fail(MSG.badParam, 400)
    const viewer = me(req)
    const base = `FROM favourites f JOIN members m ON m.id = f.target_id
      WHERE f.member_id = @me AND m.cancelled = 0
        AND NOT EXISTS (SELECT 1 FROM blocks y WHERE y.member_id = m.id AND y.target_id = @me)`
    const total = (db.prepare(`SELECT COUNT(*) AS n ${base}`).get({ me: viewer.id }) as { n: number }).n
    const rows = db.prepare(`SELECT m.* ${base} ORDER BY f.created_at DESC, f.target_id DESC LIMIT @size OFFSET @offset`)
      .all({ me: viewer.id, size: p.size, offset: (p.num - 1) * p.size }) as MemberRow[]
    return okRows(rowsOut(viewer.id, withDistance(viewer, rows), Date.now()), total)
  })

  // ── favourites ──

  app.get<IdParams>('/social/app/user/collectState/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    if (id === null) return fail(MSG.badParam, 400)
    return ok(!!db.prepare('SELECT 1 FROM favourites WHERE member_id = ? AND target_id = ?').get(req.memberId, id), '查询成功')
  })
  app.get<IdParams>('/social/app/user/collect/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    if (id === null) return fail(MSG.badParam, 400)
    if (id === req.memberId) return fail('不能收藏自己', 400)
    if (!visible(req.memberId, id)) return fail(MSG.noMember, 404)
    const r = db.prepare('INSERT OR IGNORE INTO favourites (member_id, target_id, created_at) VALUES (?, ?, ?)').run(req.memberId, id, Date.now())
    return ok(1, r.changes ? '收藏成功' : '已在收藏中')
  })
  app.get<IdParams>('/social/app/user/cancel/collect/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    if (id === null) return fail(MSG.badParam, 400)
    db.prepare('DELETE FROM favourites WHERE member_id = ? AND target_id = ?').run(req.memberId, id)
    return ok(1, '已取消收藏')
  })

  // ── blocking ("shield") ──

  app.get<IdParams>('/social/app/user/shieldState/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    if (id === null) return fail(MSG.badParam, 400)
    return ok(!!db.prepare('SELECT 1 FROM blocks WHERE member_id = ? AND target_id = ?').get(req.memberId, id), '查询成功')
  })
  app.get<IdParams>('/social/app/user/shield/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    if (id === null) return fail(MSG.badParam, 400)
    if (id === req.memberId) return fail('不能拉黑自己', 400)
    const m = load(id)
    if (!m || m.cancelled) return fail(MSG.noMember, 404)
    db.prepare('INSERT OR IGNORE INTO blocks (member_id, target_id, created_at) VALUES (?, ?, ?)').run(req.memberId, id, Date.now())
    return ok(1, '已拉黑')
  })
  app.get<IdParams>('/social/app/user/cancel/shield/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    if (id === null) return fail(MSG.badParam, 400)
    db.prepare('DELETE FROM blocks WHERE member_id = ? AND target_id = ?').run(req.memberId, id)
    return ok(1, '已取消拉黑')
  })

  // ── reports ──

  app.post('/social/app/complaints/add', auth, async (req) => {
    const b = isRecord(req.body) ? req.body : {}
    const target = parseId(b.toUser)
    if (target === null) return fail(MSG.badParam, 400)
    if (target === req.memberId) return fail('不能投诉自己', 400)
    const m = load(target)
    if (!m) return fail(MSG.noMember, 404)
    const reason = typeof b.reason === 'string' ? b.reason.trim() : ''
    if (!reason) return fail('请输入或选择投诉内容', 400)
    if (charCount(reason) > 1000) return fail('投诉内容不能超过1000字', 400)
    db.prepare('INSERT INTO complaints (reporter_id, target_id, reason, created_at) VALUES (?, ?, ?, ?)').run(req.memberId, target, reason, Date.now())
    return ok(1, '已收到您的反馈！')
  })
}
export default user

/** Whether either of two members has blocked the other (for other service areas: feed, chat). */
export function isBlockedEither(db: Db, a: number, b: number): boolean {
  return !!db.prepare('SELECT 1 FROM blocks WHERE (member_id = ? AND target_id = ?) OR (member_id = ? AND target_id = ?)').get(a, b, b, a)
}

/** The ids `memberId` should not see content of: those it blocked and those that blocked it. */
export function hiddenMemberIds(db: Db, memberId: number): Set<number> {
  const rows = db.prepare('SELECT target_id AS id FROM blocks WHERE member_id = ? UNION SELECT member_id FROM blocks WHERE target_id = ?')
    .all(memberId, memberId) as { id: number }[]
  return new Set(rows.map((r) => r.id))
}
