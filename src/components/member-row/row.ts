// What a member row shows, taken from a service row: texts as text, chips as { label, colorRGBA }, the distance
// or the other city with the online state, and the info line.
import { isRecord } from '@/api/envelope'
import type { Member } from '@/api/types'
import { getDistance, getYearOld } from '@/filters'
import { chipTextColour, parseColour } from '@/components/tag-chips/colour'

export interface RowChip { label: string; colorRGBA: string }

/** A text field of a service row; numbers as their decimal text, anything else empty. */
export const rowText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/** The first four chips of a row's `tagLabels`; entries that are not records are passed over. */
export function rowChips(tagLabels: unknown): RowChip[] {
  if (!Array.isArray(tagLabels)) return []
  const out: RowChip[] = []
  for (const t of tagLabels) {
    if (out.length === 4) break
    if (isRecord(t)) out.push({ label: rowText(t.label), colorRGBA: rowText(t.colorRGBA) })
  }
  return out
}

/** A member row as shown: `picture` is BASE_IMAGE_URL + `thumbnail` ('' for none). */
export type Row = Member & { picture: string }

/** The distance when the row has no city or the viewer's (the city when there is no distance); the row's city otherwise; then "在线" or "离线". */
export function rowAside(r: Member, myCity: string): string[] {
  const city = rowText(r.city)
  const distance = city === '' || city === myCity ? getDistance(r.distance) : ''
  // No distance to show (the viewer's position not yet reported, or none of the member): the city rather than nothing.
  return [distance !== '' ? distance : city, r.online ? '在线' : '离线']
}

/** The age before "岁/", the height before "/", then "女" or "男". */
export const rowLine = (r: Member) => `${getYearOld(r.birthday)}岁/${rowText(r.height)}/${String(r.sex) === '1' ? '女' : '男'}`

const chipStyles = new Map<string, string>()

/** A chip's colours as one style text (set in one step, not property by property): its own fill (a neutral one for
 *  a value that is not a colour) with a readable text colour. Worked out once per colour value, since a list draws
 *  the same few colours many times. */
export function chipStyle(c: string): string {
  let s = chipStyles.get(c)
  if (s !== undefined) return s
  const fill = parseColour(c) ? c : '#eef0f3'
  s = `background:${fill};border:1px solid ${fill};color:${chipTextColour(fill)}`
  if (chipStyles.size >= 256) chipStyles.clear()
  chipStyles.set(c, s)
  return s
}
