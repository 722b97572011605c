// The visibility of a tag a member holds: the long-press menu of the member's own chips (the Me page, the tags
// page, the expertise and thinking-test results) and the colour a chip has in each state.
import { shell } from '@/shell'

/** Visibility states: 1 public, 2 visible to members who hold the same tag, 3 used only for matching. */
export type TagState = 1 | 2 | 3

export const TAG_STATE_TEXTS: Record<TagState, string> = {
  1: '设为公开',
  2: '设为有相同标签的人可见',
  3: '不公开，仅用于计算机匹配计算',
}
export const TAG_DELETE_TEXT = '删除'

export type TagAction = TagState | 'remove'

/** Opens the menu (with "删除" when `remove`); the chosen action, or null when dismissed. */
export async function chooseTagAction(o: { remove: boolean }): Promise<TagAction | null> {
  const items = [TAG_STATE_TEXTS[1], TAG_STATE_TEXTS[2], TAG_STATE_TEXTS[3], ...(o.remove ? [TAG_DELETE_TEXT] : [])]
  const i = await shell.ui.actionSheet(items)
  if (i === null || i < 0 || i >= items.length) return null
  return i === 3 ? 'remove' : ((i + 1) as TagState)
}

/** A tag's colours per state, as the tag records carry them. */
export interface StateColours {
  colorRGBA?: string
  colorRGBA1?: string
  colorRGBA2?: string
  colorRGBA3?: string
}

/** The colour of a chip the member holds in `state`: `colorRGBA` followed by the state digit (the plain colour
 *  when that one is missing). */
export function stateColour(tag: StateColours, state: unknown): string {
  const s = Number(state)
  const c = s === 1 ? tag.colorRGBA1 : s === 2 ? tag.colorRGBA2 : s === 3 ? tag.colorRGBA3 : undefined
  return c || tag.colorRGBA || ''
}
