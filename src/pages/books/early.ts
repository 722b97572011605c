// The entry page's first list page, asked for by start-up before the app is mounted (when the entry page is
// opened with a stored token), so that the answer is on its way while the app code runs. The page takes it
// once, for its first request of { num 1, size 10 }; any other request goes to the service as usual.
import { booksList } from '@/api/books'
import type { MemberListCondition } from '@/api/types'
import { isRecord } from '@/api/envelope'
import { FIRST_PAGE, takePrefetched } from './prefetch'

let early: Promise<unknown> | null = null
let answered: Promise<void> | null = null
/** The early answer once it is in (and not yet taken), for a page set up after it came. */
let arrived: { body: unknown } | null = null
const FIRST = FIRST_PAGE

/** Starts the first page's request, or takes the one sent before the app's code ran (prefetch.ts). An answer
 *  the request layer must handle itself (an expired session, code -1) or a failed one is asked for through it. */
export function requestFirstBooksPage(): void {
  const pre = takePrefetched()
  const again = (body: unknown) => body === null || (isRecord(body) && body.code === -1)
  const asked = pre ? pre.then((body) => (again(body) ? booksList({ ...FIRST }) : body)) : booksList({ ...FIRST })
  early = asked
  arrived = null
  // Unused answers must not end as unhandled rejections.
  answered = asked.then((body) => void (early === asked && (arrived = { body })), () => {})
}

/**
 * The early first page's answer when it is already in and not yet taken (taken now: the page's first request then
 * goes to the service); null otherwise. The entry page applies it while it is set up, so that its first render
 * has the rows.
 */
export function takeArrivedFirstPage(): { body: unknown } | null {
  const a = arrived
  if (!a) return null
  arrived = null
  early = null
  return a
}

/**
 * Settles once the early first page has answered (or failed), or after `maxMs`; at once when none was asked
 * for. Start-up waits for it before it opens the entry page, so that the page's first frame has its rows.
 */
export function earlyAnswer(maxMs: number): Promise<void> {
  if (!answered) return Promise.resolve()
  return Promise.race([answered, new Promise<void>((r) => setTimeout(r, maxMs))])
}

/** The page's list request: the early answer for the first request when it fits, else a new request. */
export function booksPage(condition: MemberListCondition): Promise<unknown> {
  const e = early
  early = null
  arrived = null
  const first = e && Object.keys(condition).length === 2 && condition.num === FIRST.num && condition.size === FIRST.size
  return first ? e : booksList(condition)
}

/** Set in a task after the frame that shows the entry page's first rows (read by the start benchmark). */
export const MARK_FIRST_ROW = 'kovela:books-first-row'
