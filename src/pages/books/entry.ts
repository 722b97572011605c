// How a recommended entry is shown: its picture address, the figure after "￥" and the info line.
import type { Member } from '@/api/types'
import { settings } from '@/settings'
import { rowText } from '@/components/member-row/row'

/** A recommended entry as shown: `avatar` is the full picture address ('' for none). */
export type Entry = Member & { avatar: string }

/** An "http…" avatar is used unchanged, any other path is relative to BASE_IMAGE_URL; none gives ''. */
export function entryAvatar(avatar: unknown): string {
  const a = rowText(avatar)
  if (a === '') return ''
  return a.startsWith('http') ? a : settings.BASE_IMAGE_URL + a
}

/** "￥" and the distance, or the height when the distance is empty or zero. */
export function entryFigure(e: Member): string {
  const d = rowText(e.distance)
  return '￥' + (d === '' || Number(d) === 0 ? rowText(e.height) : d)
}

/** Age, height and body shape joined by "/", "未设置" for an empty body shape. */
export const entryLine = (e: Member) => `${rowText(e.age)}/${rowText(e.height)}/${rowText(e.stature) || '未设置'}`
