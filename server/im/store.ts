// The relay's data: messages, per-owner conversations, deletions, groups and members, IM profiles (tables of
// migration 003-im.sql), and sign-in revocations (005-im-revocations.sql). Names and pictures of users who are
// members come from their member record; the IM profile table holds the relay's copy of it (and serves user ids
// without a record). Every change runs in one
// transaction; the relay acknowledges a message only after store.send… has returned, that is after its row is
// committed.
import { randomFillSync } from 'node:crypto'
import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/db.ts'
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
  participants: string[]
  changedOwners: string[]
}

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

export class ImStore {
  private readonly s
  /** IM self profile and member record of a user in one statement, or null without a usable members table. */
  private readonly profileAndMember: Statement | null

  /** `eventLimit`: conversations of an event's list (eventConversations). */
  constructor(private readonly db: Db, private readonly eventLimit = EVENT_CONVERSATIONS) {
    const p = (sql: string) => db.prepare(sql)
    this.s = {
      msgById: p('SELECT * FROM im_messages WHERE id = ?'),
      msgByMsgId: p('SELECT * FROM im_messages WHERE msg_id = ?'),
      // A repeated createMessageId inserts nothing (the unique index im_messages_client); the stored row is read then.
      insertMsg: p(`INSERT INTO im_messages (msg_id, conv_key, sender, receiver, group_id, elem_type, text, tips, time, status, client_msg_id)
                    VALUES (@msg_id, @conv_key, @sender, @receiver, @group_id, @elem_type, @text, @tips, @time, ${IM_MSG_STATUS_SENT}, @client_msg_id)
                    ON CONFLICT (sender, client_msg_id) WHERE client_msg_id IS NOT NULL DO NOTHING`),
      msgByClientId: p('SELECT * FROM im_messages WHERE sender = ? AND client_msg_id = ?'),
      maxId: p('SELECT COALESCE(MAX(id), 0) AS n FROM im_messages WHERE conv_key = ?'),
      // Upsert of a conversation that a new message reaches: visible again, newest message, maybe one more unread.
      touchConv: p(`INSERT INTO im_conversations (owner, conversation_id, conv_key, peer_id, group_id, unread_count, last_id)
                    VALUES (@owner, @conversation_id, @conv_key, @peer_id, @group_id, @unread, @last_id)
                    ON CONFLICT (owner, conversation_id) DO UPDATE SET
                      last_id = excluded.last_id, hidden = 0, unread_count = unread_count + excluded.unread_count`),
      // Both conversations of a one-to-one message in one statement: the sender's (no unread) and the receiver's.
      touchPair: p(`INSERT INTO im_conversations (owner, conversation_id, conv_key, peer_id, group_id, unread_count, last_id)
                    VALUES (@sender, @sender_conv, @conv_key, @receiver, NULL, 0, @last_id),
                           (@receiver, @receiver_conv, @conv_key, @sender, NULL, 1, @last_id)
                    ON CONFLICT (owner, conversation_id) DO UPDATE SET
                      last_id = excluded.last_id, hidden = 0, unread_count = unread_count + excluded.unread_count`),
      // A group conversation for a member who has none yet (one that exists was reached by touchGroup).
      addConv: p(`INSERT INTO im_conversations (owner, conversation_id, conv_key, peer_id, group_id, unread_count, last_id)
                  VALUES (@owner, @conversation_id, @conv_key, @peer_id, @group_id, @unread, @last_id)
                  ON CONFLICT (owner, conversation_id) DO NOTHING`),
      // Fan-out of a group message: one statement for the conversations of all current members.
      touchGroup: p(`UPDATE im_conversations SET last_id = @last_id, hidden = 0, unread_count = unread_count + (owner != @sender)
                     WHERE conv_key = @conv_key AND owner IN (SELECT user_id FROM im_group_members WHERE group_id = @group_id)`),
      conv: p('SELECT * FROM im_conversations WHERE owner = ? AND conversation_id = ?'),
      convByKey: p('SELECT * FROM im_conversations WHERE owner = ? AND conv_key = ?'),
      convList: p(`SELECT * FROM im_conversations WHERE owner = ? AND hidden = 0 AND last_id > 0
                   ORDER BY last_id DESC LIMIT ? OFFSET ?`),
      hideConv: p(`UPDATE im_conversations SET hidden = 1, unread_count = 0, last_id = 0, cleared_upto = @upto,
                     read_upto = MAX(read_upto, @upto) WHERE owner = @owner AND conversation_id = @conversation_id`),
      markRead: p('UPDATE im_conversations SET read_upto = @upto, unread_count = 0 WHERE owner = @owner AND conversation_id = @conversation_id'),
      setUnread: p('UPDATE im_conversations SET unread_count = ? WHERE owner = ? AND conversation_id = ?'),
      setLast: p('UPDATE im_conversations SET last_id = ? WHERE owner = ? AND conversation_id = ?'),
      countUnread: p(`SELECT COUNT(*) AS n FROM im_messages m WHERE m.conv_key = @conv_key AND m.id > @after
                        AND m.sender != @owner AND m.sender != '${IM_SYSTEM_SENDER}' AND m.status != ${IM_MSG_STATUS_REVOKED}
                        AND NOT EXISTS (SELECT 1 FROM im_message_deletions d WHERE d.owner = @owner AND d.message_id = m.id)`),
      lastVisible: p(`SELECT COALESCE(MAX(m.id), 0) AS n FROM im_messages m WHERE m.conv_key = @conv_key AND m.id > @after
                        AND NOT EXISTS (SELECT 1 FROM im_message_deletions d WHERE d.owner = @owner AND d.message_id = m.id)`),
      history: p(`SELECT * FROM im_messages m WHERE m.conv_key = @conv_key AND m.id < @before AND m.id > @after
                    AND NOT EXISTS (SELECT 1 FROM im_message_deletions d WHERE d.owner = @owner AND d.message_id = m.id)
                  ORDER BY m.id DESC LIMIT @count`),
      deleteMsg: p('INSERT OR IGNORE INTO im_message_deletions (owner, message_id) VALUES (?, ?)'),
      isDeleted: p('SELECT 1 FROM im_message_deletions WHERE owner = ? AND message_id = ?'),
      revoke: p(`UPDATE im_messages SET status = ${IM_MSG_STATUS_REVOKED}, text = '' WHERE id = ?`),
      profile: p('SELECT name, avatar FROM im_profiles WHERE user_id = ?'),
      setProfile: p(`INSERT INTO im_profiles (user_id, name, avatar, updated_at) VALUES (@user_id, @name, @avatar, @now)
                     ON CONFLICT (user_id) DO UPDATE SET name = COALESCE(excluded.name, name),
                       avatar = COALESCE(excluded.avatar, avatar), updated_at = excluded.updated_at`),
      group: p('SELECT * FROM im_groups WHERE group_id = ?'),
      insertGroup: p(`INSERT INTO im_groups (group_id, group_type, name, avatar, introduction, owner, created_at)
                      VALUES (@group_id, @group_type, @name, @avatar, @introduction, @owner, @created_at)`),
      updateGroup: p(`UPDATE im_groups SET name = COALESCE(@name, name), introduction = COALESCE(@introduction, introduction),
                        avatar = COALESCE(@avatar, avatar) WHERE group_id = @group_id`),
      setOwner: p('UPDATE im_groups SET owner = ? WHERE group_id = ?'),
      member: p('SELECT role FROM im_group_members WHERE group_id = ? AND user_id = ?'),
      // A page of members in joining order after the cursor `seq` (0: from the first).
      membersAfter: p('SELECT user_id, role, join_time, seq FROM im_group_members WHERE group_id = ? AND seq > ? ORDER BY seq LIMIT ?'),
      memberIds: p('SELECT user_id FROM im_group_members WHERE group_id = ?').pluck(),
      memberCount: p('SELECT COUNT(*) FROM im_group_members WHERE group_id = ?').pluck(),
      nextSeq: p('SELECT COALESCE(MAX(seq), 0) + 1 FROM im_group_members WHERE group_id = ?').pluck(),
      addMember: p('INSERT OR IGNORE INTO im_group_members (group_id, user_id, role, join_time, seq) VALUES (?, ?, ?, ?, ?)'),
      removeMember: p('DELETE FROM im_group_members WHERE group_id = ? AND user_id = ?'),
      setRole: p('UPDATE im_group_members SET role = ? WHERE group_id = ? AND user_id = ?'),
      firstMember: p('SELECT user_id FROM im_group_members WHERE group_id = ? ORDER BY seq LIMIT 1').pluck(),
      // An ended group: every owner's conversation, the messages with their per-owner deletions, the group row.
      convOwners: p('SELECT owner FROM im_conversations WHERE conv_key = ?').pluck(),
      dropConvs: p('DELETE FROM im_conversations WHERE conv_key = ?'),
      dropDeletions: p('DELETE FROM im_message_deletions WHERE message_id IN (SELECT id FROM im_messages WHERE conv_key = ?)'),
      dropMessages: p('DELETE FROM im_messages WHERE conv_key = ?'),
      dropGroup: p('DELETE FROM im_groups WHERE group_id = ?'),
      revokedUpto: p('SELECT revoked_upto FROM im_revocations WHERE user_id = ?').pluck(),
      revokeUpto: p(`INSERT INTO im_revocations (user_id, revoked_upto) VALUES (?, ?)
                     ON CONFLICT (user_id) DO UPDATE SET revoked_upto = MAX(revoked_upto, excluded.revoked_upto)`),
      joined: p(`SELECT g.* FROM im_group_members gm JOIN im_groups g ON g.group_id = gm.group_id
                 WHERE gm.user_id = ? ORDER BY g.created_at DESC, g.group_id`),
      // A purged user: who had a one-to-one conversation with them, the group conversations they wrote in, their
      // conversations and messages, the groups they belong to, their IM profile.
      peerOwners: p('SELECT owner FROM im_conversations WHERE peer_id = ?').pluck(),
      dropUserConvs: p('DELETE FROM im_conversations WHERE owner = @uid OR peer_id = @uid'),
      groupKeysSentBy: p('SELECT DISTINCT conv_key FROM im_messages WHERE sender = ? AND group_id IS NOT NULL').pluck(),
      convsOfKey: p('SELECT * FROM im_conversations WHERE conv_key = ?'),
      dropUserDeletions: p('DELETE FROM im_message_deletions WHERE owner = @uid OR message_id IN (SELECT id FROM im_messages WHERE sender = @uid OR receiver = @uid)'),
      dropUserMessages: p('DELETE FROM im_messages WHERE sender = @uid OR receiver = @uid'),
      groupsOf: p('SELECT group_id FROM im_group_members WHERE user_id = ?').pluck(),
      dropProfile: p('DELETE FROM im_profiles WHERE user_id = ?'),
      addPicture: p('INSERT INTO im_message_pictures (path, message_id) VALUES (?, ?) ON CONFLICT DO NOTHING'),
      dropPictures: p('DELETE FROM im_message_pictures WHERE message_id = ?'),
      pictureShown: p('SELECT 1 FROM im_message_pictures WHERE path = ? LIMIT 1').pluck(),
    }
    this.profileAndMember = profileAndMemberStatement(db)
  }

