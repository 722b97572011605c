// Account cancellation: the record (the member is hidden and signed out), the restoration by signing in again
// within seven days, and the purge after them, which removes or anonymises the member's personal data,
// pictures (their files), posts, comments, likes and IM messages. The member row itself stays, anonymised and
// cancelled, so that rows of other areas that point to it keep a target.
import { unlink } from 'node:fs/promises'
import { cancelAccount } from './auth.ts'
import { prepared, type Db } from './db/db.ts'
import { fileOfPath } from './images.ts'
import type { ImService } from './im/service.ts'
import type { MemberEvents } from './member-events.ts'

/** A cancelled account can be restored by signing in for this long; then it is purged. */
export const RESTORE_WINDOW_MS = 7 * 24 * 3600_000
/** How often the purge looks for accounts past the window while the service is up. */
export const PURGE_EVERY_MS = 3600_000

export const CANCEL_MSG = '账号已注销，7天内登录可恢复账号'
export const RESTORED_MSG = '账号已恢复，欢迎回来'
export const CANCELLED_LOGIN_MSG = '该账号已注销'

// The time the cancellation rules go by, per database; tests move it.
const clocks = new WeakMap<Db, () => number>()
/** Sets the clock of the cancellation rules of a service's database (tests); null puts back the real one. */
export function setCancellationClock(db: Db, now: (() => number) | null): void {
  if (now) clocks.set(db, now)
  else clocks.delete(db)
}
export const cancellationNow = (db: Db): number => (clocks.get(db) ?? Date.now)()

/** Records a cancellation: the member is marked cancelled (hidden everywhere) and every session ends. */
export function recordCancellation(db: Db, events: MemberEvents, memberId: number, now = cancellationNow(db)): void {
  prepared(db, 'INSERT INTO logout_records (member_id, created_at) VALUES (?, ?)').run(memberId, now)
  cancelAccount(db, events, memberId, now)
}

interface CancelledRow { cancelled: number; cancelled_at?: number | null; purged_at?: number | null }

/** Whether a cancelled member may still be restored by signing in at `now`. */
export const isRestorable = (m: CancelledRow, now: number): boolean =>
  m.cancelled === 1 && !m.purged_at && typeof m.cancelled_at === "number" && now - m.cancelled_at < RESTORE_WINDOW_MS

/** Restores a cancelled account (the sign-in that does it opens a new session); sessions of before stay ended. */
export function restoreAccount(db: Db, memberId: number, now = cancellationNow(db)): void {
  db.transaction(() => {
    prepared(db, 'UPDATE members SET cancelled = 0, cancelled_at = NULL, updated_at = ? WHERE id = ?').run(now, memberId)
    prepared(db, 'UPDATE logout_records SET restored_at = ? WHERE member_id = ? AND restored_at IS NULL AND purged_at IS NULL').run(now, memberId)
    prepared(db, 'UPDATE sessions SET ended_at = ? WHERE member_id = ? AND ended_at IS NULL').run(now, memberId)
  })()
}

/**
 * Purges one member: removes their posts (with the likes and comments on them), their comments and likes on
 * others' posts, album photos, tags, favourites and blocks both ways, reports they made or were the subject of,
 * sessions, reset links, mails, sign-in failures and upload records (chat picture references with them), and
 * anonymises the member row. Answers the files to remove. Their IM data goes through the IM seam beforehand.
 */
function purgeMember(db: Db, memberId: number, now: number): string[] {
  const m = prepared(db, 'SELECT username, avatar, thumbnail FROM members WHERE id = ?').get(memberId) as { username: string; avatar: string; thumbnail: string }
  const paths = new Set<string>([m.avatar, m.thumbnail])
  const collect = (sql: string) => { for (const r of db.prepare(sql).all({ id: memberId }) as { path: string | null }[]) if (r.path) paths.add(r.path) }
  collect('SELECT path FROM uploads WHERE owner_id = @id UNION SELECT thumbnail FROM uploads WHERE owner_id = @id')
  collect('SELECT path FROM album_photos WHERE member_id = @id')
  collect('SELECT pp.path FROM post_pictures pp JOIN posts p ON p.id = pp.post_id WHERE p.member_id = @id')

  const run = (sql: string, ...params: unknown[]) => db.prepare(sql).run(...params)
  run('DELETE FROM posts WHERE member_id = ?', memberId)
  run('DELETE FROM post_comments WHERE member_id = ?', memberId)
  run('DELETE FROM post_likes WHERE member_id = ?', memberId)
  run('DELETE FROM album_photos WHERE member_id = ?', memberId)
  run('DELETE FROM member_tags WHERE member_id = ?', memberId)
  run('DELETE FROM favourites WHERE member_id = @id OR target_id = @id', { id: memberId })
  run('DELETE FROM blocks WHERE member_id = @id OR target_id = @id', { id: memberId })
  run('DELETE FROM complaints WHERE reporter_id = @id OR target_id = @id', { id: memberId })
  run('DELETE FROM sessions WHERE member_id = ?', memberId)
  run('DELETE FROM password_resets WHERE member_id = ?', memberId)
  run('DELETE FROM mail_outbox WHERE to_address = ?', m.username)
  run('DELETE FROM login_attempts WHERE account_key = ?', m.username.toLowerCase())
  run('DELETE FROM uploads WHERE owner_id = ?', memberId)
  run('DELETE FROM upload_days WHERE member_id = ?', memberId)
  run('DELETE FROM chat_pictures WHERE owner_id = ?', memberId)
  for (const p of paths) run('DELETE FROM uploads WHERE path = ?', p)

  // The account name becomes one no e-mail address can be: nobody signs in to it or registers it again.
  run(`UPDATE members SET username = ?, password_hash = '!purged', name = '', avatar = '', thumbnail = '', sex = 2, birthday = NULL,
      height = NULL, constellation = '', profile = '', stature = '', province = '', city = '', longitude = NULL, latitude = NULL,
      push_cid = NULL, last_seen_at = NULL, purged_at = ?, updated_at = ? WHERE id = ?`, `#purged-${memberId}`, now, now, memberId)
  run('UPDATE logout_records SET purged_at = ? WHERE member_id = ? AND restored_at IS NULL AND purged_at IS NULL', now, memberId)
  return [...paths].filter((p) => p !== '')
}

/**
 * Purges every account cancelled RESTORE_WINDOW_MS or longer before `now`: first their IM data through the IM
 * seam (the relay's store, which keeps the conversation lists it caches and pushes right), then the rest in one
 * transaction, then their files. A purge cut short is done again whole by the next run. The IM side is told
 * again that their sessions ended, so that it forgets what it kept of them. Answers the ids purged.
 */
export async function purgeCancelledAccounts(db: Db, uploadDir: string, events: MemberEvents, im: ImService, now = cancellationNow(db)): Promise<number[]> {
  const due = db.prepare('SELECT id FROM members WHERE cancelled = 1 AND purged_at IS NULL AND cancelled_at <= ? LIMIT 100')
    .all(now - RESTORE_WINDOW_MS) as { id: number }[]
  const purged: number[] = []
  for (const { id } of due) {
    await im.purgeUser(String(id), now)
    const files = db.transaction(() => purgeMember(db, id, now))()
    await Promise.all(files.map(async (p) => {
      const file = fileOfPath(uploadDir, p)
      if (file) await unlink(file).catch(() => undefined)
    }))
    events.sessionsEnded(id, now)
    purged.push(id)
  }
  return purged
}
