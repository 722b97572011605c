// The tag model: the category tree, catalogue tags and their colours, the tags members hold, what one member
// may see of another's tags (visibility states), the shared-tag count used for matching, and the result tags of
// the expertise questionnaire and the thinking-model test. The tag routes and the member records use it.
import type { CategoryNode, TagKind, TagRecord, TagState } from '../contract/rest.ts'
import type { Data } from './db/engine.ts'
import * as tagData from './data/tags.ts'
import { categoryById, type CategoryRow, type TagRow } from './data/tags.ts'
import { charCount, readText, type GroupChoice } from './input.ts'
import type { MemberTag, TagLabel } from '../contract/rest.ts'

export type { CategoryNode, TagKind, TagRecord, TagState, CategoryRow, TagRow }
export { categoryById }
/** The child of a tag group that receives the labels members add. */
export const OTHER_LABEL = '其他'
/** Longest label a member may add, in characters. */
export const TAG_LABEL_MAX = 12
/** Labels one member may add in 24 hours. */
export const TAG_ADDS_PER_DAY = 30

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

/** A top-level node of a kind (tag group, test variant, posting group, field of expertise). */
export async function topLevel(data: Data, id: number, type: TagKind): Promise<CategoryRow | undefined> {
  const c = await categoryById(data, id)
  return c && c.type === type && c.parent_id === null ? c : undefined
}

export const subtreeIds = tagData.subtreeIds

/** The top-level nodes of a kind, each with its children (in their order). */
export async function treeOf(data: Data, type: TagKind): Promise<CategoryNode[]> {
  const rows = await tagData.categoriesOf(data, type)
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
export async function coloursFor(data: Data, groupId: number): Promise<TagColours> {
  for (let c = await categoryById(data, groupId), hops = 0; c && hops < 8; c = c.parent_id === null ? undefined : await categoryById(data, c.parent_id), hops++) {
    if (c.color_rgba && c.color && c.color1 && c.color2 && c.color3) {
      return { colorRGBA: c.color_rgba, color: c.color, colorRGBA1: c.color1, colorRGBA2: c.color2, colorRGBA3: c.color3 }
    }
  }
  return NEUTRAL
}

// ───────────────────────────── the tags a member holds ─────────────────────────────

/** A member's tags as `viewerId` may see them (the owner sees all), each in its state colour. */
export async function visibleTags(data: Data, memberId: number, viewerId: number): Promise<MemberTag[]> {
  const rows = await tagData.visibleHeldTags(data, [memberId], viewerId)
  return rows.map((t) => ({ tagId: t.id, tag: t.label, colorRGBA: stateColour(t, t.state) }))
}

/** List-row chips per member, as `viewerId` may see them. */
export async function visibleLabels(data: Data, memberIds: number[], viewerId: number): Promise<Map<number, TagLabel[]>> {
  const out = new Map<number, TagLabel[]>(memberIds.map((id) => [id, []]))
  for (const t of await tagData.visibleHeldTags(data, memberIds, viewerId)) out.get(t.member_id)?.push({ label: t.label, colorRGBA: stateColour(t, t.state) })
  return out
}

/** How many tags two members share, in any state: states only limit what is shown, matching uses them all. */
export const sharedTagCount = tagData.sharedTagCount

/** The member's own tags filed in a node or below it, with their states, in the member's order. */
export async function ownTagsIn(data: Data, memberId: number, nodeId: number): Promise<TagRecord[]> {
  const rows = await tagData.ownTagsInGroups(data, memberId, await subtreeIds(data, nodeId))
  return rows.map((t) => tagRecord(t, t.state))
}

/** Sets the state of a tag the member holds; false when the member does not hold it. */
export const setTagState = tagData.setHeldState

/** Takes a tag from the member; false when the member does not hold it. */
export const removeTag = tagData.removeHeld

/** Which of `tagIds` are filed in a node or below it (of its kind). */
const tagIdsWithin = async (data: Data, nodeId: number, tagIds: number[]): Promise<Set<number>> =>
  tagData.tagIdsInGroups(data, tagIds, await subtreeIds(data, nodeId))

/**
 * Checks a group choice (`modifyUserTag`): an ordinary tag group, and every tag filed in it.
 * Answers the refusal, or null when it may be applied.
 */
export async function groupChoiceProblem(data: Data, choice: GroupChoice): Promise<string | null> {
  const node = await categoryById(data, choice.groupId)
  if (!node || node.type !== 1) return '标签分组不存在'
  const within = await tagIdsWithin(data, node.id, choice.tags.map((t) => t.tagId))
  if (choice.tags.some((t) => !within.has(t.tagId))) return '所选标签不属于该分组'
  return null
}

/**
 * Replaces the member's tags of a group (and its sub-groups) by the choice's list, in its order: tags left out
 * are removed, listed ones take the listed state, tags of other groups stay. Tags that are not filed in the
 * group, and groups that are not ordinary tag groups, are passed over (the caller checks first where a refusal
 * is wanted).
 */
export async function applyGroupChoice(data: Data, memberId: number, choice: GroupChoice, now = Date.now()): Promise<void> {
  const node = await categoryById(data, choice.groupId)
  if (!node || node.type !== 1) return
  const groups = await subtreeIds(data, node.id)
  const within = await tagData.tagIdsInGroups(data, choice.tags.map((t) => t.tagId), groups)
  const seen = new Set<number>()
  const keep = choice.tags.filter((t) => within.has(t.tagId) && !seen.has(t.tagId) && seen.add(t.tagId))
  await tagData.replaceHeldIn(data, memberId, groups, keep, now)
}

/** Replaces the member's result tags of a result group (expertise field, test variant) by `tagIds`, each in state 1. */
export const replaceResult = (data: Data, memberId: number, groupId: number, tagIds: number[], now = Date.now()): Promise<void> =>
  tagData.replaceResultTags(data, memberId, groupId, tagIds, now)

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