  // ---------- names and avatars ----------

  private profiles: Map<string, { name: string; avatar: string }> | null = null
  private groups: Map<string, GroupRow | undefined> | null = null

  /**
   * Runs `fn` in a transaction (a savepoint when one is already open); a throw rolls it back. Store operations
   * called in `fn` join it rather than open savepoints of their own, so one that throws may have written part
   * of its change: let its throw leave `fn`, and the rollback takes it all back (the relay does). What the
   * changes do to the kept conversation lists is applied once the outermost transaction has committed, and
   * dropped with a rollback, so that the lists only ever show committed rows.
   */
  transaction<T>(fn: () => T): T {
    const mark = this.afterCommit.length
    let result: T
    this.depth++
    try {
      result = this.db.transaction(fn)()
    } catch (err) {
      this.afterCommit.length = mark
      // Names or groups remembered meanwhile may be rolled back too.
      this.profiles?.clear()
      this.groups?.clear()
      throw err
    } finally {
      this.depth--
    }
    if (!this.db.inTransaction) {
      const ops = this.afterCommit
      this.afterCommit = []
      for (const op of ops) op()
    }
    return result
  }

  /** The database file when it is on disk in WAL mode (its log may then be checkpointed from elsewhere), else null. */
  walFile(): string | null {
    return !this.db.memory && this.db.pragma('journal_mode', { simple: true }) === 'wal' ? this.db.name : null
  }

