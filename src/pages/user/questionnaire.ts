// The client's share of the two questionnaires: the expertise scores and the thinking-model rule.

/** An expertise statement as the page holds it: picked or not, with its sub-statements' marks. */
export interface PickedStatement {
  id: number
  select: boolean
  options: { select: boolean }[]
}

/** One score per picked statement, in list order: the number of its marked sub-statements. Statements not
 *  picked are left out, whatever marks their sub-statements still carry. */
export function expertiseScores(list: readonly PickedStatement[]): { fieldId: number; score: number }[] {
  return list.filter((s) => s.select).map((s) => ({ fieldId: s.id, score: s.options.filter((o) => o.select).length }))
}

export type Verdict = 'left' | 'right'
/** A thinking-test row as the page holds it: its page number and the member's pick ('' for none). */
export interface PickedRow {
  page: number
  rule: '' | Verdict
}

/** Whether every row has a pick (the test may be sent). */
export const allPicked = (rows: readonly PickedRow[]): boolean => rows.every((r) => r.rule === 'left' || r.rule === 'right')

/** The verdict of every page in ascending page order, joined by ",": "right" when a page has more "right" picks
 *  than "left" ones, else "left" (a tie gives "left"). */
export function thinkingRule(rows: readonly PickedRow[]): string {
  const pages = new Map<number, { left: number; right: number }>()
  for (const r of rows) {
    const page = Number(r.page)
    const p = pages.get(page) ?? { left: 0, right: 0 }
    if (r.rule === 'left') p.left++
    else if (r.rule === 'right') p.right++
    pages.set(page, p)
  }
  return [...pages.entries()].sort(([a], [b]) => a - b).map(([, c]): Verdict => (c.right > c.left ? 'right' : 'left')).join(',')
}
