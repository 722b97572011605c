// Account cancellation: the record (the member is hidden and signed out), the restoration by signing in again
// within seven days, and the purge after them, which removes or anonymises the member's personal data,
// pictures (their files), posts, comments, likes and IM messages. The member row itself stays, anonymised and
// cancelled, so that rows of other areas that point to it keep a target.
import { cancelAccount } from './auth.ts'
import type { Data } from './db/engine.ts'
import * as accounts from './data/accounts.ts'
import type { UploadFiles } from './upload-files.ts'
import type { ImService } from './im/service.ts'
import type { MemberEvents } from './member-events.ts'

/** A cancelled account can be restored by signing in for this long; then it is purged. */
export const RESTORE_WINDOW_MS = 7 * 24 * 3600_000

export const CANCEL_MSG = '账号已注销，7天内登录可恢复账号'
export const RESTORED_MSG = '账号已恢复，欢迎回来'
export const CANCELLED_LOGIN_MSG = '该账号已注销'

/** Records a cancellation: the member is marked cancelled (hidden everywhere) and every session ends. */
export async function recordCancellation(data: Data, events: MemberEvents, memberId: number, now: number): Promise<void> {
  await accounts.addLogoutRecord(data, memberId, now)
  await cancelAccount(data, events, memberId, now)
}

interface CancelledRow { cancelled: number; cancelled_at?: number | null; purged_at?: number | null }

/** Whether a cancelled member may still be restored by signing in at `now`. */
export const isRestorable = (m: CancelledRow, now: number): boolean =>
  m.cancelled === 1 && !m.purged_at && typeof m.cancelled_at === 'number' && now - m.cancelled_at < RESTORE_WINDOW_MS

/** Restores a cancelled account (the sign-in that does it opens a new session); sessions of before stay ended. */
export const restoreAccount = (data: Data, memberId: number, now: number): Promise<void> => accounts.markRestored(data, memberId, now)

/**
 * Purges every account cancelled RESTORE_WINDOW_MS or longer before `now`: first their IM data through the IM
 * seam (the relay's store, which keeps the conversation lists it caches and pushes right), then the rest in one
 * transaction, then their files. A purge cut short is done again whole by the next run. The IM side is told
 * again that their sessions ended, so that it forgets what it kept of them. Answers the ids purged.
 */
export async function purgeCancelledAccounts(data: Data, files: UploadFiles, events: MemberEvents, im: ImService, now: number): Promise<number[]> {
  const purged: number[] = []
  for (const id of await accounts.dueForPurge(data, now - RESTORE_WINDOW_MS, 100)) {
    await im.purgeUser(String(id), now)
    const paths = await data.transaction((tx) => accounts.purgeMemberRows(tx, id, now))
    await Promise.all(paths.map((p) => files.remove(p)))
    events.sessionsEnded(id, now)
    purged.push(id)
  }
  return purged
}