  /** Sets the log size (pages) at which a commit of this connection checkpoints by itself. */
  autoCheckpointPages(pages: number): void {
    this.db.pragma(`wal_autocheckpoint = ${Math.max(0, Math.floor(pages))}`)
  }

  /** A store operation: all or nothing, within the transaction open around it or else in one of its own. */
  private operation<T>(fn: () => T): T {
    return this.depth > 0 ? fn() : this.transaction(fn)
  }

  /** Remembers names, avatars and groups while on (one flush or one round of events of the relay); off forgets them. */
  caching(on: boolean): void {
    this.profiles = on ? new Map() : null
    this.groups = on ? new Map() : null
  }

  private groupRow(groupId: string | null): GroupRow | undefined {
    if (groupId === null) return undefined
    if (this.groups?.has(groupId)) return this.groups.get(groupId)
    const g = this.s.group.get(groupId) as GroupRow | undefined
    this.groups?.set(groupId, g)
    return g
  }

  /**
   * Name and avatar of a user: those of the member record when the user is a member (whatever the IM profile
   * says, so that nobody shows under a name the record does not hold), else the IM profile, else empty.
   */
  profileOf(userId: string): { name: string; avatar: string } {
    const cached = this.profiles?.get(userId)
    if (cached) return cached
    const p = this.lookupProfile(userId)
    this.profiles?.set(userId, p)
    return p
  }

  private lookupProfile(userId: string): { name: string; avatar: string } {
    if (this.profileAndMember) {
      try {
        const memberId = /^\d{1,15}$/.test(userId) ? Number(userId) : null
        const r = this.profileAndMember.get(userId, memberId) as { name: string | null; avatar: string | null; memberId: number | null; memberName: string | null; memberAvatar: string | null }
        if (r.memberId !== null) return { name: r.memberName ?? '', avatar: r.memberAvatar ?? '' }
        return { name: r.name ?? '', avatar: r.avatar ?? '' }
      } catch {
        // The members table changed under us: the IM profile alone.
      }
    }
    const p = this.s.profile.get(userId) as { name: string | null; avatar: string | null } | undefined
    return { name: p?.name ?? '', avatar: p?.avatar ?? '' }
  }

