// The relay's data, the IM area's data module: messages, per-owner conversations, deletions, groups and members,
// IM profiles (tables of migration 003-im.sql), sign-in revocations (005-im-revocations.sql) and the pictures
// messages show (014-chat-pictures.sql). Names and pictures of users who are members come from their member
// record; the IM profile table holds the relay's copy of it (and serves user ids without a record). Every change
// runs in one transaction; the relay acknowledges a message only after its flush's transaction has committed.
// The queries run through the service's query builder connection (Kysely, async). Each statement is SQL that
// SQLite and PostgreSQL read alike, compiled once for the connection's dialect and then run with new values
// (the per-message path pays no building); its values are numbered placeholders, ${0}, ${1} …
import { createHash, randomFillSync } from 'node:crypto'
import { CompiledQuery, sql, type Kysely, type RawBuilder } from 'kysely'
import type { Db } from '../db/db.ts'
import { sqliteDialect, type Dialect } from '../db/dialect.ts'
import { dataOf, type Data } from '../db/engine.ts'
import type { Schema } from '../db/schema.ts'
import { picturePathsOf } from '../images.ts'
import {
  IM_ELEM_GROUP_TIPS, IM_ELEM_TEXT, IM_ERR_GROUP_FULL, IM_ERR_GROUP_ID_USED, IM_ERR_GROUP_NOT_FOUND, IM_ERR_MSG_NOT_FOUND,
  IM_ERR_NO_PERMISSION, IM_ERR_NOT_GROUP_OWNER, IM_MSG_NOT_GROUP_OWNER, IM_REVOKE_TOO_LATE, ImError, MAX_GROUP_MEMBERS, REVOKE_WINDOW_S, ROLE_MEMBER, ROLE_OWNER,
  IM_MSG_STATUS_REVOKED, IM_MSG_STATUS_SENT, IM_SYSTEM_SENDER, IM_TIPS_INVITE, IM_TIPS_JOIN, IM_TIPS_QUIT, bad,
  type ImConversation, type ImGroupInfo, type ImGroupMember, type ImGroupMemberInfo, type ImGroupTipsElem, type ImMessage,
} from './protocol.ts'

interface MessageRow {
  id: number
  msg_id: string
  conv_key: string
  sender: string
  receiver: string | null
  group_id: string | null
  elem_type: number
  text: string | null
  tips: string | null
  time: number
  status: number
}

interface ConversationRow {
  owner: string
  conversation_id: string
  conv_key: string
  peer_id: string | null
  group_id: string | null
  unread_count: number
  last_id: number
  read_upto: number
  cleared_upto: number
  hidden: number
}

interface GroupRow {
  group_id: string
  group_type: string
  name: string
  avatar: string
  introduction: string
  owner: string | null
  created_at: number
}

export interface GroupInfo extends Required<ImGroupInfo> {
  avatar: string
}

export interface NewGroup {
  groupId: string
  groupType: string
  groupName: string
  groupAvatar: string
  introduction: string
  memberList: { userId: string; role: number }[]
}

/** The outcome of a change: the message stored (if any), who takes part, whose conversations changed. */
export interface Change {
  message?: MessageRow
  /** The conversation's message before `message` (kept track of when scaled out: the order of pushes across instances). */
  prev?: { id: number; time: number } | null
  participants: string[]
  changedOwners: string[]
}

/** How an owner reads a conversation's history: senders whose messages they do not see (members they blocked),
 *  and senders shown without name and picture (members who blocked them). */
export interface HistoryView { skipSenders?: ReadonlySet<string>; faceless?: ReadonlySet<string> }

/** A message as those the sender shows to without a face see it: without the sender's name and picture. */
export const facelessMessage = (m: ImMessage): ImMessage => ({ ...m, nickName: '', userAvatar: '' })

export const c2cKey = (a: string, b: string) => (a < b ? `c2c:${a}:${b}` : `c2c:${b}:${a}`)
export const groupKey = (groupId: string) => `group:${groupId}`
/** Random bytes for message ids, filled a pool at a time (one call per message costs more than the rest of the id). */
const idPool = Buffer.alloc(6 * 512)
let idPoolAt = idPool.length
/** Message ids: time first (so that the index grows at its end), then 48 random bits. */
function newMsgId(): string {
  if (idPoolAt === idPool.length) { randomFillSync(idPool); idPoolAt = 0 }
  idPoolAt += 6
  return Date.now().toString(36) + idPool.toString('base64url', idPoolAt - 6, idPoolAt)
}

/** Conversations an onConversationChanged event carries (the page shows at most 100). */
export const EVENT_CONVERSATIONS = 100

/** A visible conversation of an owner's kept list: its row and its newest message. */
interface ListedConversation {
  row: ConversationRow
  last: MessageRow | undefined
}

/** A statement compiled once: its SQL text and, per placeholder, the number of the value it takes. */
interface Statement<R> { text: string; order: number[]; row?: R }

/**
 * Where the stores of one database run their statements: the query builder connection and, while a store has a
 * transaction open, that transaction (stores sharing a connection share it). SQLite-only upkeep of the relay
 * (the log checkpoints) uses the SQLite connection when there is one.
 */
export class ImConnection {
  tx: Kysely<Schema> | null = null
  depth = 0
  constructor(readonly db: Kysely<Schema>, readonly sqlite: Db | null = null, readonly dialect: Dialect = sqliteDialect) {}

  /** The data layer over where the store's statements run now (its open transaction, else the database). */
  data(): Data {
    return dataOf(this.tx ?? this.db, this.dialect)
  }

  /** Compiles a statement whose numbered interpolations are its values, and raw pieces are kept as they are. */
  statement<R = unknown>(strings: TemplateStringsArray, ...values: (number | RawBuilder<unknown>)[]): Statement<R> {
    const c = sql(strings, ...values.map((v) => (typeof v === 'number' ? sql.val(v) : v))).compile(this.db)
    return { text: c.sql, order: c.parameters as number[] }
  }

  async all<R>(s: Statement<R>, ...args: unknown[]): Promise<R[]> {
    return (await (this.tx ?? this.db).executeQuery<R>(CompiledQuery.raw(s.text, s.order.map((i) => args[i])))).rows
  }

  async get<R>(s: Statement<R>, ...args: unknown[]): Promise<R | undefined> {
    return (await this.all(s, ...args))[0]
  }

  /** Runs a change; answers the rows it changed. */
  async run(s: Statement<unknown>, ...args: unknown[]): Promise<number> {
    const r = await (this.tx ?? this.db).executeQuery(CompiledQuery.raw(s.text, s.order.map((i) => args[i])))
    return Number(r.numAffectedRows ?? 0)
  }

