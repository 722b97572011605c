// Typed route builders: every navigation names its page here, with its query, never by a route string.
// Each builder returns the address the page stack opens ("/pages/…" with the query percent-encoded).

type Value = string | number | boolean
type Query = Record<string, Value | null | undefined>
type Id = string | number

/** Path plus query; null and undefined values are left out, the rest are percent-encoded. */
export function withQuery(path: string, query?: Query): string {
  if (!query) return path
  const parts: string[] = []
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  }
  return parts.length ? `${path}?${parts.join('&')}` : path
}

const WEB_VIEW = '/pages/webview/web-view'
const page = (path: string) => () => path
const withId = <Q extends Query>(path: string) => (q: Q & { id: Id }) => withQuery(path, q)

/** The route of every page of the page table, by screen. */
export const routes = {
  books: page('/pages/books/books'),
  index: page('/pages/index/index'),
  login: page('/pages/login/login'),
  register: page('/pages/register/register'),
  user: page('/pages/user/user'),
  /** The feed; `post`: a post of the member's to bring into view (a notification's tap). */
  dynamic: (q: { post?: Id } = {}) => withQuery('/pages/dynamic/dynamic', q),
  message: page('/pages/message/message'),
  /** A member's profile. */
  info: withId<{ distance?: Value }>('/pages/info/info'),
  /** The settings page of another member (block, report). */
  infoSet: withId<{ distance?: Value }>('/pages/info/set'),
  feedback: page('/pages/info/feedback/index'),
  complaints: withId<{ distance?: Value }>('/pages/info/complaints'),
  dynamicPublish: page('/pages/dynamic/publish'),
  /** One-to-one chat with a member. */
  chat: withId('/pages/message/chat'),
  /** The basic information editor; `type` 1 is its first-time mode after registration. */
  userSet: (q: { type?: 1 } = {}) => withQuery('/pages/user/set', q),
  userDynamic: page('/pages/user/dynamic'),
  userPublish: (q: { type: Value; groupId: Id }) => withQuery('/pages/user/publish', q),
  think: page('/pages/user/think'),
  goodField: page('/pages/user/goodField'),
  tags: withId<{ title: string }>('/pages/user/tags'),
  collect: page('/pages/user/collect'),
  forgetPassword: page('/pages/forgetPassword/forgetPassword'),
  map: page('/pages/dynamic/map'),
  webView: (q: { url: string; title: string }) => withQuery(WEB_VIEW, q),
  addGroup: page('/pages/message/group/addGroup'),
  groupList: page('/pages/message/group/groupList'),
  groupChat: withId('/pages/message/group/groupChat'),
  groupInfo: withId('/pages/message/group/groupInfo'),
  /** The member selection page; `params` is the filter result as JSON text. */
  selectMember: (q: { params: string }) => withQuery('/pages/message/group/selectMember', q),
} as const

/** The entry page (recommended list). */
export const ENTRY_ROUTE = routes.books()
export const LOGIN_ROUTE = routes.login()

/** Routes that open without a session: everything else relaunches at login when no token is stored. */
export const PUBLIC_ROUTES: readonly string[] = [routes.login(), routes.register(), routes.forgetPassword(), WEB_VIEW]
