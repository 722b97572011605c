// The tag model: the category tree, catalogue tags and their colours, the tags members hold, what one member
// may see of another's tags (visibility states), the shared-tag count used for matching, and the result tags of
// the expertise questionnaire and the thinking-model test. The tag routes and the member records use it.
import type { CategoryNode, TagKind, TagRecord, TagState } from '../contract/rest.ts'
import { prepared, type Db } from './db/db.ts'
import { charCount, readText, type GroupChoice } from './input.ts'
import type { MemberTag, MemberTagSource, TagLabel } from './members.ts'

export type { CategoryNode, TagKind, TagRecord, TagState }

export const TAG_KINDS: readonly TagKind[] = [1, 2, 3, 4]
/** The child of a tag group that receives the labels members add. */
export const OTHER_LABEL = '其他'
/** Longest label a member may add, in characters. */
export const TAG_LABEL_MAX = 12
/** Labels one member may add in 24 hours. */
export const TAG_ADDS_PER_DAY = 30

export interface CategoryRow {
  id: number
  type: TagKind
  parent_id: number | null
  label: string
  sort: number
  required: string | null
  is_other: number
  color_rgba: string | null
  color: string | null
  color1: string | null
  color2: string | null
  color3: string | null
}

export interface TagRow {
  id: number
  type: TagKind
  group_id: number
  label: string
  label_key: string
  color_rgba: string
  color: string
  color1: string
  color2: string
  color3: string
  description: string
  sort: number
  rule: string | null
  min_percent: number | null
  added_by: number | null
  created_at: number
}

// ───────────────────────────── colours ─────────────────────────────

/** The five colours of a tag: catalogue chip, border, and the chip in states 1, 2 and 3. */
export interface TagColours { colorRGBA: string; color: string; colorRGBA1: string; colorRGBA2: string; colorRGBA3: string }

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1))
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)]
}
const rgba = (h: number, s: number, l: number, a = 1) => `rgba(${hslToRgb(((h % 360) + 360) % 360, s, l).join(',')},${a})`

/**
 * The colours of one hue. Chips carry white text, so every background stays dark enough for it: the catalogue
 * chip and state 1 are vivid, state 2 (members with the same tag) the same hue softer, state 3 (matching only)
 * a grey with a trace of the hue; the border is a deeper shade of the hue.
 */
export function paletteOf(hue: number): TagColours {
  return {
    colorRGBA: rgba(hue, 0.62, 0.52),
    color: rgba(hue, 0.7, 0.36),
    colorRGBA1: rgba(hue, 0.72, 0.46),
    colorRGBA2: rgba(hue, 0.38, 0.56),
    colorRGBA3: rgba(hue, 0.08, 0.55),
  }
}
/** Colours for tags filed where no colours are set. */
const NEUTRAL = paletteOf(210)

// ───────────────────────────── labels ─────────────────────────────

/** A label folded for comparison: NFKC (full-width → half-width), lower case, without spaces. */
export const labelKey = (label: string): string => label.normalize('NFKC').toLowerCase().replace(/\s+/gu, '')

/** The label as stored: NFC, spaces trimmed and runs of spaces made one. */
export const tidyLabel = (label: string): string => label.normalize('NFC').trim().replace(/\s+/gu, ' ')

/** What is wrong with a label a member adds, or null when it may be added (call with the tidied label). */
export function labelProblem(label: unknown): string | null {
  // The rule of all member-written text first, then the stricter one of labels.
  const read = readText(label, { label: '标签', max: TAG_LABEL_MAX, empty: '请输入标签名称', malformed: '请输入标签名称' })
  if (!read.ok || typeof label !== 'string') return read.ok ? '请输入标签名称' : read.msg
  const t = tidyLabel(label)
  if (!t) return '请输入标签名称'
  if (charCount(t) > TAG_LABEL_MAX) return `标签不能超过${TAG_LABEL_MAX}个字`
  // Control and invisible format characters (line breaks, zero-width and direction marks), unassigned and private use.
  if (/[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}]/u.test(label.trim())) return '标签不能包含控制字符或不可见字符'
  if (/[<>]/.test(t)) return '标签不能包含尖括号等标记符号'
  if (!/[\p{L}\p{N}]/u.test(t)) return '标签需要包含文字或数字'
  return null
}

// ───────────────────────────── tree and records ─────────────────────────────

export const categoryById = (db: Db, id: number): CategoryRow | undefined =>
  prepared(db, 'SELECT * FROM categories WHERE id = ?').get(id) as CategoryRow | undefined

/** A top-level node of a kind (tag group, test variant, posting group, field of expertise). */
export function topLevel(db: Db, id: number, type: TagKind): CategoryRow | undefined {
  const c = categoryById(db, id)
  return c && c.type === type && c.parent_id === null ? c : undefined
}

