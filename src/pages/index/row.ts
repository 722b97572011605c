// How a discover row is shown: the distance or the other city with the online state, and the info line.
import type { Member } from '@/api/types'
import { getDistance, getYearOld } from '@/filters'
import { rowText } from '@/components/member-row/row'

/** A member row as shown: `picture` is BASE_IMAGE_URL + `thumbnail` ('' for none). */
export type Row = Member & { picture: string }

/** The distance when the row has no city or the viewer's; the row's city otherwise; then "在线" or "离线". */
export function rowAside(r: Member, myCity: string): string[] {
  const city = rowText(r.city)
  const where = city === '' || city === myCity ? getDistance(r.distance) : city
  return [where, r.online ? '在线' : '离线']
}

/** The age before "岁/", the height before "/", then "女" or "男". */
export const rowLine = (r: Member) => `${getYearOld(r.birthday)}岁/${rowText(r.height)}/${String(r.sex) === '1' ? '女' : '男'}`
