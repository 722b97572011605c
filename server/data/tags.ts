// The tag model's records: the category tree of every kind, catalogue tags, the tags members hold (with what a
// viewer may see of them), result tags, and the questionnaire rows of expertise fields and thinking-model tests.
import { sql } from 'kysely'
import type { Data } from '../db/engine.ts'
import type { Row } from '../db/schema.ts'
import { tagVisibleTo } from './rules.ts'
import type { TagKind, TagState } from '../../contract/rest.ts'

export type CategoryRow = Omit<Row<'categories'>, 'type'> & { type: TagKind }
export type TagRow = Omit<Row<'tags'>, 'type'> & { type: TagKind }
/** A tag a member holds, with its state (and the holder). */
export type HeldRow = TagRow & { state: TagState; member_id: number }

// ───────────────────────────── the tree ─────────────────────────────

export const categoryById = async (data: Data, id: number): Promise<CategoryRow | undefined> =>
  (await data.db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst()) as CategoryRow | undefined

/** The nodes of a kind in their order. */
export const categoriesOf = async (data: Data, type: TagKind): Promise<CategoryRow[]> =>
  (await data.db.selectFrom('categories').selectAll().where('type', '=', type).orderBy('sort').orderBy('id').execute()) as CategoryRow[]

/** The ids of a node and everything below it. */
export async function subtreeIds(data: Data, id: number): Promise<number[]> {
  const rows = await data.db.withRecursive('sub(id)', (db) => db.selectNoFrom(sql<number>`CAST(${id} AS BIGINT)`.as('id'))
    .unionAll(db.selectFrom('categories as c').innerJoin('sub', 'c.parent_id', 'sub.id').select('c.id')))
    .selectFrom('sub').select('id').execute()
  return rows.map((r) => Number(r.id))
}

/** The child "其他" of a tag group (that receives the labels members add). */
export const otherChildOf = async (data: Data, groupId: number): Promise<CategoryRow | undefined> =>
  (await data.db.selectFrom('categories').selectAll().where('parent_id', '=', groupId).where('is_other', '=', 1)
    .orderBy('sort').orderBy('id').limit(1).executeTakeFirst()) as CategoryRow | undefined

/** A posting group (a node of the kind-3 tree) with its `required` value. */
export const postingGroupRow = (data: Data, id: number) =>
  data.db.selectFrom('categories').select(['id', 'required']).where('id', '=', id).where('type', '=', 3).executeTakeFirst()

export interface NewCategory {
  type: TagKind
  parentId?: number | null
  label: string
  sort?: number
  required?: string | null
  isOther?: boolean
  colours?: { colorRGBA: string; color: string; colorRGBA1: string; colorRGBA2: string; colorRGBA3: string }
}

export async function insertCategory(data: Data, c: NewCategory): Promise<number> {
  return (await data.db.insertInto('categories').values({
    type: c.type, parent_id: c.parentId ?? null, label: c.label, sort: c.sort ?? 0, required: c.required ?? null, is_other: c.isOther ? 1 : 0,
    color_rgba: c.colours?.colorRGBA ?? null, color: c.colours?.color ?? null, color1: c.colours?.colorRGBA1 ?? null,
    color2: c.colours?.colorRGBA2 ?? null, color3: c.colours?.colorRGBA3 ?? null,
  }).returning('id').executeTakeFirstOrThrow()).id
}

/** How many nodes the trees of these kinds hold. */
export const countCategories = async (data: Data, types: TagKind[]): Promise<number> =>
  Number((await data.db.selectFrom('categories').select((eb) => eb.fn.countAll<number>().as('n')).where('type', 'in', types).executeTakeFirstOrThrow()).n)

