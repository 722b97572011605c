// Display filters: raw service values to the texts members see. Dates in the device's local time zone.

/** Metres → "350 M" (as given, below 1000) or whole kilometres "2 KM"; '' when the value holds no digit. */
export function getDistance(v: unknown): string {
  const s = v === undefined || v === null ? '' : String(v)
  if (!/\d/.test(s)) return ''
  const n = Number(v)
  if (!Number.isFinite(n)) return ''
  return n < 1000 ? `${s.trim()} M` : `${Math.floor(n / 1000)} KM`
}

/** Age counted by calendar year: this year minus the birth year plus 1; 0 when there is no usable year. */
export function getYearOld(birthday: unknown, now = new Date()): number {
  if (typeof birthday !== 'string' || birthday === '') return 0
  const m = /^(\d{4})-/.exec(birthday)
  if (!m) return 0
  return now.getFullYear() - Number(m[1]) + 1
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A date-time text (ISO, or with a space before the time; without a zone it is local time) or milliseconds → Date. */
function toDate(v: unknown): Date | null {
  if (typeof v === 'number') return Number.isFinite(v) ? new Date(v) : null
  if (typeof v !== 'string' || v.trim() === '') return null
  const s = v.trim()
  if (/^-?\d+$/.test(s)) return new Date(Number(s))
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(s)
  if (m && !m[7]) return new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0))
  const d = new Date(s.replace(' ', 'T'))
  return Number.isNaN(d.getTime()) ? null : d
}

const ymd = (d: Date | null) => (d && !Number.isNaN(d.getTime()) ? `${d.getFullYear()}年${pad(d.getMonth() + 1)}月${pad(d.getDate())}日` : '')

/** "YYYY年MM月DD日" of a date-time text or a count of milliseconds. */
export const getDate = (v: unknown): string => ymd(toDate(v))

const fromSeconds = (v: unknown): Date | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? new Date(n * 1000) : null
}

/** "YYYY年MM月DD日" of Unix seconds. */
export const getDate1 = (v: unknown): string => ymd(fromSeconds(v))

/** "M月D日" of Unix seconds. */
export function getDate2(v: unknown): string {
  const d = fromSeconds(v)
  return d ? `${d.getMonth() + 1}月${d.getDate()}日` : ''
}

export const filters = { getDistance, getYearOld, getDate, getDate1, getDate2 }
