// Test set-up written through the data layer, so that tests run on whichever engine the service runs on: members
// inserted directly (fast, cannot sign in), member fields changed, blocks, configuration keys, catalogue tags held,
// IM messages and groups changed behind the relay (a message's time or notice, a group's picture).
import type { Data } from './db/engine.ts'
import type { RowUpdate } from './db/schema.ts'
import { insertMemberRow, memberById, updateMember } from './data/members.ts'
import { addBlock } from './data/relations.ts'
import { holdTag, insertCategory, insertTag, type NewCategory } from './data/tags.ts'
import { deleteConfig, getConfig, setConfig } from './data/config.ts'
import type { TagKind, TagState } from '../contract/rest.ts'
import { IM_SYSTEM_SENDER } from '../contract/im-codes.ts'

let inserted = 0

/** A colour set for test tags (the chips' colours do not matter to these tests). */
export const TEST_COLOURS = { colorRGBA: 'rgba(1,2,3,1)', color: 'rgba(1,2,3,1)', colorRGBA1: 'rgba(1,2,3,1)', colorRGBA2: 'rgba(1,2,3,0.8)', colorRGBA3: 'rgba(1,2,3,0.5)' }

/** Set-up helpers over a service's data (taken lazily, so that a test file can make them before its service starts). */
export function fixturesOf(service: () => { data: Data }) {
  const data = () => service().data
  return {
    /** The query builder, for what a test reads or sets beyond these helpers (portable across engines). */
    db: () => data().db,
    /** Inserts members directly (no password hashing, cannot sign in), in Guangzhou unless a row says otherwise. */
    async insertMembers(rows: Record<string, unknown>[]): Promise<number[]> {
      const ids: number[] = []
      for (const [i, r] of rows.entries()) {
        const now = Date.now()
        ids.push(await insertMemberRow(data(), {
          username: `bulk${++inserted}-${i}.${now}@example.com`, password_hash: '!', name: `成员${inserted}`, sex: 1, birthday: '1995-06-15', height: 165,
          city: '广州市', longitude: 113.27, latitude: 23.13, created_at: now, updated_at: now, ...r,
        }))
      }
      return ids
    },
    /** Changes fields of a member row. */
    setMember: (id: number, set: RowUpdate<'members'>) => updateMember(data(), id, set, Date.now()),
    member: (id: number) => memberById(data(), id),
    /** `memberId` blocks every member there is now but itself and `keep` (so that only those and members made
     *  later show to it). */
    async blockAllBut(memberId: number, keep: number[] = []): Promise<void> {
      await data().db.insertInto('blocks').columns(['member_id', 'target_id', 'created_at'])
        .expression((eb) => eb.selectFrom('members').select([eb.val(memberId).as('member_id'), 'id', eb.val(0).as('created_at')])
          .where('id', 'not in', [memberId, ...keep]))
        .onConflict((oc) => oc.doNothing()).execute()
    },
    block: (memberId: number, targetId: number) => addBlock(data(), memberId, targetId, Date.now()),
    /** Runs `fn` with configuration keys set to `values`, then puts each key back as it was (deleted when it was
     *  absent), so that the other tests of a shared service see the configuration they started with. */
    async withConfig<T>(values: Record<string, string>, fn: () => Promise<T>): Promise<T> {
      const before = new Map<string, string | undefined>()
      for (const key of Object.keys(values)) before.set(key, await getConfig(data(), key))
      for (const [key, value] of Object.entries(values)) await setConfig(data(), key, value)
      try {
        return await fn()
      } finally {
        for (const [key, value] of before) {
          if (value === undefined) await deleteConfig(data(), key)
          else await setConfig(data(), key, value)
        }
      }
    },
    /** A category node (tag group, test variant, posting group …). */
    addCategory: (c: NewCategory) => insertCategory(data(), c),
    /** A tag of a kind in a group. */
    tag: (type: TagKind, groupId: number, label: string, colours = TEST_COLOURS) =>
      insertTag(data(), { type, groupId, label, labelKey: label, colours }, Date.now()),
    /** A tag of kind 1 in a new top-level group. */
    async addTag(groupLabel: string, label: string): Promise<{ groupId: number; tagId: number }> {
      const groupId = await insertCategory(data(), { type: 1, label: groupLabel })
      const tagId = await insertTag(data(), { type: 1, groupId, label, labelKey: label, colours: TEST_COLOURS }, Date.now())
      return { groupId, tagId }
    },
    holdTag: (memberId: number, tagId: number, state: TagState = 1, position = 0) => holdTag(data(), memberId, tagId, state, position, Date.now()),
    /** Changes fields of an IM message (by its message id) in the store, as if it had been sent so. */
    async setMessage(msgId: string, set: RowUpdate<'im_messages'>): Promise<void> {
      await data().db.updateTable('im_messages').set(set).where('msg_id', '=', msgId).execute()
    },
    /** Moves an IM message's time `seconds` into the past. */
    async ageMessage(msgId: string, seconds: number): Promise<void> {
      await data().db.updateTable('im_messages').set((eb) => ({ time: eb('time', '-', seconds) })).where('msg_id', '=', msgId).execute()
    },
    /** A group's notices (the messages of the system sender), oldest first. */
    groupNotices: (groupId: string) => data().db.selectFrom('im_messages').select(['msg_id', 'tips'])
      .where('group_id', '=', groupId).where('sender', '=', IM_SYSTEM_SENDER).orderBy('id').execute(),
    /** Changes fields of an IM group row (its picture …). */
    async setGroup(groupId: string, set: RowUpdate<'im_groups'>): Promise<void> {
      await data().db.updateTable('im_groups').set(set).where('group_id', '=', groupId).execute()
    },
  }
}