  async exec(text: string): Promise<void> {
    await (this.tx ?? this.db).executeQuery(CompiledQuery.raw(text, []))
  }
}

const raw = (text: string) => sql.raw(text)
type N = { n: number }

export class ImStore {
  private readonly s
  private readonly c: ImConnection

  /** `eventLimit`: conversations of an event's list (eventConversations). */
  constructor(connection: ImConnection, private readonly eventLimit = EVENT_CONVERSATIONS) {
    const c = (this.c = connection)
    const q = c.statement.bind(c)
    const SENT = raw(String(IM_MSG_STATUS_SENT)), REVOKED = raw(String(IM_MSG_STATUS_REVOKED)), SYSTEM = raw(`'${IM_SYSTEM_SENDER}'`)
    this.s = {
      msgById: q<MessageRow>`SELECT * FROM im_messages WHERE id = ${0}`,
      msgByMsgId: q<MessageRow>`SELECT * FROM im_messages WHERE msg_id = ${0}`,
      // A repeated createMessageId inserts nothing (the unique index im_messages_client); the stored row is read then.
      insertMsg: q<{ id: number }>`INSERT INTO im_messages (msg_id, conv_key, sender, receiver, group_id, elem_type, text, tips, time, status, client_msg_id)
                    VALUES (${0}, ${1}, ${2}, ${3}, ${4}, ${5}, ${6}, ${7}, ${8}, ${SENT}, ${9})
                    ON CONFLICT (sender, client_msg_id) WHERE client_msg_id IS NOT NULL DO NOTHING RETURNING id`,
      msgByClientId: q<MessageRow>`SELECT * FROM im_messages WHERE sender = ${0} AND client_msg_id = ${1}`,
      lastInConv: q<{ id: number; time: number }>`SELECT id, time FROM im_messages WHERE conv_key = ${0} ORDER BY id DESC LIMIT 1`,
      maxId: q<N>`SELECT COALESCE(MAX(id), 0) AS n FROM im_messages WHERE conv_key = ${0}`,
      // Upsert of a conversation that a new message reaches: visible again, newest message, maybe one more unread.
      touchConv: q`INSERT INTO im_conversations (owner, conversation_id, conv_key, peer_id, group_id, unread_count, last_id)
                    VALUES (${0}, ${1}, ${2}, ${3}, ${4}, ${5}, ${6})
                    ON CONFLICT (owner, conversation_id) DO UPDATE SET
                      last_id = excluded.last_id, hidden = 0, unread_count = im_conversations.unread_count + excluded.unread_count`,
      // Both conversations of a one-to-one message in one statement: the sender's (no unread) and the receiver's.
      touchPair: q`INSERT INTO im_conversations (owner, conversation_id, conv_key, peer_id, group_id, unread_count, last_id)
                    VALUES (${0}, ${2}, ${4}, ${1}, NULL, 0, ${5}), (${1}, ${3}, ${4}, ${0}, NULL, 1, ${5})
                    ON CONFLICT (owner, conversation_id) DO UPDATE SET
                      last_id = excluded.last_id, hidden = 0, unread_count = im_conversations.unread_count + excluded.unread_count`,
      // A group conversation for a member who has none yet (one that exists was reached by touchGroup).
      addConv: q`INSERT INTO im_conversations (owner, conversation_id, conv_key, peer_id, group_id, unread_count, last_id)
                  VALUES (${0}, ${1}, ${2}, NULL, ${3}, ${4}, ${5})
                  ON CONFLICT (owner, conversation_id) DO NOTHING`,
      // Fan-out of a group message: one statement for the conversations of all current members.
      touchGroup: q`UPDATE im_conversations SET last_id = ${0}, hidden = 0,
                       unread_count = unread_count + CASE WHEN owner <> ${1} THEN 1 ELSE 0 END
                     WHERE conv_key = ${2} AND owner IN (SELECT user_id FROM im_group_members WHERE group_id = ${3})`,
      conv: q<ConversationRow>`SELECT * FROM im_conversations WHERE owner = ${0} AND conversation_id = ${1}`,
      convByKey: q<ConversationRow>`SELECT * FROM im_conversations WHERE owner = ${0} AND conv_key = ${1}`,
      convList: q<ConversationRow>`SELECT * FROM im_conversations WHERE owner = ${0} AND hidden = 0 AND last_id > 0
                   ORDER BY last_id DESC LIMIT ${1} OFFSET ${2}`,
      hideConv: q`UPDATE im_conversations SET hidden = 1, unread_count = 0, last_id = 0, cleared_upto = ${0},
                     read_upto = CASE WHEN read_upto > ${0} THEN read_upto ELSE ${0} END WHERE owner = ${1} AND conversation_id = ${2}`,
      markRead: q`UPDATE im_conversations SET read_upto = ${0}, unread_count = 0 WHERE owner = ${1} AND conversation_id = ${2}`,
      setUnread: q`UPDATE im_conversations SET unread_count = ${0} WHERE owner = ${1} AND conversation_id = ${2}`,
      setLast: q`UPDATE im_conversations SET last_id = ${0} WHERE owner = ${1} AND conversation_id = ${2}`,
      countUnread: q<N>`SELECT COUNT(*) AS n FROM im_messages m WHERE m.conv_key = ${0} AND m.id > ${1}
                        AND m.sender <> ${2} AND m.sender <> ${SYSTEM} AND m.status <> ${REVOKED}
                        AND NOT EXISTS (SELECT 1 FROM im_message_deletions d WHERE d.owner = ${2} AND d.message_id = m.id)`,
      lastVisible: q<N>`SELECT COALESCE(MAX(m.id), 0) AS n FROM im_messages m WHERE m.conv_key = ${0} AND m.id > ${1}
                        AND NOT EXISTS (SELECT 1 FROM im_message_deletions d WHERE d.owner = ${2} AND d.message_id = m.id)`,
      history: q<MessageRow>`SELECT * FROM im_messages m WHERE m.conv_key = ${0} AND m.id < ${1} AND m.id > ${2}
                    AND NOT EXISTS (SELECT 1 FROM im_message_deletions d WHERE d.owner = ${3} AND d.message_id = m.id)
                  ORDER BY m.id DESC LIMIT ${4}`,
      deleteMsg: q`INSERT INTO im_message_deletions (owner, message_id) VALUES (${0}, ${1}) ON CONFLICT DO NOTHING`,
      isDeleted: q`SELECT 1 AS n FROM im_message_deletions WHERE owner = ${0} AND message_id = ${1}`,
      revoke: q`UPDATE im_messages SET status = ${REVOKED}, text = '' WHERE id = ${0}`,
      profile: q<{ name: string | null; avatar: string | null }>`SELECT name, avatar FROM im_profiles WHERE user_id = ${0}`,
      member: q<{ name: string; avatar: string }>`SELECT name, avatar FROM members WHERE id = ${0}`,
      setProfile: q`INSERT INTO im_profiles (user_id, name, avatar, updated_at) VALUES (${0}, ${1}, ${2}, ${3})
                     ON CONFLICT (user_id) DO UPDATE SET name = COALESCE(excluded.name, im_profiles.name),
                       avatar = COALESCE(excluded.avatar, im_profiles.avatar), updated_at = excluded.updated_at`,
      group: q<GroupRow>`SELECT * FROM im_groups WHERE group_id = ${0}`,
      insertGroup: q`INSERT INTO im_groups (group_id, group_type, name, avatar, introduction, owner, created_at)
                      VALUES (${0}, ${1}, ${2}, ${3}, ${4}, ${5}, ${6})`,
      updateGroup: q`UPDATE im_groups SET name = COALESCE(${0}, name), introduction = COALESCE(${1}, introduction),
                        avatar = COALESCE(${2}, avatar) WHERE group_id = ${3}`,
      setOwner: q`UPDATE im_groups SET owner = ${0} WHERE group_id = ${1}`,
      memberRole: q<{ role: number }>`SELECT role FROM im_group_members WHERE group_id = ${0} AND user_id = ${1}`,
      // A page of members in joining order after the cursor `seq` (0: from the first).
      membersAfter: q<{ user_id: string; role: number; join_time: number; seq: number }>`SELECT user_id, role, join_time, seq FROM im_group_members
                      WHERE group_id = ${0} AND seq > ${1} ORDER BY seq LIMIT ${2}`,
      memberIds: q<{ user_id: string }>`SELECT user_id FROM im_group_members WHERE group_id = ${0}`,
      memberCount: q<N>`SELECT COUNT(*) AS n FROM im_group_members WHERE group_id = ${0}`,
      nextSeq: q<N>`SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM im_group_members WHERE group_id = ${0}`,
      addMember: q`INSERT INTO im_group_members (group_id, user_id, role, join_time, seq) VALUES (${0}, ${1}, ${2}, ${3}, ${4})
                    ON CONFLICT DO NOTHING`,
      removeMember: q`DELETE FROM im_group_members WHERE group_id = ${0} AND user_id = ${1}`,
      setRole: q`UPDATE im_group_members SET role = ${0} WHERE group_id = ${1} AND user_id = ${2}`,
      firstMember: q<{ user_id: string }>`SELECT user_id FROM im_group_members WHERE group_id = ${0} ORDER BY seq LIMIT 1`,
      // An ended group: every owner's conversation, the messages with their per-owner deletions, the group row.
      convOwners: q<{ owner: string }>`SELECT owner FROM im_conversations WHERE conv_key = ${0}`,
      dropConvs: q`DELETE FROM im_conversations WHERE conv_key = ${0}`,
      dropDeletions: q`DELETE FROM im_message_deletions WHERE message_id IN (SELECT id FROM im_messages WHERE conv_key = ${0})`,
      dropMessages: q`DELETE FROM im_messages WHERE conv_key = ${0}`,
      dropGroup: q`DELETE FROM im_groups WHERE group_id = ${0}`,
      revokedUpto: q<{ revoked_upto: number }>`SELECT revoked_upto FROM im_revocations WHERE user_id = ${0}`,
      revokeUpto: q`INSERT INTO im_revocations (user_id, revoked_upto) VALUES (${0}, ${1})
                     ON CONFLICT (user_id) DO UPDATE SET revoked_upto = CASE WHEN im_revocations.revoked_upto > excluded.revoked_upto
                       THEN im_revocations.revoked_upto ELSE excluded.revoked_upto END`,
      joined: q<GroupRow>`SELECT g.* FROM im_group_members gm JOIN im_groups g ON g.group_id = gm.group_id
                 WHERE gm.user_id = ${0} ORDER BY g.created_at DESC, g.group_id`,
      // A purged user: who had a one-to-one conversation with them, the group conversations they wrote in, their
      // conversations and messages, the groups they belong to, their IM profile.
      peerOwners: q<{ owner: string }>`SELECT owner FROM im_conversations WHERE peer_id = ${0}`,
      dropUserConvs: q`DELETE FROM im_conversations WHERE owner = ${0} OR peer_id = ${0}`,
      groupKeysSentBy: q<{ conv_key: string }>`SELECT DISTINCT conv_key FROM im_messages WHERE sender = ${0} AND group_id IS NOT NULL`,
      convsOfKey: q<ConversationRow>`SELECT * FROM im_conversations WHERE conv_key = ${0}`,
      dropUserDeletions: q`DELETE FROM im_message_deletions WHERE owner = ${0}
                            OR message_id IN (SELECT id FROM im_messages WHERE sender = ${0} OR receiver = ${0})`,
      dropUserMessages: q`DELETE FROM im_messages WHERE sender = ${0} OR receiver = ${0}`,
      groupsOf: q<{ group_id: string }>`SELECT group_id FROM im_group_members WHERE user_id = ${0}`,
      dropProfile: q`DELETE FROM im_profiles WHERE user_id = ${0}`,
      addPicture: q`INSERT INTO im_message_pictures (path, message_id) VALUES (${0}, ${1}) ON CONFLICT DO NOTHING`,
      dropPictures: q`DELETE FROM im_message_pictures WHERE message_id = ${0}`,
      pictureShown: q`SELECT 1 AS n FROM im_message_pictures WHERE path = ${0} LIMIT 1`,
      anyContent: q`SELECT 1 AS n FROM im_messages UNION ALL SELECT 1 AS n FROM im_groups LIMIT 1`,
    }
  }