  private memberInfo(userId: string): Required<ImGroupMemberInfo> {
    const p = this.profileOf(userId)
    return { userId, userName: p.name, userAvatar: p.avatar }
  }

  /** Sets the IM profile of a user id (shown only for ids without a member record; see profileOf). */
  setProfile(userId: string, name: string | undefined, avatar: string | undefined, now: number): void {
    this.s.setProfile.run({ user_id: userId, name: name ?? null, avatar: avatar ?? null, now })
    this.profiles?.delete(userId)
  }

  /**
   * Reads the user's name and avatar again from their member record and keeps them as their IM profile (the
   * relay's copy); a user without a record keeps the profile they have. Values sent by a client play no part.
   */
  refreshProfile(userId: string, now: number): void {
    this.profiles?.delete(userId)
    if (!this.profileAndMember || !/^\d{1,15}$/.test(userId)) return
    let r: { memberId: number | null; memberName: string | null; memberAvatar: string | null }
    try {
      r = this.profileAndMember.get(userId, Number(userId)) as typeof r
    } catch {
      return // the members table changed under us
    }
    if (r.memberId !== null) this.s.setProfile.run({ user_id: userId, name: r.memberName ?? '', avatar: r.memberAvatar ?? '', now })
  }

  // ---------- records ----------

  /** A message as `viewer` sees it. */
  record(m: MessageRow, viewer: string): ImMessage {
    const system = m.sender === IM_SYSTEM_SENDER
    const prof = system ? { name: '', avatar: '' } : this.profileOf(m.sender)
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

  private lastOf(c: ConversationRow): MessageRow | undefined {
    return c.last_id ? (this.s.msgById.get(c.last_id) as MessageRow | undefined) : undefined
  }

  private conversationRecord(c: ConversationRow, last: MessageRow | undefined): ImConversation {
    const lastMessage = last ? this.record(last, c.owner) : null
    if (c.peer_id !== null) {
      const p = this.profileOf(c.peer_id)
      return { conversationId: c.conversation_id, type: 1, userId: c.peer_id, showName: p.name, avatar: p.avatar, unreadCount: c.unread_count, lastMessage }
    }
    const g = this.groupRow(c.group_id)
    return { conversationId: c.conversation_id, type: 2, groupId: c.group_id ?? '', showName: g?.name ?? '', avatar: g?.avatar ?? '', unreadCount: c.unread_count, lastMessage }
  }

