// The entry page's first list page, sent before the rest of the app's code has run: when the entry page is
// opened in a browser with a stored session, this is the first thing the entry bundle does (it needs only the
// settings and the storage format, nothing of Vue or the shell), so that the answer is in by the time the page
// is drawn. Start-up hands it to the page (early.ts); an answer the request layer must handle itself (an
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

let sent: Promise<unknown> | null = null

export interface PrefetchContext {
  path: string
  storage: RawStore | null
  fetch: typeof fetch
}

const browser = (): PrefetchContext | null =>
  typeof location === 'undefined' || typeof localStorage === 'undefined' || typeof fetch === 'undefined'
    ? null
    : { path: location.pathname, storage: localStorage, fetch: (...a) => fetch(...a) }

/** Sends the first list page's request when the address opens the entry page and a session token is stored. */
export function prefetchFirstBooksPage(ctx: PrefetchContext | null = browser()): void {
  if (!ctx?.storage || !ENTRY_PATHS.includes(ctx.path)) return
  const token = typedStorage(ctx.storage).get<unknown>(TOKEN_KEY)
  if (typeof token !== 'string' || token === '') return
  sent = ctx.fetch(`${settings.BASE_URL}/social/app/books/booksList`, {
    method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(FIRST_PAGE),
    signal: AbortSignal.timeout(HTTP_TIMEOUT_MS),
  }).then((res) => (res.ok ? res.json() : null)).catch(() => null)
}

/** The prefetched answer's JSON (null when it failed), taken once; null when nothing was sent. */
export function takePrefetched(): Promise<unknown> | null {
  const s = sent
  sent = null
  return s
}