  /** Whether the relay holds any message or group yet. */
  async hasContent(): Promise<boolean> {
    return (await this.c.get(this.s.anyContent)) !== undefined
  }

  private async ids(s: Statement<{ user_id: string }>, ...args: unknown[]): Promise<string[]> {
    return (await this.c.all(s, ...args)).map((r) => r.user_id)
  }

  private async count(s: Statement<N>, ...args: unknown[]): Promise<number> {
    return Number((await this.c.get(s, ...args))?.n ?? 0)
  }

  // ---------- names and avatars ----------

  private profiles: Map<string, { name: string; avatar: string }> | null = null
  private groups: Map<string, GroupRow | undefined> | null = null

  /**
   * Runs `fn` in a transaction (a savepoint when one is already open); a throw rolls it back. Store operations
   * called in `fn` join it rather than open savepoints of their own, so one that throws may have written part
   * of its change: let its throw leave `fn`, and the rollback takes it all back (the relay does). What the
   * changes do to the kept conversation lists is applied once the outermost transaction has committed, and
   * dropped with a rollback, so that the lists only ever show committed rows. One transaction at a time: the
   * relay runs every store call in turn.
   */
  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const c = this.c
    const mark = this.afterCommit.length
    let result: T
    if (c.tx) {
      const name = `im_sp${c.depth++}`
      await c.exec(`SAVEPOINT ${name}`)
      try {
        result = await fn()
      } catch (err) {
        await c.exec(`ROLLBACK TO SAVEPOINT ${name}`)
        this.rolledBack(mark)
        throw err
      } finally {
        c.depth--
        await c.exec(`RELEASE SAVEPOINT ${name}`)
      }
      return result
    }
    const trx = await c.db.startTransaction().execute()
    c.tx = trx
    c.depth = 1
    try {
      result = await fn()
      await trx.commit().execute()
    } catch (err) {
      await trx.rollback().execute().catch(() => undefined)
      this.rolledBack(mark)
      throw err
    } finally {
      c.tx = null
      c.depth = 0
    }
    const ops = this.afterCommit
    this.afterCommit = []
    for (const op of ops) op()
    return result
  }

  private rolledBack(mark: number): void {
    this.afterCommit.length = mark
    // Names or groups remembered meanwhile may be rolled back too.
    this.profiles?.clear()
    this.groups?.clear()
  }

  /** Whether a transaction is open on the store's connection. */
  get inTransaction(): boolean {
    return this.c.tx !== null
  }

  /** The database file when it is on disk in WAL mode (its log may then be checkpointed from elsewhere), else null. */
  walFile(): string | null {
    const db = this.c.sqlite
    return db && !db.memory && db.pragma('journal_mode', { simple: true }) === 'wal' ? db.name : null
  }

  /** Sets the log size (pages) at which a commit of this connection checkpoints by itself (SQLite). */
  autoCheckpointPages(pages: number): void {
    if (this.c.sqlite?.open) this.c.sqlite.pragma(`wal_autocheckpoint = ${Math.max(0, Math.floor(pages))}`)
  }

  /** A store operation: all or nothing, within the transaction open around it or else in one of its own. */
  private operation<T>(fn: () => Promise<T>): Promise<T> {
    return this.c.tx ? fn() : this.transaction(fn)
  }

  /** Remembers names, avatars and groups while on (one flush or one round of events of the relay); off forgets them. */
  caching(on: boolean): void {
    this.profiles = on ? new Map() : null
    this.groups = on ? new Map() : null
  }

  private async groupRow(groupId: string | null): Promise<GroupRow | undefined> {
    if (groupId === null) return undefined
    if (this.groups?.has(groupId)) return this.groups.get(groupId)
    const g = await this.c.get(this.s.group, groupId)
    this.groups?.set(groupId, g)
    return g
  }

  /**
   * Name and avatar of a user: those of the member record when the user is a member (whatever the IM profile
   * says, so that nobody shows under a name the record does not hold), else the IM profile, else empty.
   */
  async profileOf(userId: string): Promise<{ name: string; avatar: string }> {
    const cached = this.profiles?.get(userId)
    if (cached) return cached
    const p = await this.lookupProfile(userId)
    this.profiles?.set(userId, p)
    return p
  }

  private async lookupProfile(userId: string): Promise<{ name: string; avatar: string }> {
    const m = /^\d{1,15}$/.test(userId) ? await this.c.get(this.s.member, Number(userId)) : undefined
    if (m) return { name: m.name ?? '', avatar: m.avatar ?? '' }
    const p = await this.c.get(this.s.profile, userId)
    return { name: p?.name ?? '', avatar: p?.avatar ?? '' }
  }

  private async memberInfo(userId: string): Promise<Required<ImGroupMemberInfo>> {
    const p = await this.profileOf(userId)
    return { userId, userName: p.name, userAvatar: p.avatar }
  }

  /** Sets the IM profile of a user id (shown only for ids without a member record; see profileOf). */
  async setProfile(userId: string, name: string | undefined, avatar: string | undefined, now: number): Promise<void> {
    await this.c.run(this.s.setProfile, userId, name ?? null, avatar ?? null, now)
    this.profiles?.delete(userId)
  }

  /**
   * Reads the user's name and avatar again from their member record and keeps them as their IM profile (the
   * relay's copy); a user without a record keeps the profile they have. Values sent by a client play no part.
   */
  async refreshProfile(userId: string, now: number): Promise<void> {
    this.profiles?.delete(userId)
    if (!/^\d{1,15}$/.test(userId)) return
    const m = await this.c.get(this.s.member, Number(userId))
    if (m) await this.c.run(this.s.setProfile, userId, m.name ?? '', m.avatar ?? '', now)
  }

  // ---------- records ----------

  /** A message as `viewer` sees it. */
  async record(m: MessageRow, viewer: string): Promise<ImMessage> {
    const system = m.sender === IM_SYSTEM_SENDER
    const prof = system ? { name: '', avatar: '' } : await this.profileOf(m.sender)
    const r: ImMessage = {
      msgId: m.msg_id, isSelf: m.sender === viewer, time: m.time, elemType: m.elem_type, status: m.status,
      sender: m.sender, nickName: prof.name, userAvatar: prof.avatar,
    }
    if (m.elem_type === IM_ELEM_TEXT) r.textElem = { msg: m.text ?? '' }
    if (m.group_id !== null) r.groupId = m.group_id
    else r.userId = m.sender === viewer ? (m.receiver ?? '') : m.sender
    if (m.tips) r.groupTipsElem = JSON.parse(m.tips) as ImGroupTipsElem
    return r
  }

  private async lastOf(c: ConversationRow): Promise<MessageRow | undefined> {
    return c.last_id ? this.c.get(this.s.msgById, c.last_id) : undefined
  }

  private async conversationRecord(c: ConversationRow, last: MessageRow | undefined): Promise<ImConversation> {
    const lastMessage = last ? await this.record(last, c.owner) : null
    if (c.peer_id !== null) {
      const p = await this.profileOf(c.peer_id)
      return { conversationId: c.conversation_id, type: 1, userId: c.peer_id, showName: p.name, avatar: p.avatar, unreadCount: c.unread_count, lastMessage }
    }
    const g = await this.groupRow(c.group_id)
    return { conversationId: c.conversation_id, type: 2, groupId: c.group_id ?? '', showName: g?.name ?? '', avatar: g?.avatar ?? '', unreadCount: c.unread_count, lastMessage }
  }

  /** The owner's visible conversations, newest first. */
  async conversations(owner: string, offset: number, count: number): Promise<ImConversation[]> {
    const rows = await this.c.all(this.s.convList, owner, count, offset)
    const out: ImConversation[] = []
    for (const c of rows) out.push(await this.conversationRecord(c, await this.lastOf(c)))
    return out
  }

  // ---------- kept conversation lists (the events' lists) ----------

  /**
   * Owner → their first `eventLimit` visible conversations, newest first, as committed: rows and newest messages,
   * so that an event's list is built without reading them again. A new message moves its conversation to the
   * front in place; any other change drops the owner's list, read again when next asked for. Names, avatars and
   * group names are looked up whenever a list is built, as for a list read from the tables. The store is the
   * only writer of the IM tables, so the lists stay true.
   */
  private readonly lists = new Map<string, ListedConversation[]>()
  /** Owners whose list is being read for keeping: true once it was forgotten meanwhile (then it is not kept). */
  private readonly reading = new Map<string, boolean>()
  /** Changes to the kept lists made by the open transaction, applied once it has committed. */
  private afterCommit: (() => void)[] = []

  /** The owner's conversation list of an onConversationChanged event: conversations(owner, 0, eventLimit). */
  async eventConversations(owner: string): Promise<ImConversation[]> {
    let list = this.lists.get(owner)
    if (!list) {
      this.reading.set(owner, false)
      const rows = await this.c.all(this.s.convList, owner, this.eventLimit, 0)
      const read: ListedConversation[] = []
      for (const row of rows) read.push({ row, last: await this.lastOf(row) })
      list = read
      // Inside a transaction the rows may still be rolled back: not kept then; nor when the list was forgotten
      // while it was read (another instance changed it meanwhile).
      if (!this.c.tx && this.reading.get(owner) === false) this.lists.set(owner, list)
      this.reading.delete(owner)
    }
    const out: ImConversation[] = []
    for (const c of list) out.push(await this.conversationRecord(c.row, c.last))
    return out
  }

  /** Forgets the owner's kept list (no session open any more, signed in anew, or another instance changed it). */
  forgetConversations(owner: string): void {
    this.lists.delete(owner)
    if (this.reading.has(owner)) this.reading.set(owner, true)
  }

  /** After commit: the owner's conversation got message `m` as its newest, and `unread` more unread. */
  private listMessage(owner: string, conversationId: string, m: MessageRow, unread: number): void {
    this.afterCommit.push(() => {
      const list = this.lists.get(owner)
      if (!list) return
      const i = list.findIndex((c) => c.row.conversation_id === conversationId)
      // Not in the list (new, hidden, or beyond its end): read again.
      if (i < 0) return void this.lists.delete(owner)
      const [c] = list.splice(i, 1)
      c.row = { ...c.row, last_id: m.id, hidden: 0, unread_count: c.row.unread_count + unread }
      c.last = m
      list.unshift(c)
    })
  }

  /** After commit: the owners' lists are read again when next asked for. */
  private listsChanged(owners: Iterable<string>): void {
    const list = [...owners]
    this.afterCommit.push(() => { for (const u of list) this.lists.delete(u) })
  }

  // ---------- sending ----------

  /**
   * Stores a message; with a createMessageId that `m.sender` used before, stores nothing and gives the message
   * stored then (`duplicate`), refused when that one belongs to another conversation.
   */
  private async insert(m: Omit<MessageRow, 'id' | 'msg_id' | 'status'>, clientMsgId: string | null): Promise<{ message: MessageRow; duplicate: boolean; prev?: Change['prev'] }> {
    // Under the conversation's lock (lockConversations), the message before this one in it.
    const prev = this.ordering ? (await this.c.get(this.s.lastInConv, m.conv_key)) ?? null : undefined
    const msg_id = newMsgId()
    const row = await this.c.get(this.s.insertMsg, msg_id, m.conv_key, m.sender, m.receiver, m.group_id, m.elem_type, m.text, m.tips, m.time, clientMsgId)
    if (!row) {
      const dup = (await this.c.get(this.s.msgByClientId, m.sender, clientMsgId))!
      if (dup.conv_key !== m.conv_key) throw bad('消息编号已用于其他会话')
      return { message: dup, duplicate: true }
    }
    const id = Number(row.id)
    // A picture message records the pictures it shows, so that the upload sweep keeps them while it exists.
    if (m.text !== null) for (const path of picturePathsOf(m.text)) await this.c.run(this.s.addPicture, path, id)
    return { message: { ...m, id, msg_id, status: IM_MSG_STATUS_SENT }, duplicate: false, prev: prev && { id: Number(prev.id), time: Number(prev.time) } }
  }

  /** Whether each new message learns the one before it in its conversation (Change.prev). */
  private ordering = false

  keepOrder(on: boolean): void {
    this.ordering = on
  }

  /**
   * Locks the conversations `keys` (conv_key values) until the open transaction ends, so that the messages of a
   * conversation are stored one transaction after the other, whichever instance stores them.
   */
  async lockConversations(keys: Iterable<string>): Promise<void> {
    const ids = [...new Set(keys)].map((k) => createHash('sha1').update(k).digest().readInt32BE(0))
    await this.c.dialect.lockKeys(this.c.tx ?? this.c.db, ids)
  }

  private async touch(owner: string, convKey: string, peer: string | null, groupId: string | null, lastId: number, unread: number): Promise<void> {
    await this.c.run(this.s.touchConv, owner, peer !== null ? `c2c_${peer}` : `group_${groupId}`, convKey, peer, groupId, unread, lastId)
  }

  sendC2C(sender: string, receiver: string, text: string, clientMsgId: string | null, now: number): Promise<Change & { duplicate: boolean }> {
    const key = c2cKey(sender, receiver)
    return this.operation(async () => {
      const { message: m, duplicate, prev } = await this.insert({ conv_key: key, sender, receiver, group_id: null, elem_type: IM_ELEM_TEXT, text, tips: null, time: now }, clientMsgId)
      if (duplicate) return { message: m, participants: [sender, receiver], changedOwners: [], duplicate }
      const senderConv = `c2c_${receiver}`
      const receiverConv = `c2c_${sender}`
      await this.c.run(this.s.touchPair, sender, receiver, senderConv, receiverConv, key, m.id)
      this.listMessage(sender, senderConv, m, 0)
      this.listMessage(receiver, receiverConv, m, 1)
      return { message: m, prev, participants: [sender, receiver], changedOwners: [sender, receiver], duplicate }
    })
  }

  /**
   * Stores a group message and puts it in the members' conversations; members of `deaf` (who blocked the sender)
   * do not receive it: their conversation stays as it was and they are no participants of the change.
   */
  sendGroup(sender: string, groupId: string, text: string, clientMsgId: string | null, now: number, deaf: ReadonlySet<string> = new Set()): Promise<Change & { duplicate: boolean }> {
    const key = groupKey(groupId)
    return this.operation(async () => {
      const all = await this.ids(this.s.memberIds, groupId)
      // Members exist only in existing groups; otherwise this refuses with the right code.
      if (!all.includes(sender)) await this.requireMember(groupId, sender)
      const members = deaf.size ? all.filter((u) => !deaf.has(u) || u === sender) : all
      const { message: m, duplicate, prev } = await this.insert({ conv_key: key, sender, receiver: null, group_id: groupId, elem_type: IM_ELEM_TEXT, text, tips: null, time: now }, clientMsgId)
      if (duplicate) return { message: m, participants: members, changedOwners: [], duplicate }
      const conversationId = `group_${groupId}`
      if (members.length === all.length) {
        const touched = await this.c.run(this.s.touchGroup, m.id, sender, key, groupId)
        if (touched !== members.length) {
          for (const u of members) await this.c.run(this.s.addConv, u, conversationId, key, groupId, u === sender ? 0 : 1, m.id)
        }
      } else {
        for (const u of members) await this.touch(u, key, null, groupId, m.id, u === sender ? 0 : 1)
      }
      for (const u of members) this.listMessage(u, conversationId, m, u === sender ? 0 : 1)
      return { message: m, prev, participants: members, changedOwners: members, duplicate }
    })
  }

  /** Stores a group notice and puts it in the conversations of `recipients` (no unread count). */
  private async notice(groupId: string, tips: ImGroupTipsElem, recipients: string[], now: number): Promise<Pick<Change, 'message' | 'prev'>> {
    const key = groupKey(groupId)
    const { message: m, prev } = await this.insert({ conv_key: key, sender: IM_SYSTEM_SENDER, receiver: null, group_id: groupId, elem_type: IM_ELEM_GROUP_TIPS, text: null, tips: JSON.stringify(tips), time: now }, null)
    for (const u of recipients) await this.touch(u, key, null, groupId, m.id, 0)
    this.listsChanged(recipients)
    return { message: m, prev }
  }

  // ---------- reading ----------

  /**
   * Up to `count` messages of the conversation older than `msgId` ("" = from the newest), newest first, as the
   * owner sees them: without the ones they deleted or cleared with their conversation.
   */
  async history(owner: string, target: { userId: string } | { groupId: string }, msgId: string, count: number, o: HistoryView = {}): Promise<ImMessage[]> {
    let key: string
    let conversationId: string
    if ('groupId' in target) {
      await this.requireMember(target.groupId, owner)
      key = groupKey(target.groupId)
      conversationId = `group_${target.groupId}`
    } else {
      key = c2cKey(owner, target.userId)
      conversationId = `c2c_${target.userId}`
    }
    let before = Number.MAX_SAFE_INTEGER
    if (msgId !== '') {
      const cursor = await this.c.get(this.s.msgByMsgId, msgId)
      if (!cursor || cursor.conv_key !== key) throw new ImError(IM_ERR_MSG_NOT_FOUND, '消息不属于此会话')
      before = cursor.id
    }
    const conv = await this.c.get(this.s.conv, owner, conversationId)
    const out: ImMessage[] = []
    // Messages of senders the owner does not see are passed over; reading goes on until the page is full.
    for (;;) {
      const rows = await this.c.all(this.s.history, key, before, conv?.cleared_upto ?? 0, owner, count)
      for (const m of rows) {
        if (o.skipSenders?.has(m.sender)) continue
        const r = await this.record(m, owner)
        out.push(o.faceless?.has(m.sender) ? facelessMessage(r) : r)
        if (out.length === count) return out
      }
      if (rows.length < count) return out
      before = rows[rows.length - 1].id
    }
  }

  // ---------- read marks, deletion, withdrawal ----------

  /** Marks everything up to the newest message read; true when the owner's unread count or mark changed. */
  markRead(owner: string, conversationId: string): Promise<boolean> {
    return this.operation(async () => {
      const c = await this.c.get(this.s.conv, owner, conversationId)
      if (!c) return false
      const upto = await this.count(this.s.maxId, c.conv_key)
      if (c.unread_count === 0 && c.read_upto >= upto) return false
      await this.c.run(this.s.markRead, upto, owner, conversationId)
      this.listsChanged([owner])
      return c.unread_count !== 0
    })
  }

  /** Deletes a conversation for its owner only: hidden, read, and its messages so far gone for them. */
  deleteConversation(owner: string, conversationId: string): Promise<boolean> {
    return this.operation(async () => {
      const c = await this.c.get(this.s.conv, owner, conversationId)
      if (!c) return false
      const upto = await this.count(this.s.maxId, c.conv_key)
      await this.c.run(this.s.hideConv, upto, owner, conversationId)
      this.listsChanged([owner])
      return true
    })
  }

  /** Recomputes the owner's newest visible message and unread count of one conversation. */
  private async refresh(c: ConversationRow): Promise<void> {
    const after = c.cleared_upto
    const last = await this.count(this.s.lastVisible, c.conv_key, after, c.owner)
    const unread = await this.count(this.s.countUnread, c.conv_key, Math.max(after, c.read_upto), c.owner)
    if (last !== c.last_id) await this.c.run(this.s.setLast, last, c.owner, c.conversation_id)
    if (unread !== c.unread_count) await this.c.run(this.s.setUnread, unread, c.owner, c.conversation_id)
  }

  /** Deletes messages for `owner` only; unknown ids, or ids of conversations they do not have, are refused. */
  deleteMessages(owner: string, msgIds: string[]): Promise<void> {
    return this.operation(async () => {
      const touched = new Map<string, ConversationRow>()
      for (const msgId of msgIds) {
        const m = await this.c.get(this.s.msgByMsgId, msgId)
        const c = m && (await this.c.get(this.s.convByKey, owner, m.conv_key))
        if (!m || !c) throw new ImError(IM_ERR_MSG_NOT_FOUND, '消息不存在')
        await this.c.run(this.s.deleteMsg, owner, m.id)
        touched.set(c.conversation_id, c)
      }
      for (const c of touched.values()) await this.refresh(c)
      this.listsChanged([owner])
    })
  }

  /** Withdraws the owner's own message within the window; every participant's conversation is brought up to date. */
  revoke(owner: string, msgId: string, now: number): Promise<Change & { already: boolean }> {
    return this.operation(async () => {
      const m = await this.c.get(this.s.msgByMsgId, msgId)
      const visible = m && (m.group_id !== null ? await this.isMember(m.group_id, owner) : m.sender === owner || m.receiver === owner)
      if (!m || !visible || (await this.c.get(this.s.isDeleted, owner, m.id))) throw new ImError(IM_ERR_MSG_NOT_FOUND, '消息不存在')
      if (m.sender !== owner) throw new ImError(IM_ERR_NO_PERMISSION, '只能撤回自己发送的消息')
      const participants = m.group_id !== null ? await this.ids(this.s.memberIds, m.group_id) : [m.sender, m.receiver ?? '']
      if (m.status === IM_MSG_STATUS_REVOKED) return { participants, changedOwners: [], already: true }
      if (now - m.time > REVOKE_WINDOW_S) throw new ImError(IM_REVOKE_TOO_LATE, '消息已超过可撤回时间')
      await this.c.run(this.s.revoke, m.id)
      await this.c.run(this.s.dropPictures, m.id)
      // Kept lists that show the message show it as it was (also those of members who have left since).
      this.listsChanged(participants)
      this.afterCommit.push(() => {
        for (const [u, list] of this.lists) if (list.some((c) => c.last?.id === m.id)) this.lists.delete(u)
      })
      const changedOwners: string[] = []
      for (const u of participants) {
        const c = await this.c.get(this.s.convByKey, u, m.conv_key)
        if (!c) continue
        const unreadHit = u !== m.sender && m.id > Math.max(c.read_upto, c.cleared_upto) && c.unread_count > 0
        if (c.last_id === m.id || unreadHit) {
          if (unreadHit) await this.refresh(c)
          changedOwners.push(u)
        }
      }
      return { participants, changedOwners, already: false }
    })
  }

  // ---------- pictures ----------

  /** Whether a stored message shows the stored picture at `path` (recorded with the message, see insert). */
  async pictureInMessages(path: string): Promise<boolean> {
    return (await this.c.get(this.s.pictureShown, path)) !== undefined
  }

  // ---------- purge ----------

  /**
   * Removes a user's IM data: the messages they sent or received with the others' deletions of them, their own
   * conversations and everyone's one-to-one conversations with them, their group memberships (a group they
   * owned passes to its earliest remaining member, one they were the last member of ends), their IM profile.
   * The group conversations they wrote in are recomputed for every owner. Answers the other owners whose
   * conversations changed; the kept lists follow once committed. Running it again changes nothing.
   */
  purgeUser(userId: string): Promise<string[]> {
    return this.operation(async () => {
      const changed = new Set<string>((await this.c.all(this.s.peerOwners, userId)).map((r) => r.owner))
      const groupKeys = (await this.c.all(this.s.groupKeysSentBy, userId)).map((r) => r.conv_key)
      await this.c.run(this.s.dropUserConvs, userId)
      await this.c.run(this.s.dropUserDeletions, userId)
      await this.c.run(this.s.dropUserMessages, userId)
      for (const key of groupKeys) {
        for (const c of await this.c.all(this.s.convsOfKey, key)) {
          await this.refresh(c)
          changed.add(c.owner)
        }
      }
      for (const { group_id } of await this.c.all(this.s.groupsOf, userId)) {
        const g = await this.c.get(this.s.group, group_id)
        if (g && (await this.leave(g, userId)).length === 0) for (const u of await this.endGroup(group_id)) changed.add(u)
      }
      await this.c.run(this.s.dropProfile, userId)
      this.profiles?.delete(userId)
      changed.delete(userId)
      this.listsChanged([...changed, userId])
      return [...changed]
    })
  }

  // ---------- sign-in revocations ----------

  /** The last second whose user signatures are refused for this user (0: none). */
  async revokedUpto(userId: string): Promise<number> {
    return Number((await this.c.get(this.s.revokedUpto, userId))?.revoked_upto ?? 0)
  }

  /** Refuses the user's signatures issued at or before `second` from now on (the mark never moves back). */
  async revokeUpto(userId: string, second: number): Promise<void> {
    await this.c.run(this.s.revokeUpto, userId, second)
  }

  // ---------- groups ----------

  /** Whether the user belongs to the group (the service's group routes ask through the IM seam). */
  isGroupMember(groupId: string, userId: string): Promise<boolean> {
    return this.isMember(groupId, userId)
  }

  /** The group's owner; null without the group (or once its last member left). */
  async groupOwner(groupId: string): Promise<string | null> {
    return (await this.c.get(this.s.group, groupId))?.owner ?? null
  }

  private async isMember(groupId: string, userId: string): Promise<boolean> {
    return (await this.c.get(this.s.memberRole, groupId, userId)) !== undefined
  }

  private async requireGroup(groupId: string): Promise<GroupRow> {
    const g = await this.c.get(this.s.group, groupId)
    if (!g) throw new ImError(IM_ERR_GROUP_NOT_FOUND, '群组不存在')
    return g
  }

  private async requireMember(groupId: string, userId: string): Promise<GroupRow> {
    const g = await this.requireGroup(groupId)
    if (!(await this.isMember(groupId, userId))) throw new ImError(IM_ERR_NO_PERMISSION, '无权操作：你不是该群成员')
    return g
  }

  createGroup(owner: string, g: NewGroup, now: number): Promise<Change> {
    return this.operation(async () => {
      if (await this.c.get(this.s.group, g.groupId)) throw new ImError(IM_ERR_GROUP_ID_USED, '群组ID已被使用')
      const others = [...new Map(g.memberList.filter((m) => m.userId !== owner).map((m) => [m.userId, m])).values()]
      if (others.length + 1 > MAX_GROUP_MEMBERS) throw new ImError(IM_ERR_GROUP_FULL, '群成员数量超过上限')
      this.groups?.delete(g.groupId)
      await this.c.run(this.s.insertGroup, g.groupId, g.groupType, g.groupName, g.groupAvatar, g.introduction, owner, now)
      let seq = 1
      await this.c.run(this.s.addMember, g.groupId, owner, ROLE_OWNER, now, seq++)
      for (const m of others) await this.c.run(this.s.addMember, g.groupId, m.userId, m.role === ROLE_OWNER ? ROLE_MEMBER : m.role, now, seq++)
      const all = [owner, ...others.map((m) => m.userId)]
      const memberList: Required<ImGroupMemberInfo>[] = []
      for (const u of all) memberList.push(await this.memberInfo(u))
      const notice = await this.notice(g.groupId, { type: IM_TIPS_JOIN, groupId: g.groupId, opMember: await this.memberInfo(owner), memberList }, all, now)
      return { ...notice, participants: all, changedOwners: all }
    })
  }

  invite(owner: string, groupId: string, userIds: string[], now: number): Promise<Change & { added: string[]; already: string[] }> {
    return this.operation(async () => {
      await this.requireMember(groupId, owner)
      const added: string[] = []
      const already: string[] = []
      for (const u of new Set(userIds)) ((await this.isMember(groupId, u)) ? already : added).push(u)
      if (added.length === 0) return { participants: [], changedOwners: [], added, already }
      if ((await this.count(this.s.memberCount, groupId)) + added.length > MAX_GROUP_MEMBERS) throw new ImError(IM_ERR_GROUP_FULL, '群成员已满')
      let seq = await this.count(this.s.nextSeq, groupId)
      for (const u of added) await this.c.run(this.s.addMember, groupId, u, ROLE_MEMBER, now, seq++)
      const members = await this.ids(this.s.memberIds, groupId)
      const memberList: Required<ImGroupMemberInfo>[] = []
      for (const u of added) memberList.push(await this.memberInfo(u))
      const notice = await this.notice(groupId, { type: IM_TIPS_INVITE, groupId, opMember: await this.memberInfo(owner), memberList }, members, now)
      return { ...notice, participants: members, changedOwners: members, added, already }
    })
  }

  /**
   * The member leaves; an owner who leaves hands the group to the member who joined earliest, so that it can
   * still be renamed. The last member leaving ends the group: its messages, everyone's conversations of it and
   * the group itself are removed (its tags go with it, see migration 013), and its id may be used again.
   */
  quit(userId: string, groupId: string, now: number): Promise<Change> {
    return this.operation(async () => {
      const g = await this.requireMember(groupId, userId)
      const members = await this.leave(g, userId)
      if (members.length === 0) return { participants: [], changedOwners: await this.endGroup(groupId) }
      // No memberList: a leave notice names only the member who left.
      const notice = await this.notice(groupId, { type: IM_TIPS_QUIT, groupId, opMember: await this.memberInfo(userId) }, members, now)
      return { ...notice, participants: members, changedOwners: members }
    })
  }

  /** Takes the member out of the group, handing it on if they owned it; answers the members left. */
  private async leave(g: GroupRow, userId: string): Promise<string[]> {
    const groupId = g.group_id
    await this.c.run(this.s.removeMember, groupId, userId)
    this.groups?.delete(groupId)
    if (g.owner === userId) {
      const next = (await this.c.get(this.s.firstMember, groupId))?.user_id ?? null
      await this.c.run(this.s.setOwner, next, groupId)
      if (next !== null) await this.c.run(this.s.setRole, ROLE_OWNER, groupId, next)
    }
    return this.ids(this.s.memberIds, groupId)
  }

  /** Removes an ended group and all it held; returns the owners of the conversations removed. */
  private async endGroup(groupId: string): Promise<string[]> {
    const key = groupKey(groupId)
    const owners = (await this.c.all(this.s.convOwners, key)).map((r) => r.owner)
    await this.c.run(this.s.dropConvs, key)
    await this.c.run(this.s.dropDeletions, key)
    await this.c.run(this.s.dropMessages, key)
    await this.c.run(this.s.dropGroup, groupId)
    this.listsChanged(owners)
    return owners
  }

  /** Renames (and so on) a group; only its owner may. Returns the members, whose conversations show the name. */
  setGroupInfo(owner: string, groupId: string, info: { groupName?: string; introduction?: string; avatar?: string }): Promise<string[]> {
    return this.operation(async () => {
      const g = await this.requireMember(groupId, owner)
      if (g.owner !== owner) throw new ImError(IM_ERR_NOT_GROUP_OWNER, IM_MSG_NOT_GROUP_OWNER)
      await this.c.run(this.s.updateGroup, info.groupName ?? null, info.introduction ?? null, info.avatar ?? null, groupId)
      this.groups?.delete(groupId)
      return this.ids(this.s.memberIds, groupId)
    })
  }

  private async groupInfo(g: GroupRow): Promise<GroupInfo> {
    return {
      groupId: g.group_id, groupName: g.name, groupType: g.group_type, owner: g.owner ?? '', faceUrl: g.avatar, avatar: g.avatar,
      introduction: g.introduction, memberCount: await this.count(this.s.memberCount, g.group_id), createTime: g.created_at,
    }
  }

  async joinedGroups(userId: string): Promise<GroupInfo[]> {
    const out: GroupInfo[] = []
    for (const g of await this.c.all(this.s.joined, userId)) out.push(await this.groupInfo(g))
    return out
  }

  /** Infos of the listed groups that the caller belongs to (others are left out). */
  async groupsInfo(userId: string, groupIds: string[]): Promise<GroupInfo[]> {
    const out: GroupInfo[] = []
    for (const id of groupIds) {
      const g = await this.c.get(this.s.group, id)
      if (g && (await this.isMember(id, userId))) out.push(await this.groupInfo(g))
    }
    return out
  }

  /**
   * Up to `count` members in joining order, after the cursor `nextSeq` (0: from the first). The answer's
   * `nextSeq` is the cursor of the next page, 0 at the end; it is a member's place in the joining order, so a
   * member leaving between two pages moves nobody else out of the next one.
   */
  async groupMembers(userId: string, groupId: string, nextSeq: number, count: number, faceless: ReadonlySet<string> = new Set()): Promise<{ members: ImGroupMember[]; nextSeq: number }> {
    await this.requireMember(groupId, userId)
    const rows = await this.c.all(this.s.membersAfter, groupId, nextSeq, count + 1)
    const more = rows.length > count
    if (more) rows.length = count
    const members: ImGroupMember[] = []
    for (const m of rows) {
      const info = faceless.has(m.user_id) ? { userId: m.user_id, userName: '', userAvatar: '' } : await this.memberInfo(m.user_id)
      members.push({ ...info, role: m.role, joinTime: m.join_time })
    }
    return { members, nextSeq: more ? rows[rows.length - 1].seq : 0 }
  }
}