  /** The owner's visible conversations, newest first. */
  conversations(owner: string, offset: number, count: number): ImConversation[] {
    return (this.s.convList.all(owner, count, offset) as ConversationRow[]).map((c) => this.conversationRecord(c, this.lastOf(c)))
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
  /** Changes to the kept lists made by the open transaction, applied once it has committed. */
  private afterCommit: (() => void)[] = []
  /** Transactions of this store open around the running code. */
  private depth = 0

  /** The owner's conversation list of an onConversationChanged event: conversations(owner, 0, eventLimit). */
  eventConversations(owner: string): ImConversation[] {
    let list = this.lists.get(owner)
    if (!list) {
      const rows = this.s.convList.all(owner, this.eventLimit, 0) as ConversationRow[]
      list = rows.map((row) => ({ row, last: this.lastOf(row) }))
      // Inside a transaction the rows may still be rolled back: not kept then.
      if (!this.db.inTransaction) this.lists.set(owner, list)
    }
    return list.map((c) => this.conversationRecord(c.row, c.last))
  }

  /** Forgets the owner's kept list (they have no session open any more, or signed in anew). */
  forgetConversations(owner: string): void {
    this.lists.delete(owner)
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
  private insert(m: Omit<MessageRow, 'id' | 'msg_id' | 'status'>, clientMsgId: string | null): { message: MessageRow; duplicate: boolean } {
    const msg_id = newMsgId()
    const info = this.s.insertMsg.run({ ...m, msg_id, client_msg_id: clientMsgId })
    if (info.changes === 0) {
      const dup = this.s.msgByClientId.get(m.sender, clientMsgId) as MessageRow
      if (dup.conv_key !== m.conv_key) throw bad('消息编号已用于其他会话')
      return { message: dup, duplicate: true }
    }
    const id = Number(info.lastInsertRowid)
    // A picture message records the pictures it shows, so that the upload sweep keeps them while it exists.
    if (m.text !== null) for (const path of picturePathsOf(m.text)) this.s.addPicture.run(path, id)
    return { message: { ...m, id, msg_id, status: IM_MSG_STATUS_SENT }, duplicate: false }
  }

  private touch(owner: string, convKey: string, peer: string | null, groupId: string | null, lastId: number, unread: number): void {
    this.s.touchConv.run({
      owner, conversation_id: peer !== null ? `c2c_${peer}` : `group_${groupId}`, conv_key: convKey,
      peer_id: peer, group_id: groupId, unread, last_id: lastId,
    })
  }

  sendC2C(sender: string, receiver: string, text: string, clientMsgId: string | null, now: number): Change & { duplicate: boolean } {
    const key = c2cKey(sender, receiver)
    return this.operation(() => {
      const { message: m, duplicate } = this.insert({ conv_key: key, sender, receiver, group_id: null, elem_type: IM_ELEM_TEXT, text, tips: null, time: now }, clientMsgId)
      if (duplicate) return { message: m, participants: [sender, receiver], changedOwners: [], duplicate }
      const senderConv = `c2c_${receiver}`
      const receiverConv = `c2c_${sender}`
      this.s.touchPair.run({ sender, receiver, sender_conv: senderConv, receiver_conv: receiverConv, conv_key: key, last_id: m.id })
      this.listMessage(sender, senderConv, m, 0)
      this.listMessage(receiver, receiverConv, m, 1)
      return { message: m, participants: [sender, receiver], changedOwners: [sender, receiver], duplicate }
    })
  }

  sendGroup(sender: string, groupId: string, text: string, clientMsgId: string | null, now: number): Change & { duplicate: boolean } {
    const key = groupKey(groupId)
    return this.operation(() => {
      const members = this.s.memberIds.all(groupId) as string[]
      // Members exist only in existing groups; otherwise this refuses with the right code.
      if (!members.includes(sender)) this.requireMember(groupId, sender)
      const { message: m, duplicate } = this.insert({ conv_key: key, sender, receiver: null, group_id: groupId, elem_type: IM_ELEM_TEXT, text, tips: null, time: now }, clientMsgId)
      if (duplicate) return { message: m, participants: members, changedOwners: [], duplicate }
      const conversationId = `group_${groupId}`
      const touched = this.s.touchGroup.run({ last_id: m.id, sender, conv_key: key, group_id: groupId }).changes
      if (touched !== members.length) {
        for (const u of members) {
          this.s.addConv.run({ owner: u, conversation_id: conversationId, conv_key: key, peer_id: null, group_id: groupId, unread: u === sender ? 0 : 1, last_id: m.id })
        }
      }
      for (const u of members) this.listMessage(u, conversationId, m, u === sender ? 0 : 1)
      return { message: m, participants: members, changedOwners: members, duplicate }
    })
  }

  /** Stores a group notice and puts it in the conversations of `recipients` (no unread count). */
  private notice(groupId: string, tips: ImGroupTipsElem, recipients: string[], now: number): MessageRow {
    const key = groupKey(groupId)
    const { message: m } = this.insert({ conv_key: key, sender: IM_SYSTEM_SENDER, receiver: null, group_id: groupId, elem_type: IM_ELEM_GROUP_TIPS, text: null, tips: JSON.stringify(tips), time: now }, null)
    for (const u of recipients) this.touch(u, key, null, groupId, m.id, 0)
    this.listsChanged(recipients)
    return m
  }

  // ---------- reading ----------

  /**
   * Up to `count` messages of the conversation older than `msgId` ("" = from the newest), newest first, as the
   * owner sees them: without the ones they deleted or cleared with their conversation.
   */
  history(owner: string, target: { userId: string } | { groupId: string }, msgId: string, count: number): ImMessage[] {
    let key: string
    let conversationId: string
    if ('groupId' in target) {
      this.requireMember(target.groupId, owner)
      key = groupKey(target.groupId)
      conversationId = `group_${target.groupId}`
    } else {
      key = c2cKey(owner, target.userId)
      conversationId = `c2c_${target.userId}`
    }
    let before = Number.MAX_SAFE_INTEGER
    if (msgId !== '') {
      const cursor = this.s.msgByMsgId.get(msgId) as MessageRow | undefined
      if (!cursor || cursor.conv_key !== key) throw new ImError(IM_ERR_MSG_NOT_FOUND, '消息不属于此会话')
      before = cursor.id
    }
    const conv = this.s.conv.get(owner, conversationId) as ConversationRow | undefined
    const rows = this.s.history.all({ conv_key: key, before, after: conv?.cleared_upto ?? 0, owner, count }) as MessageRow[]
    return rows.map((m) => this.record(m, owner))
  }

  // ---------- read marks, deletion, withdrawal ----------

  /** Marks everything up to the newest message read; true when the owner's unread count or mark changed. */
  markRead(owner: string, conversationId: string): boolean {
    return this.operation(() => {
      const c = this.s.conv.get(owner, conversationId) as ConversationRow | undefined
      if (!c) return false
      const upto = (this.s.maxId.get(c.conv_key) as { n: number }).n
      if (c.unread_count === 0 && c.read_upto >= upto) return false
      this.s.markRead.run({ owner, conversation_id: conversationId, upto })
      this.listsChanged([owner])
      return c.unread_count !== 0
    })
  }

  /** Deletes a conversation for its owner only: hidden, read, and its messages so far gone for them. */
  deleteConversation(owner: string, conversationId: string): boolean {
    return this.operation(() => {
      const c = this.s.conv.get(owner, conversationId) as ConversationRow | undefined
      if (!c) return false
      const upto = (this.s.maxId.get(c.conv_key) as { n: number }).n
      this.s.hideConv.run({ owner, conversation_id: conversationId, upto })
      this.listsChanged([owner])
      return true
    })
  }

  /** Recomputes the owner's newest visible message and unread count of one conversation. */
  private refresh(c: ConversationRow): void {
    const after = c.cleared_upto
    const last = (this.s.lastVisible.get({ conv_key: c.conv_key, after, owner: c.owner }) as { n: number }).n
    const unread = (this.s.countUnread.get({ conv_key: c.conv_key, after: Math.max(after, c.read_upto), owner: c.owner }) as { n: number }).n
    if (last !== c.last_id) this.s.setLast.run(last, c.owner, c.conversation_id)
    if (unread !== c.unread_count) this.s.setUnread.run(unread, c.owner, c.conversation_id)
  }

  /** Deletes messages for `owner` only; unknown ids, or ids of conversations they do not have, are refused. */
  deleteMessages(owner: string, msgIds: string[]): void {
    this.operation(() => {
      const touched = new Map<string, ConversationRow>()
      for (const msgId of msgIds) {
        const m = this.s.msgByMsgId.get(msgId) as MessageRow | undefined
        const c = m && (this.s.convByKey.get(owner, m.conv_key) as ConversationRow | undefined)
        if (!m || !c) throw new ImError(IM_ERR_MSG_NOT_FOUND, '消息不存在')
        this.s.deleteMsg.run(owner, m.id)
        touched.set(c.conversation_id, c)
      }
      for (const c of touched.values()) this.refresh(c)
      this.listsChanged([owner])
    })
  }

  /** Withdraws the owner's own message within the window; every participant's conversation is brought up to date. */
  revoke(owner: string, msgId: string, now: number): Change & { already: boolean } {
    return this.operation(() => {
      const m = this.s.msgByMsgId.get(msgId) as MessageRow | undefined
      const visible = m && (m.group_id !== null ? this.isMember(m.group_id, owner) : m.sender === owner || m.receiver === owner)
      if (!m || !visible || this.s.isDeleted.get(owner, m.id)) throw new ImError(IM_ERR_MSG_NOT_FOUND, '消息不存在')
      if (m.sender !== owner) throw new ImError(IM_ERR_NO_PERMISSION, '只能撤回自己发送的消息')
      const participants = m.group_id !== null ? (this.s.memberIds.all(m.group_id) as string[]) : [m.sender, m.receiver ?? '']
      if (m.status === IM_MSG_STATUS_REVOKED) return { participants, changedOwners: [], already: true }
      if (now - m.time > REVOKE_WINDOW_S) throw new ImError(IM_REVOKE_TOO_LATE, '消息已超过可撤回时间')
      this.s.revoke.run(m.id)
      this.s.dropPictures.run(m.id)
      // Kept lists that show the message show it as it was (also those of members who have left since).
      this.listsChanged(participants)
      this.afterCommit.push(() => {
        for (const [u, list] of this.lists) if (list.some((c) => c.last?.id === m.id)) this.lists.delete(u)
      })
      const changedOwners: string[] = []
      for (const u of participants) {
        const c = this.s.convByKey.get(u, m.conv_key) as ConversationRow | undefined
        if (!c) continue
        const unreadHit = u !== m.sender && m.id > Math.max(c.read_upto, c.cleared_upto) && c.unread_count > 0
        if (c.last_id === m.id || unreadHit) {
          if (unreadHit) this.refresh(c)
          changedOwners.push(u)
        }
      }
      return { participants, changedOwners, already: false }
    })
  }

  // ---------- pictures ----------

  /** Whether a stored message shows the stored picture at `path` (recorded with the message, see insert). */
  pictureInMessages(path: string): boolean {
    return this.s.pictureShown.get(path) !== undefined
  }

  // ---------- purge ----------

  /**
   * Removes a user's IM data: the messages they sent or received with the others' deletions of them, their own
   * conversations and everyone's one-to-one conversations with them, their group memberships (a group they
   * owned passes to its earliest remaining member, one they were the last member of ends), their IM profile.
   * The group conversations they wrote in are recomputed for every owner. Answers the other owners whose
   * conversations changed; the kept lists follow once committed. Running it again changes nothing.
   */
  purgeUser(userId: string): string[] {
    return this.operation(() => {
      const changed = new Set<string>(this.s.peerOwners.all(userId) as string[])
      const groupKeys = this.s.groupKeysSentBy.all(userId) as string[]
      this.s.dropUserConvs.run({ uid: userId })
      this.s.dropUserDeletions.run({ uid: userId })
      this.s.dropUserMessages.run({ uid: userId })
      for (const key of groupKeys) {
        for (const c of this.s.convsOfKey.all(key) as ConversationRow[]) {
          this.refresh(c)
          changed.add(c.owner)
        }
      }
      for (const groupId of this.s.groupsOf.all(userId) as string[]) {
        const g = this.s.group.get(groupId) as GroupRow | undefined
        if (g && this.leave(g, userId).length === 0) for (const u of this.endGroup(groupId)) changed.add(u)
      }
      this.s.dropProfile.run(userId)
      this.profiles?.delete(userId)
      changed.delete(userId)
      this.listsChanged([...changed, userId])
      return [...changed]
    })
  }

  // ---------- sign-in revocations ----------

  /** The last second whose user signatures are refused for this user (0: none). */
  revokedUpto(userId: string): number {
    return (this.s.revokedUpto.get(userId) as number | undefined) ?? 0
  }

  /** Refuses the user's signatures issued at or before `second` from now on (the mark never moves back). */
  revokeUpto(userId: string, second: number): void {
    this.s.revokeUpto.run(userId, second)
  }

  // ---------- groups ----------

  /** Whether the user belongs to the group (the service's group routes ask through the IM seam). */
  isGroupMember(groupId: string, userId: string): boolean {
    return this.isMember(groupId, userId)
  }

  /** The group's owner; null without the group (or once its last member left). */
  groupOwner(groupId: string): string | null {
    return (this.s.group.get(groupId) as GroupRow | undefined)?.owner ?? null
  }

  private isMember(groupId: string, userId: string): boolean {
    return this.s.member.get(groupId, userId) !== undefined
  }

  private requireGroup(groupId: string): GroupRow {
    const g = this.s.group.get(groupId) as GroupRow | undefined
    if (!g) throw new ImError(IM_ERR_GROUP_NOT_FOUND, '群组不存在')
    return g
  }

  private requireMember(groupId: string, userId: string): GroupRow {
    const g = this.requireGroup(groupId)
    if (!this.isMember(groupId, userId)) throw new ImError(IM_ERR_NO_PERMISSION, '无权操作：你不是该群成员')
    return g
  }

  createGroup(owner: string, g: NewGroup, now: number): Change {
    return this.operation(() => {
      if (this.s.group.get(g.groupId)) throw new ImError(IM_ERR_GROUP_ID_USED, '群组ID已被使用')
      const others = [...new Map(g.memberList.filter((m) => m.userId !== owner).map((m) => [m.userId, m])).values()]
      if (others.length + 1 > MAX_GROUP_MEMBERS) throw new ImError(IM_ERR_GROUP_FULL, '群成员数量超过上限')
      this.groups?.delete(g.groupId)
      this.s.insertGroup.run({ group_id: g.groupId, group_type: g.groupType, name: g.groupName, avatar: g.groupAvatar, introduction: g.introduction, owner, created_at: now })
      let seq = 1
      this.s.addMember.run(g.groupId, owner, ROLE_OWNER, now, seq++)
      for (const m of others) this.s.addMember.run(g.groupId, m.userId, m.role === ROLE_OWNER ? ROLE_MEMBER : m.role, now, seq++)
      const all = [owner, ...others.map((m) => m.userId)]
      const message = this.notice(g.groupId, { type: IM_TIPS_JOIN, groupId: g.groupId, opMember: this.memberInfo(owner), memberList: all.map((u) => this.memberInfo(u)) }, all, now)
      return { message, participants: all, changedOwners: all }
    })
  }

  invite(owner: string, groupId: string, userIds: string[], now: number): Change & { added: string[]; already: string[] } {
    return this.operation(() => {
      this.requireMember(groupId, owner)
      const added: string[] = []
      const already: string[] = []
      for (const u of new Set(userIds)) (this.isMember(groupId, u) ? already : added).push(u)
      if (added.length === 0) return { participants: [], changedOwners: [], added, already }
      if ((this.s.memberCount.get(groupId) as number) + added.length > MAX_GROUP_MEMBERS) throw new ImError(IM_ERR_GROUP_FULL, '群成员已满')
      let seq = this.s.nextSeq.get(groupId) as number
      for (const u of added) this.s.addMember.run(groupId, u, ROLE_MEMBER, now, seq++)
      const members = this.s.memberIds.all(groupId) as string[]
      const message = this.notice(groupId, { type: IM_TIPS_INVITE, groupId, opMember: this.memberInfo(owner), memberList: added.map((u) => this.memberInfo(u)) }, members, now)
      return { message, participants: members, changedOwners: members, added, already }
    })
  }

  /**
   * The member leaves; an owner who leaves hands the group to the member who joined earliest, so that it can
   * still be renamed. The last member leaving ends the group: its messages, everyone's conversations of it and
   * the group itself are removed (its tags go with it, see migration 013), and its id may be used again.
   */
  quit(userId: string, groupId: string, now: number): Change {
    return this.operation(() => {
      const g = this.requireMember(groupId, userId)
      const members = this.leave(g, userId)
      if (members.length === 0) return { participants: [], changedOwners: this.endGroup(groupId) }
      // No memberList: a leave notice names only the member who left.
      const message = this.notice(groupId, { type: IM_TIPS_QUIT, groupId, opMember: this.memberInfo(userId) }, members, now)
      return { message, participants: members, changedOwners: members }
    })
  }

  /** Takes the member out of the group, handing it on if they owned it; answers the members left. */
  private leave(g: GroupRow, userId: string): string[] {
    const groupId = g.group_id
    this.s.removeMember.run(groupId, userId)
    this.groups?.delete(groupId)
    if (g.owner === userId) {
      const next = (this.s.firstMember.get(groupId) as string | undefined) ?? null
      this.s.setOwner.run(next, groupId)
      if (next !== null) this.s.setRole.run(ROLE_OWNER, groupId, next)
    }
    return this.s.memberIds.all(groupId) as string[]
  }

  /** Removes an ended group and all it held; returns the owners of the conversations removed. */
  private endGroup(groupId: string): string[] {
    const key = groupKey(groupId)
    const owners = this.s.convOwners.all(key) as string[]
    this.s.dropConvs.run(key)
    this.s.dropDeletions.run(key)
    this.s.dropMessages.run(key)
    this.s.dropGroup.run(groupId)
    this.listsChanged(owners)
    return owners
  }

  /** Renames (and so on) a group; only its owner may. Returns the members, whose conversations show the name. */
  setGroupInfo(owner: string, groupId: string, info: { groupName?: string; introduction?: string; avatar?: string }): string[] {
    return this.operation(() => {
      const g = this.requireMember(groupId, owner)
      if (g.owner !== owner) throw new ImError(IM_ERR_NOT_GROUP_OWNER, IM_MSG_NOT_GROUP_OWNER)
      this.s.updateGroup.run({ group_id: groupId, name: info.groupName ?? null, introduction: info.introduction ?? null, avatar: info.avatar ?? null })
      this.groups?.delete(groupId)
      return this.s.memberIds.all(groupId) as string[]
    })
  }

  private groupInfo(g: GroupRow): GroupInfo {
    return {
      groupId: g.group_id, groupName: g.name, groupType: g.group_type, owner: g.owner ?? '', faceUrl: g.avatar, avatar: g.avatar,
      introduction: g.introduction, memberCount: this.s.memberCount.get(g.group_id) as number, createTime: g.created_at,
    }
  }

  joinedGroups(userId: string): GroupInfo[] {
    return (this.s.joined.all(userId) as GroupRow[]).map((g) => this.groupInfo(g))
  }

  /** Infos of the listed groups that the caller belongs to (others are left out). */
  groupsInfo(userId: string, groupIds: string[]): GroupInfo[] {
    const out: GroupInfo[] = []
    for (const id of groupIds) {
      const g = this.s.group.get(id) as GroupRow | undefined
      if (g && this.isMember(id, userId)) out.push(this.groupInfo(g))
    }
    return out
  }

  /**
   * Up to `count` members in joining order, after the cursor `nextSeq` (0: from the first). The answer's
   * `nextSeq` is the cursor of the next page, 0 at the end; it is a member's place in the joining order, so a
   * member leaving between two pages moves nobody else out of the next one.
   */
  groupMembers(userId: string, groupId: string, nextSeq: number, count: number): { members: ImGroupMember[]; nextSeq: number } {
    this.requireMember(groupId, userId)
    const rows = this.s.membersAfter.all(groupId, nextSeq, count + 1) as { user_id: string; role: number; join_time: number; seq: number }[]
    const more = rows.length > count
    if (more) rows.length = count
    return {
      members: rows.map((m) => ({ ...this.memberInfo(m.user_id), role: m.role, joinTime: m.join_time })),
      nextSeq: more ? rows[rows.length - 1].seq : 0,
    }
  }

}

/**
 * One row for (user id, member id or null): the IM self profile's name and avatar and the id, name and avatar of
 * the member record of another area's migration (`members(id, name, avatar, …)`), each null where missing. Read defensively: a
 * missing members table or id column gives no statement (the IM profile is then read alone).
 */
function profileAndMemberStatement(db: Db): Statement | null {
  try {
    const cols = new Set((db.prepare("SELECT name FROM pragma_table_info('members')").pluck().all() as string[]))
    if (!cols.has('id')) return null
    const name = cols.has('name') ? 'm.name' : 'NULL'
    const avatar = cols.has('avatar') ? 'm.avatar' : cols.has('thumbnail') ? 'm.thumbnail' : 'NULL'
    return db.prepare(`SELECT p.name AS name, p.avatar AS avatar, m.id AS memberId, ${name} AS memberName, ${avatar} AS memberAvatar
                       FROM (SELECT ? AS user_id, ? AS member_id) q
                       LEFT JOIN im_profiles p ON p.user_id = q.user_id
                       LEFT JOIN members m ON m.id = q.member_id`)
  } catch {
    return null
  }
}