/** The ids of a node and everything below it. */
export function subtreeIds(db: Db, id: number): number[] {
  return (prepared(db, `WITH RECURSIVE sub(id) AS (SELECT ? UNION ALL SELECT c.id FROM categories c JOIN sub ON c.parent_id = sub.id)
    SELECT id FROM sub`).all(id) as { id: number }[]).map((r) => r.id)
}

/** The top-level nodes of a kind, each with its children (in their order). */
export function treeOf(db: Db, type: TagKind): CategoryNode[] {
  const rows = prepared(db, 'SELECT * FROM categories WHERE type = ? ORDER BY sort, id').all(type) as CategoryRow[]
  const nodes = new Map<number, CategoryNode>()
  for (const r of rows) nodes.set(r.id, { id: r.id, label: r.label, type: r.type, children: [], ...(r.required !== null ? { required: r.required } : {}) })
  const top: CategoryNode[] = []
  for (const r of rows) {
    const n = nodes.get(r.id) as CategoryNode
    const parent = r.parent_id === null ? undefined : nodes.get(r.parent_id)
    if (parent) parent.children.push(n)
    else if (r.parent_id === null) top.push(n)
  }
  return top
}

/** A tag row as the tag calls answer it; `state` only where a member's own tags are listed. */
export function tagRecord(t: TagRow, state?: number): TagRecord {
  return {
    id: t.id, label: t.label, groupId: t.group_id, type: t.type,
    colorRGBA: t.color_rgba, color: t.color, colorRGBA1: t.color1, colorRGBA2: t.color2, colorRGBA3: t.color3,
    ...(t.description ? { description: t.description } : {}),
    ...(state === 1 || state === 2 || state === 3 ? { state } : {}),
  }
}

/** The colour of a held tag in its state. */
const stateColour = (t: Pick<TagRow, 'color1' | 'color2' | 'color3'>, state: number): string =>
  state === 3 ? t.color3 : state === 2 ? t.color2 : t.color1

/** The colours a tag filed in a node takes: the node's, else the nearest ancestor's, else neutral ones. */
export function coloursFor(db: Db, groupId: number): TagColours {
  for (let c = categoryById(db, groupId), hops = 0; c && hops < 8; c = c.parent_id === null ? undefined : categoryById(db, c.parent_id), hops++) {
    if (c.color_rgba && c.color && c.color1 && c.color2 && c.color3) {
      return { colorRGBA: c.color_rgba, color: c.color, colorRGBA1: c.color1, colorRGBA2: c.color2, colorRGBA3: c.color3 }
    }
  }
  return NEUTRAL
}

// ───────────────────────────── the tags a member holds ─────────────────────────────

type HeldRow = TagRow & { state: TagState; member_id: number }

// Visibility for a viewer other than the owner: state 1 to everyone, state 2 when the viewer holds the same
// tag, state 3 never. `@viewer` equal to the owner sees everything.
const VISIBLE = `(mt.member_id = @viewer OR mt.state = 1
  OR (mt.state = 2 AND EXISTS (SELECT 1 FROM member_tags v WHERE v.member_id = @viewer AND v.tag_id = mt.tag_id)))`

// Ordinary tags first (by group, within a group in the member's order), then the results.
const HELD_ORDER = 'ORDER BY t.type, COALESCE(pc.sort, c.sort), COALESCE(pc.id, c.id), mt.position, mt.created_at, t.id'
const HELD_FROM = `FROM member_tags mt JOIN tags t ON t.id = mt.tag_id
  JOIN categories c ON c.id = t.group_id LEFT JOIN categories pc ON pc.id = c.parent_id`

/** A member's tags as `viewerId` may see them (the owner sees all), each in its state colour. */
export function visibleTags(db: Db, memberId: number, viewerId: number): MemberTag[] {
  const rows = prepared(db, `SELECT t.*, mt.state ${HELD_FROM} WHERE mt.member_id = @member AND ${VISIBLE} ${HELD_ORDER}`)
    .all({ member: memberId, viewer: viewerId }) as HeldRow[]
  return rows.map((t) => ({ tagId: t.id, tag: t.label, colorRGBA: stateColour(t, t.state) }))
}

/** List-row chips per member, as `viewerId` may see them. */
export function visibleLabels(db: Db, memberIds: number[], viewerId: number): Map<number, TagLabel[]> {
  const out = new Map<number, TagLabel[]>(memberIds.map((id) => [id, []]))
  if (!memberIds.length) return out
  const rows = db.prepare(`SELECT t.*, mt.state, mt.member_id ${HELD_FROM}
    WHERE mt.member_id IN (SELECT value FROM json_each(@ids)) AND ${VISIBLE} ${HELD_ORDER}`)
    .all({ ids: JSON.stringify(memberIds), viewer: viewerId }) as HeldRow[]
  for (const t of rows) out.get(t.member_id)?.push({ label: t.label, colorRGBA: stateColour(t, t.state) })
  return out
}