/** How many tags members hold in all. */
export const countHeldTags = async (data: Data): Promise<number> =>
  Number((await data.db.selectFrom('member_tags').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

/** The tags of a kind with their group and the group's parent, by id. */
export const tagsOfKind = (data: Data, type: TagKind) =>
  data.db.selectFrom('tags as t').innerJoin('categories as c', 'c.id', 't.group_id')
    .select(['t.id', 't.label', 't.group_id', 't.sort', 't.min_percent', 'c.parent_id']).where('t.type', '=', type).orderBy('t.id').execute()

export async function insertExpertiseStatement(data: Data, fieldId: number, label: string, sort: number): Promise<number> {
  return (await data.db.insertInto('expertise_statements').values({ field_id: fieldId, label, sort }).returning('id').executeTakeFirstOrThrow()).id
}

export async function insertExpertiseOption(data: Data, statementId: number, label: string, sort: number): Promise<number> {
  return (await data.db.insertInto('expertise_options').values({ statement_id: statementId, label, sort }).returning('id').executeTakeFirstOrThrow()).id
}

export async function insertThinkingRow(data: Data, variantId: number, row: { left: string; right: string; page: number; sort: number }): Promise<void> {
  await data.db.insertInto('thinking_rows').values({ variant_id: variantId, left_word: row.left, right_word: row.right, page: row.page, sort: row.sort }).execute()
}

/** Gives a member a tag in a state unless the member holds it already. */
export async function holdTagIfNew(data: Data, memberId: number, tagId: number, state: TagState, position: number, now: number): Promise<void> {
  await data.db.insertInto('member_tags').values({ member_id: memberId, tag_id: tagId, state, position, created_at: now }).onConflict((oc) => oc.doNothing()).execute()
}

/** Gives a member a tag in a state (or changes its state and place). */
export async function holdTag(data: Data, memberId: number, tagId: number, state: TagState, position: number, now: number): Promise<void> {
  await data.db.insertInto('member_tags').values({ member_id: memberId, tag_id: tagId, state, position, created_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'tag_id']).doUpdateSet({ state, position })).execute()
}

// ───────────────────────────── the catalogue ─────────────────────────────

export const tagById = async (data: Data, id: number): Promise<TagRow | undefined> =>
  (await data.db.selectFrom('tags').selectAll().where('id', '=', id).executeTakeFirst()) as TagRow | undefined

/** Which of `ids` are tags. */
export async function existingTagIds(data: Data, ids: number[]): Promise<Set<number>> {
  if (!ids.length) return new Set()
  const rows = await data.db.selectFrom('tags').select('id').where('id', 'in', data.dialect.valuesOf(ids)).execute()
  return new Set(rows.map((r) => r.id))
}

/** Catalogue search: tags of a kind, optionally within groups, only shown ones, and whose folded label contains `key`. */
export async function catalogue(data: Data, q: { type: TagKind; groups?: number[]; shownFrom?: number; key?: string; limit: number }): Promise<TagRow[]> {
  let query = data.db.selectFrom('tags as t').innerJoin('categories as c', 'c.id', 't.group_id').selectAll('t').where('t.type', '=', q.type)
  if (q.groups) query = query.where('t.group_id', 'in', data.dialect.valuesOf(q.groups))
  if (q.shownFrom !== undefined) {
    const shown = q.shownFrom
    query = query.where((eb) => eb.or([eb('t.added_by', 'is', null),
      eb(eb.selectFrom('member_tags as h').select((e) => e.fn.countAll<number>().as('n')).whereRef('h.tag_id', '=', 't.id'), '>=', shown)]))
  }
  if (q.key) query = query.where(data.dialect.contains(sql.ref('t.label_key'), q.key))
  return (await query.orderBy('t.group_id').orderBy('t.sort').orderBy('t.id').limit(q.limit).execute()) as TagRow[]
}

/** The tag with this folded label within the groups, if any. */
export const tagByKeyIn = async (data: Data, key: string, groups: number[]): Promise<TagRow | undefined> =>
  (await data.db.selectFrom('tags').selectAll().where('label_key', '=', key).where('group_id', 'in', data.dialect.valuesOf(groups))
    .orderBy('id').limit(1).executeTakeFirst()) as TagRow | undefined

/** Labels a member added since `since`. */
export const tagsAddedSince = async (data: Data, memberId: number, since: number): Promise<number> =>
  Number((await data.db.selectFrom('tags').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('added_by', '=', memberId).where('created_at', '>', since).executeTakeFirstOrThrow()).n)

export interface NewTag {
  type: TagKind
  groupId: number
  label: string
  labelKey: string
  colours: { colorRGBA: string; color: string; colorRGBA1: string; colorRGBA2: string; colorRGBA3: string }
  description?: string
  sort?: number
  rule?: string | null
  minPercent?: number | null
  addedBy?: number | null
}

export async function insertTag(data: Data, t: NewTag, now: number): Promise<number> {
  const c = t.colours
  return (await data.db.insertInto('tags').values({
    type: t.type, group_id: t.groupId, label: t.label, label_key: t.labelKey, color_rgba: c.colorRGBA, color: c.color,
    color1: c.colorRGBA1, color2: c.colorRGBA2, color3: c.colorRGBA3, description: t.description ?? '', sort: t.sort ?? 0,
    rule: t.rule ?? null, min_percent: t.minPercent ?? null, added_by: t.addedBy ?? null, created_at: now,
  }).returning('id').executeTakeFirstOrThrow()).id
}

/** Adds a member's label unless the same folded label is already within `groups`, in one transaction: the tag
 *  that was there, the new tag, or `daily` when the member added `perDay` labels since `since`. */
export async function addMemberTag(data: Data, t: NewTag & { addedBy: number }, groups: number[],
  limit: { since: number; perDay: number }, now: number): Promise<{ existing: TagRow } | { added: TagRow } | 'daily'> {
  return data.transaction(async (tx) => {
    const existing = await tagByKeyIn(tx, t.labelKey, groups)
    if (existing) return { existing }
    if ((await tagsAddedSince(tx, t.addedBy, limit.since)) >= limit.perDay) return 'daily'
    const id = await insertTag(tx, t, now)
    return { added: (await tagById(tx, id))! }
  })
}

// ───────────────────────────── held tags ─────────────────────────────

/** Held tags with their tag, ordered: ordinary tags first (by group, within a group in the member's order), then results. */
function heldQuery(data: Data) {
  return data.db.selectFrom('member_tags as mt').innerJoin('tags as t', 't.id', 'mt.tag_id')
    .innerJoin('categories as c', 'c.id', 't.group_id').leftJoin('categories as pc', 'pc.id', 'c.parent_id')
    .selectAll('t').select(['mt.state', 'mt.member_id'])
    .orderBy('t.type').orderBy(sql`COALESCE(pc.sort, c.sort)`).orderBy(sql`COALESCE(pc.id, c.id)`)
    .orderBy('mt.position').orderBy('mt.created_at').orderBy('t.id')
}

const visibleHeld = (viewer: number) => tagVisibleTo(viewer, { member: sql.ref('mt.member_id'), tag: sql.ref('mt.tag_id'), state: sql.ref('mt.state') })

/** The tags of members as `viewer` may see them (the holder sees all of their own). */
export const visibleHeldTags = async (data: Data, memberIds: number[], viewer: number): Promise<HeldRow[]> =>
  !memberIds.length ? [] : (await heldQuery(data)
    .where('mt.member_id', memberIds.length === 1 ? '=' : 'in', memberIds.length === 1 ? memberIds[0] : data.dialect.valuesOf(memberIds))
    .where(visibleHeld(viewer)).execute()) as HeldRow[]

/** The member's own tags filed in any of the groups. */
export const ownTagsInGroups = async (data: Data, memberId: number, groups: number[]): Promise<HeldRow[]> =>
  (await heldQuery(data).where('mt.member_id', '=', memberId).where('t.group_id', 'in', data.dialect.valuesOf(groups)).execute()) as HeldRow[]

/** Which of `tagIds` are filed in any of the groups. */
export async function tagIdsInGroups(data: Data, tagIds: number[], groups: number[]): Promise<Set<number>> {
  if (!tagIds.length) return new Set()
  const rows = await data.db.selectFrom('tags').select('id').where('id', 'in', data.dialect.valuesOf(tagIds))
    .where('group_id', 'in', data.dialect.valuesOf(groups)).execute()
  return new Set(rows.map((r) => r.id))
}

/** How many tags two members both hold, in any state. */
export const sharedTagCount = async (data: Data, a: number, b: number): Promise<number> =>
  Number((await data.db.selectFrom('member_tags as x').innerJoin('member_tags as y', 'y.tag_id', 'x.tag_id')
    .select((eb) => eb.fn.countAll<number>().as('n')).where('x.member_id', '=', a).where('y.member_id', '=', b).executeTakeFirstOrThrow()).n)

/** Sets the state of a tag the member holds; false when the member does not hold it. */
export async function setHeldState(data: Data, memberId: number, tagId: number, state: TagState): Promise<boolean> {
  const r = await data.db.updateTable('member_tags').set({ state }).where('member_id', '=', memberId).where('tag_id', '=', tagId).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Takes a tag from the member; false when the member does not hold it. */
export async function removeHeld(data: Data, memberId: number, tagId: number): Promise<boolean> {
  const r = await data.db.deleteFrom('member_tags').where('member_id', '=', memberId).where('tag_id', '=', tagId).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/**
 * Replaces the member's tags filed in `groups` by `keep` in its order (position = index): others of those groups
 * go, listed ones take the listed state; tags of other groups stay.
 */
export async function replaceHeldIn(data: Data, memberId: number, groups: number[], keep: { tagId: number; state: TagState }[], now: number): Promise<void> {
  await data.transaction(async (tx) => {
    await tx.db.deleteFrom('member_tags').where('member_id', '=', memberId)
      .where('tag_id', 'in', tx.db.selectFrom('tags').select('id').where('group_id', 'in', tx.dialect.valuesOf(groups)))
      .where('tag_id', 'not in', tx.dialect.valuesOf(keep.map((t) => t.tagId))).execute()
    if (keep.length) {
      await tx.db.insertInto('member_tags')
        .values(keep.map((t, i) => ({ member_id: memberId, tag_id: t.tagId, state: t.state, position: i, created_at: now })))
        .onConflict((oc) => oc.columns(['member_id', 'tag_id']).doUpdateSet((eb) => ({ state: eb.ref('excluded.state'), position: eb.ref('excluded.position') })))
        .execute()
    }
  })
}

/** Replaces the member's result tags of a result group by `tagIds`, each in state 1. */
export async function replaceResultTags(data: Data, memberId: number, groupId: number, tagIds: number[], now: number): Promise<void> {
  await data.transaction(async (tx) => {
    await tx.db.deleteFrom('member_tags').where('member_id', '=', memberId)
      .where('tag_id', 'in', tx.db.selectFrom('tags').select('id').where('group_id', '=', groupId)).execute()
    if (tagIds.length) {
      await tx.db.insertInto('member_tags').values(tagIds.map((id, i) => ({ member_id: memberId, tag_id: id, state: 1, position: i, created_at: now }))).execute()
    }
  })
}

// ───────────────────────────── result tags and questionnaires ─────────────────────────────

/** The expertise level of a field that a percentage earns: the highest threshold it reaches. */
export const expertiseLevel = async (data: Data, fieldId: number, percent: number): Promise<TagRow | undefined> =>
  (await data.db.selectFrom('tags').selectAll().where('type', '=', 4).where('group_id', '=', fieldId).where('min_percent', '<=', percent)
    .orderBy('min_percent', 'desc').orderBy('id').limit(1).executeTakeFirst()) as TagRow | undefined

/** The thinking model of a test variant that a rule of page verdicts gives. */
export const thinkingModel = async (data: Data, variantId: number, rule: string): Promise<TagRow | undefined> =>
  (await data.db.selectFrom('tags').selectAll().where('type', '=', 2).where('group_id', '=', variantId).where('rule', '=', rule)
    .limit(1).executeTakeFirst()) as TagRow | undefined

/** The statements of a field of expertise, each with its number of sub-statements. */
export const expertiseStatements = (data: Data, fieldId: number) =>
  data.db.selectFrom('expertise_statements as s').select(['s.id', 's.label'])
    .select((eb) => eb.selectFrom('expertise_options as o').select((e) => e.fn.countAll<number>().as('n')).whereRef('o.statement_id', '=', 's.id').as('options'))
    .where('s.field_id', '=', fieldId).orderBy('s.sort').orderBy('s.id').execute()

/** The sub-statements of a field's statements, in their order. */
export const expertiseOptions = (data: Data, fieldId: number) =>
  data.db.selectFrom('expertise_options as o').innerJoin('expertise_statements as s', 's.id', 'o.statement_id')
    .select(['o.id', 'o.label', 'o.statement_id as sid']).where('s.field_id', '=', fieldId).orderBy('o.sort').orderBy('o.id').execute()

/** The adjective rows of a thinking-model test variant. */
export const thinkingRows = (data: Data, variantId: number) =>
  data.db.selectFrom('thinking_rows').select(['id', 'left_word as left', 'right_word as right', 'page'])
    .where('variant_id', '=', variantId).orderBy('page').orderBy('sort').orderBy('id').execute()

/** The number of pages of a thinking-model test variant. */
export const thinkingPages = async (data: Data, variantId: number): Promise<number> =>
  Number((await data.db.selectFrom('thinking_rows').select((eb) => eb.fn.count<number>('page').distinct().as('n'))
    .where('variant_id', '=', variantId).executeTakeFirstOrThrow()).n)
