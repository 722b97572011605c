// What a member row shows, taken from a service row: texts as text, chips as { label, colorRGBA }.
import { isRecord } from '@/api/envelope'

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
