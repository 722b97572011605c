// The response envelope every service answer uses: { code, msg, data | rows, total }.
import type { Envelope } from '../contract/rest.ts'

export type { Envelope }

export const ok = (data?: unknown, msg = '操作成功'): Envelope => (data === undefined ? { code: 200, msg } : { code: 200, msg, data })
export const okRows = (rows: unknown[], total: number, msg = '查询成功'): Envelope => ({ code: 200, msg, rows, total })
/** A refusal: a 4xx code (400 when none is given) and the reason for the member. Faults of the service itself
 *  are answered by the error handler (500), never by a route. */
export const fail = (msg: string, code = 400): Envelope => ({ code, msg })
export const SESSION_EXPIRED: Envelope = { code: -1, msg: '登录状态已过期，请重新登录' }