/**
 * The members who show at least one of `tagIds` to `viewerId` (the list filter). A tag held in state 3 does not
 * count, or filtering by it would reveal who holds it; state 2 counts when the viewer holds the tag too.
 */
export function visibleHolders(db: Db, tagIds: number[], viewerId: number): Set<number> {
  if (!tagIds.length) return new Set()
  const rows = db.prepare(`SELECT DISTINCT mt.member_id AS id FROM member_tags mt
    WHERE mt.tag_id IN (SELECT value FROM json_each(@ids)) AND mt.member_id <> @viewer AND ${VISIBLE}`)
    .all({ ids: JSON.stringify(tagIds), viewer: viewerId }) as { id: number }[]
  return new Set(rows.map((r) => r.id))
}

/** How many tags two members share, in any state: states only limit what is shown, matching uses them all. */
export function sharedTagCount(db: Db, viewerId: number, memberId: number): number {
  return (prepared(db, `SELECT COUNT(*) AS n FROM member_tags a JOIN member_tags b ON b.tag_id = a.tag_id
    WHERE a.member_id = ? AND b.member_id = ?`).get(viewerId, memberId) as { n: number }).n
}

/** `sharedTagCount` for many members at once. */
export function sharedTagCounts(db: Db, viewerId: number, memberIds: number[]): Map<number, number> {
  const out = new Map<number, number>(memberIds.map((id) => [id, 0]))
  if (!memberIds.length) return out
  const rows = db.prepare(`SELECT b.member_id AS id, COUNT(*) AS n FROM member_tags a JOIN member_tags b ON b.tag_id = a.tag_id
    WHERE a.member_id = @viewer AND b.member_id IN (SELECT value FROM json_each(@ids)) GROUP BY b.member_id`)
    .all({ viewer: viewerId, ids: JSON.stringify(memberIds) }) as { id: number; n: number }[]
  for (const r of rows) out.set(r.id, r.n)
  return out
}

/** The member's own tags filed in a node or below it, with their states, in the member's order. */
export function ownTagsIn(db: Db, memberId: number, nodeId: number): TagRecord[] {
  const rows = prepared(db, `SELECT t.*, mt.state ${HELD_FROM}
    WHERE mt.member_id = @member AND t.group_id IN (SELECT value FROM json_each(@groups)) ${HELD_ORDER}`)
    .all({ member: memberId, groups: JSON.stringify(subtreeIds(db, nodeId)), viewer: memberId }) as HeldRow[]
  return rows.map((t) => tagRecord(t, t.state))
}

export const holdsTag = (db: Db, memberId: number, tagId: number): boolean =>
  !!prepared(db, 'SELECT 1 FROM member_tags WHERE member_id = ? AND tag_id = ?').get(memberId, tagId)

/** Sets the state of a tag the member holds; false when the member does not hold it. */
export function setTagState(db: Db, memberId: number, tagId: number, state: TagState): boolean {
  return prepared(db, 'UPDATE member_tags SET state = ? WHERE member_id = ? AND tag_id = ?').run(state, memberId, tagId).changes > 0
}

/** Takes a tag from the member; false when the member does not hold it. */
export function removeTag(db: Db, memberId: number, tagId: number): boolean {
  return prepared(db, 'DELETE FROM member_tags WHERE member_id = ? AND tag_id = ?').run(memberId, tagId).changes > 0
}

/** Which of `tagIds` are filed in a node or below it (of its kind). */
function tagIdsWithin(db: Db, nodeId: number, tagIds: number[]): Set<number> {
  if (!tagIds.length) return new Set()
  const rows = db.prepare(`SELECT id FROM tags WHERE id IN (SELECT value FROM json_each(@ids))
    AND group_id IN (SELECT value FROM json_each(@groups))`).all({ ids: JSON.stringify(tagIds), groups: JSON.stringify(subtreeIds(db, nodeId)) }) as { id: number }[]
  return new Set(rows.map((r) => r.id))
}

/**
 * Checks a group choice (`modifyUserTag`): an ordinary tag group, and every tag filed in it.
 * Answers the refusal, or null when it may be applied.
 */
export function groupChoiceProblem(db: Db, choice: GroupChoice): string | null {
  const node = categoryById(db, choice.groupId)
  if (!node || node.type !== 1) return '标签分组不存在'
  const within = tagIdsWithin(db, node.id, choice.tags.map((t) => t.tagId))
  if (choice.tags.some((t) => !within.has(t.tagId))) return '所选标签不属于该分组'
  return null
}

