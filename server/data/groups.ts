// Group tags: the tags a group's creator chose when creating the group (posting groups are categories: see
// data/tags.ts).
import type { Data } from '../db/engine.ts'
import type { GroupTag } from '../../contract/rest.ts'

export const hasGroupTags = async (data: Data, groupId: string): Promise<boolean> =>
  !!(await data.db.selectFrom('group_tag_sets').select('group_id').where('group_id', '=', groupId).executeTakeFirst())

/** Group tag choices a member made since `since`. */
export const groupTagSetsSince = async (data: Data, memberId: number, since: number): Promise<number> =>
  Number((await data.db.selectFrom('group_tag_sets').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId).where('created_at', '>', since).executeTakeFirstOrThrow()).n)

/** Records a group's choice (also an empty one) with its tags in their order. */
export async function setGroupTags(data: Data, groupId: string, memberId: number, tagIds: number[], now: number): Promise<void> {
  await data.db.insertInto('group_tag_sets').values({ group_id: groupId, member_id: memberId, created_at: now }).execute()
  if (tagIds.length) {
    await data.db.insertInto('group_tags').values(tagIds.map((tagId, position) => ({ group_id: groupId, tag_id: tagId, position })))
      .onConflict((oc) => oc.doNothing()).execute()
  }
}

/** Records a group's choice once, within a member's daily allowance, in one transaction: `already` when the group
 *  has its tags, `daily` when the member made `perDay` choices since `since`. */
export async function setGroupTagsOnce(data: Data, groupId: string, memberId: number, tagIds: number[],
  limit: { since: number; perDay: number }, now: number): Promise<'set' | 'already' | 'daily'> {
  return data.transaction(async (tx) => {
    if (await hasGroupTags(tx, groupId)) return 'already'
    if ((await groupTagSetsSince(tx, memberId, limit.since)) >= limit.perDay) return 'daily'
    await setGroupTags(tx, groupId, memberId, tagIds, now)
    return 'set'
  })
}

export const groupTags = (data: Data, groupId: string): Promise<GroupTag[]> =>
  data.db.selectFrom('group_tags as g').innerJoin('tags as t', 't.id', 'g.tag_id').select(['t.id as tagId', 't.label'])
    .where('g.group_id', '=', groupId).orderBy('g.position').execute()
