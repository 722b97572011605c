// Start-up's own state, the one module that owns it: the entry page's early first list page and the hold of the
// first screen.
//
// The early first page: the small script ahead of the bundle (early-script.ts, from first-page.ts's constants)
// sends the entry page's first list request; start-up takes that request over (or sends it itself when there
// was none), and the entry page takes the answer once, for its first request of { num 1, size 10 }; any other
// request goes to the service as usual.
//
// The first-screen hold: start-up work that would hold up the first screen's content (the version check, the
// position fix and its address, the IM start, binding the history) waits for it, and runs at the latest
// FIRST_SCREEN_WAIT_MS after it was deferred. The entry page says so once its first rows are painted; start-up
// says so after the first paint of any other first page.
import { ref } from 'vue'
import { booksList } from '@/api/books'
import type { MemberListCondition } from '@/api/types'
import { isRecord } from '@/api/envelope'
import { FIRST_PAGE, prefetchFirstBooksPage, takePrefetched } from './first-page'

export { FIRST_PAGE }

// ───────────────────────────── the first-screen hold ─────────────────────────────

/** The longest start-up work waits for the first screen. */
export const FIRST_SCREEN_WAIT_MS = 1500

let shown = false
let waiting: (() => void)[] = []
let timer: ReturnType<typeof setTimeout> | null = null
/** Start-up holds work for the first screen and it is not shown yet (reactive: parts drawn without their extras
 *  in the first frame get them when it turns false). */
const holding = ref(false)

/** The first screen has its content: the deferred work runs now (once; later calls do nothing). */
export function firstScreenShown(): void {
  if (shown) return
  shown = true
  holding.value = false
  if (timer) clearTimeout(timer)
  timer = null
  for (const fn of waiting.splice(0)) fn()
}

/** Runs `fn` once the first screen has its content (at once when it has), at most FIRST_SCREEN_WAIT_MS from now. */
export function afterFirstScreen(fn: () => void): void {
  if (shown) return fn()
  waiting.push(fn)
  timer ??= setTimeout(firstScreenShown, FIRST_SCREEN_WAIT_MS)
}

/** Start-up opens a page that says when its first screen is shown (the entry page): work of the components it
 *  draws may wait for it (`whenFirstScreenHeld`), at most FIRST_SCREEN_WAIT_MS from now. */
export function holdFirstScreen(): void {
  if (shown) return
  holding.value = true
  timer ??= setTimeout(firstScreenShown, FIRST_SCREEN_WAIT_MS)
}

/** Whether the first screen start-up holds for is still to come (reactive); false when nothing is held. */
export const firstScreenHeld = (): boolean => holding.value

/**
 * Runs `fn` once the first screen has its content when start-up holds work for it (`holdFirstScreen`), else at
 * once: for work of a component the first screen draws that would only cost its first render.
 */
export function whenFirstScreenHeld(fn: () => void): void {
  if (!holding.value) return fn()
  waiting.push(fn)
}

/** A new process (tests): no first screen yet, nothing waiting. */
export function resetFirstScreen(): void {
  if (timer) clearTimeout(timer)
  shown = false
  holding.value = false
  waiting = []
  timer = null
}

// ───────────────────────────── the early first page ─────────────────────────────

let early: Promise<unknown> | null = null
let answered: Promise<void> | null = null
/** The early answer once it is in (and not yet taken), for a page set up after it came. */
let arrived: { body: unknown } | null = null

/** Starts the first page's request, or takes the one sent before the app's code ran (first-page.ts). An answer
 *  the request layer must handle itself (an expired session, code -1) or a failed one is asked for through it. */
export function requestFirstBooksPage(): void {
  prefetchFirstBooksPage()
  const pre = takePrefetched()
  const again = (body: unknown) => body === null || (isRecord(body) && body.code === -1)
  const asked = pre ? pre.then((body) => (again(body) ? booksList({ ...FIRST_PAGE }) : body)) : booksList({ ...FIRST_PAGE })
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
  const first = e && Object.keys(condition).length === 2 && condition.num === FIRST_PAGE.num && condition.size === FIRST_PAGE.size
  return first ? e : booksList(condition)
}

/** Set in a task after the frame that shows the entry page's first rows (read by the start benchmark). */
export const MARK_FIRST_ROW = 'kovela:books-first-row'