/**
 * Replaces the member's tags of a group (and its sub-groups) by the choice's list, in its order: tags left out
 * are removed, listed ones take the listed state, tags of other groups stay. Tags that are not filed in the
 * group, and groups that are not ordinary tag groups, are passed over (the caller checks first where a refusal
 * is wanted).
 */
export function applyGroupChoice(db: Db, memberId: number, choice: GroupChoice, now = Date.now()): void {
  const node = categoryById(db, choice.groupId)
  if (!node || node.type !== 1) return
  const groups = JSON.stringify(subtreeIds(db, node.id))
  const within = tagIdsWithin(db, node.id, choice.tags.map((t) => t.tagId))
  const seen = new Set<number>()
  const keep = choice.tags.filter((t) => within.has(t.tagId) && !seen.has(t.tagId) && seen.add(t.tagId))
  db.transaction(() => {
    db.prepare(`DELETE FROM member_tags WHERE member_id = @member
      AND tag_id IN (SELECT id FROM tags WHERE group_id IN (SELECT value FROM json_each(@groups)))
      AND tag_id NOT IN (SELECT value FROM json_each(@keep))`).run({ member: memberId, groups, keep: JSON.stringify(keep.map((t) => t.tagId)) })
    const upsert = prepared(db, `INSERT INTO member_tags (member_id, tag_id, state, position, created_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (member_id, tag_id) DO UPDATE SET state = excluded.state, position = excluded.position`)
    keep.forEach((t, i) => upsert.run(memberId, t.tagId, t.state, i, now))
  })()
}

/** Replaces the member's result tags of a result group (expertise field, test variant) by `tagIds`, each in state 1. */
export function replaceResult(db: Db, memberId: number, groupId: number, tagIds: number[], now = Date.now()): void {
  db.transaction(() => {
    prepared(db, 'DELETE FROM member_tags WHERE member_id = ? AND tag_id IN (SELECT id FROM tags WHERE group_id = ?)').run(memberId, groupId)
    const ins = prepared(db, 'INSERT INTO member_tags (member_id, tag_id, state, position, created_at) VALUES (?, ?, 1, ?, ?)')
    tagIds.forEach((id, i) => ins.run(memberId, id, i, now))
  })()
}

// ───────────────────────────── expertise ─────────────────────────────

/** The levels of every field of expertise: the lowest percentage of the field's sub-statements that earns each. */
export const EXPERTISE_LEVELS: readonly { suffix: string; minPercent: number; description: string }[] = [
  { suffix: '入门', minPercent: 0, description: '刚刚起步，正在培养兴趣' },
  { suffix: '进阶', minPercent: 25, description: '有一定经验，掌握了基本方法' },
  { suffix: '熟练', minPercent: 50, description: '经验丰富，能独立完成复杂的事情' },
  { suffix: '精通', minPercent: 75, description: '行家里手，可以带别人入门' },
]

/** The score of a submission as a whole percentage of the field's sub-statements (0 when the field has none). */
export const expertisePercent = (scoreSum: number, optionCount: number): number =>
  optionCount > 0 ? Math.floor((100 * Math.min(scoreSum, optionCount)) / optionCount) : 0

// ───────────────────────────── thinking models ─────────────────────────────

export type Verdict = 'left' | 'right'

/** A rule text of `pages` verdicts ("left,right,…"), or the message that refuses it. */
export function parseRule(rule: unknown, pages: number): Verdict[] | string {
  if (typeof rule !== 'string' || rule === '') return '请先完成测试'
  if (rule.length > 8 * Math.max(pages, 1) + 16) return `测试结果应包含${pages}页的选择`
  const parts = rule.split(',')
  if (parts.length !== pages) return `测试结果应包含${pages}页的选择，收到${parts.length}页`
  if (parts.some((p) => p !== 'left' && p !== 'right')) return '每页的结果只能是 left 或 right'
  return parts as Verdict[]
}

// ───────────────────────────── the source member records read ─────────────────────────────

/** What the member records take from the tag model (registered by the tag routes). */
export const tagSource: MemberTagSource = {
  tagsOf: visibleTags,
  labelsOf: visibleLabels,
  holdersOf: (db, tagIds, viewerId) => visibleHolders(db, tagIds, viewerId ?? 0),
  sharedCounts: sharedTagCounts,
  applyGroupChoices: (db, memberId, choices) => { for (const c of choices) applyGroupChoice(db, memberId, c) },
  setState: (db, memberId, tagId, state) => (setTagState(db, memberId, tagId, state) ? { ok: true, msg: '设置成功' } : { ok: false, msg: '你没有这个标签' }),
}
