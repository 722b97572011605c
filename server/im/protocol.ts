// The relay's wire protocol: JSON text frames over one WebSocket per client session. Frames, records, the
// operation map, codes and record values are the contract's (contract/im.ts), shared with the app's adapter:
//   request  { id, op, args }            → answer { id, code, errMsg?, ...data }   (code 0 = success)
//   pushed   { event: "onRecvNewMessage", msg } | { event: "onRecvMessageRevoked", msgId }
//            | { event: "onConversationChanged", conversationList }
// Refusal texts (errMsg) are Chinese: the app shows them to members as they are.

export * from '../../contract/im.ts'
import { IM_ERR_PARAMS, IM_ROLE_ADMIN, IM_ROLE_MEMBER, IM_ROLE_OWNER } from '../../contract/im.ts'

export const MAX_TEXT = 12000
/** Withdrawal window, seconds. */
export const REVOKE_WINDOW_S = 120
export const MAX_GROUP_MEMBERS = 500
export const MAX_PAGE = 200

export const ROLE_MEMBER = IM_ROLE_MEMBER
export const ROLE_ADMIN = IM_ROLE_ADMIN
export const ROLE_OWNER = IM_ROLE_OWNER

export const USER_ID_RE = /^[A-Za-z0-9_-]{1,32}$/
export const GROUP_ID_RE = /^[A-Za-z0-9_-]{1,48}$/

/** A refusal that a handler throws; the dispatcher answers it with its code and text. */
export class ImError extends Error {
  constructor(readonly code: number, message: string) {
    super(message)
  }
}

export const bad = (msg: string) => new ImError(IM_ERR_PARAMS, msg)

/** The fields a validator may read: those of the operation's arguments (see ImWireArgs). */
type Field<A> = Extract<keyof A, string>
const read = (args: object, name: string): unknown => (args as Record<string, unknown>)[name]

interface TextOpts { re?: RegExp; max?: number; allowEmpty?: boolean }

/** A required text argument (numbers are taken as their decimal text). */
export function text<A extends object>(args: A, name: Field<A>, opts: TextOpts = {}): string {
  let v = read(args, name)
  if (typeof v === 'number' && Number.isFinite(v)) v = String(v)
  if (typeof v !== 'string') throw bad(`缺少参数 ${name}`)
  if (!opts.allowEmpty && v.length === 0) throw bad(`参数 ${name} 不能为空`)
  if (opts.max !== undefined && v.length > opts.max) throw bad(`参数 ${name} 过长`)
  if (opts.re && !opts.re.test(v)) throw bad(`参数 ${name} 无效`)
  return v
}

/** An optional text argument: undefined when absent or null. */
export function optText<A extends object>(args: A, name: Field<A>, opts: TextOpts = {}): string | undefined {
  const v = read(args, name)
  return v === undefined || v === null ? undefined : text(args, name, { allowEmpty: true, ...opts })
}

/** An integer argument within [min, max], `dflt` when absent. */
export function int<A extends object>(args: A, name: Field<A>, min: number, max: number, dflt?: number): number {
  const v = read(args, name)
  if (v === undefined || v === null || v === '') {
    if (dflt === undefined) throw bad(`缺少参数 ${name}`)
    return dflt
  }
  const n = typeof v === 'string' && /^-?\d+$/.test(v) ? Number(v) : v
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) throw bad(`参数 ${name} 无效`)
  return n
}

/** One entry of a list argument, validated as a text argument. */
export function item(v: unknown, listName: string, opts: { re?: RegExp; max?: number } = {}): string {
  try {
    return text({ v }, 'v', opts)
  } catch {
    throw bad(`参数 ${listName} 含无效项`)
  }
}

/** A list argument of at most `max` entries. */
export function list<A extends object>(args: A, name: Field<A>, max: number): unknown[] {
  const v = read(args, name)
  if (!Array.isArray(v)) throw bad(`参数 ${name} 须为列表`)
  if (v.length > max) throw bad(`参数 ${name} 过长`)
  return v
}
