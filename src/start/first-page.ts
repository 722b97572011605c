// The entry page's first list page, sent before the rest of the app's code has run: when the entry page is
// opened in a browser with a stored session, this is the first thing the entry bundle does (it needs only the
// settings and the storage format, nothing of Vue or the shell), so that the answer is in by the time the page
// is drawn. Start-up hands it to the page (index.ts); an answer the request layer must handle itself (an
// expired session, a failure) is asked for again through it.
import { settings } from '@/settings'
import { typedStorage, type RawStore } from '@/shell/storage-core'
import { HTTP_TIMEOUT_MS } from '@/shell/http-core'

/** The first request of the entry page's list. */
export const FIRST_PAGE = { num: 1, size: 10 } as const
/** Addresses that open the entry page. */
const ENTRY_PATHS = ['/', '/pages/books/books']
/** The storage key of the session token (state/session.ts, which this module must not load). */
const TOKEN_KEY = 'access-token'

/** Where the early script (early-script.ts) leaves its request for the bundle: the request, or null once one
 *  of the two copies of this module has sent it. */
export const HELD_KEY = '__kovelaFirstBooksPage'

let sent: Promise<unknown> | null = null

export interface PrefetchContext {
  path: string
  storage: RawStore | null
  fetch: typeof fetch
  /** The page's global object, shared by the early script and the bundle; none: no hand-over. */
  holder?: Record<string, unknown>
}

const browser = (): PrefetchContext | null =>
  typeof location === 'undefined' || typeof localStorage === 'undefined' || typeof fetch === 'undefined'
    ? null
    : { path: location.pathname, storage: localStorage, fetch: (...a) => fetch(...a), holder: globalThis as unknown as Record<string, unknown> }

/**
 * Sends the first list page's request when the address opens the entry page and a session token is stored.
 * The early script and the bundle both call it: whichever runs first sends the request, the bundle takes over
 * one the early script sent, and neither sends it twice.
 */
export function prefetchFirstBooksPage(ctx: PrefetchContext | null = browser()): void {
  const holder = ctx?.holder
  if (holder && HELD_KEY in holder) {
    const held = holder[HELD_KEY]
    holder[HELD_KEY] = null
    if (held instanceof Promise) sent = held
    return
  }
  if (holder) holder[HELD_KEY] = null
  if (!ctx?.storage || !ENTRY_PATHS.includes(ctx.path)) return
  const token = typedStorage(ctx.storage).get<unknown>(TOKEN_KEY)
  if (typeof token !== 'string' || token === '') return
  sent = ctx.fetch(`${settings.BASE_URL}/social/app/books/booksList`, {
    method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(FIRST_PAGE),
    signal: AbortSignal.timeout(HTTP_TIMEOUT_MS),
  }).then((res) => (res.ok ? res.json() : null)).catch(() => null)
}

/** The early script's call: sends the request as above and, when it went out now, leaves it on the page's global
 *  object for the bundle (whose own copy of this module takes it). */
export function prefetchAndHold(ctx: PrefetchContext | null = browser()): void {
  const before = sent
  prefetchFirstBooksPage(ctx)
  if (!ctx?.holder || !sent || sent === before) return
  ctx.holder[HELD_KEY] = sent
  sent = null
}

/** The prefetched answer's JSON (null when it failed), taken once; null when nothing was sent. */
export function takePrefetched(): Promise<unknown> | null {
  const s = sent
  sent = null
  return s
}
