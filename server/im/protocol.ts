// The relay's wire protocol: JSON text frames over one WebSocket per client session.
//   request  { id, op, args }            → answer { id, code, errMsg?, ...data }   (code 0 = success)
//   pushed   { event: "onRecvNewMessage", msg } | { event: "onRecvMessageRevoked", msgId }
//            | { event: "onConversationChanged", conversationList }
// The answer codes and record values are the app's own (src/im/codes.ts): one list for both ends.

export * from '../../src/im/codes.ts'
import { IM_ERR_PARAMS } from '../../src/im/codes.ts'

export const MAX_TEXT = 12000
/** Withdrawal window, seconds. */
export const REVOKE_WINDOW_S = 120
export const MAX_GROUP_MEMBERS = 500
export const MAX_PAGE = 200

export const ROLE_MEMBER = 200
export const ROLE_ADMIN = 300
export const ROLE_OWNER = 400

export const USER_ID_RE = /^[A-Za-z0-9_-]{1,32}$/
export const GROUP_ID_RE = /^[A-Za-z0-9_-]{1,48}$/

export interface GroupMemberInfo {
  userId: string
  userName: string
  userAvatar: string
}

export interface GroupTipsElem {
  type: number
  groupId: string
  /** Who acted: the inviter on joins, the member who left on leaving. */
  opMember?: GroupMemberInfo
  /** Who joined (join and invite notices only). */
  memberList?: GroupMemberInfo[]
}

/** A message as one participant sees it. */
export interface MessageRecord {
  msgId: string
  isSelf: boolean
  time: number
  elemType: number
  textElem?: { msg: string }
  status: number
  sender: string
  nickName: string
  userAvatar: string
  /** One-to-one: the other participant (relative to the viewer). */
  userId?: string
  groupId?: string
  groupTipsElem?: GroupTipsElem
}

export interface ConversationRecord {
  conversationId: string
  /** 1 one-to-one, 2 group. */
  type: 1 | 2
  userId?: string
  groupId?: string
  showName: string
  avatar: string
  unreadCount: number
  lastMessage: MessageRecord | null
}

/** A refusal that a handler throws; the dispatcher answers it with its code. */
export class ImError extends Error {
  constructor(readonly code: number, message: string) {
    super(message)
  }
}

export const bad = (msg: string) => new ImError(IM_ERR_PARAMS, msg)

type Args = Record<string, unknown>

/** A required text argument (numbers are taken as their decimal text). */
export function text(args: Args, name: string, opts: { re?: RegExp; max?: number; allowEmpty?: boolean } = {}): string {
  let v = args[name]
  if (typeof v === 'number' && Number.isFinite(v)) v = String(v)
  if (typeof v !== 'string') throw bad(`${name} is required`)
  if (!opts.allowEmpty && v.length === 0) throw bad(`${name} is empty`)
  if (opts.max !== undefined && v.length > opts.max) throw bad(`${name} is too long`)
  if (opts.re && !opts.re.test(v)) throw bad(`${name} is invalid`)
  return v
}

/** An optional text argument: undefined when absent or null. */
export function optText(args: Args, name: string, opts: { re?: RegExp; max?: number; allowEmpty?: boolean } = {}): string | undefined {
  return args[name] === undefined || args[name] === null ? undefined : text(args, name, { allowEmpty: true, ...opts })
}

/** An integer argument within [min, max], `dflt` when absent. */
export function int(args: Args, name: string, min: number, max: number, dflt?: number): number {
  const v = args[name]
  if (v === undefined || v === null || v === '') {
    if (dflt === undefined) throw bad(`${name} is required`)
    return dflt
  }
  const n = typeof v === 'string' && /^-?\d+$/.test(v) ? Number(v) : v
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) throw bad(`${name} is invalid`)
  return n
}

/** One entry of a list argument, validated as a text argument. */
export function item(v: unknown, listName: string, opts: { re?: RegExp; max?: number } = {}): string {
  try {
    return text({ v }, 'v', opts)
  } catch {
    throw bad(`${listName} holds an invalid entry`)
  }
}

/** A list argument of at most `max` entries. */
export function list(args: Args, name: string, max: number): unknown[] {
  const v = args[name]
  if (!Array.isArray(v)) throw bad(`${name} must be a list`)
  if (v.length > max) throw bad(`${name} is too long`)
  return v
}
