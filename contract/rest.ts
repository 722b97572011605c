// REST records the app reads and the local service writes: the answer envelope, the member record with its
// tag entries, and album photos.

/** The body of every service answer: `code` 200 success, -1 session missing or expired, other values failure. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
  rows?: T[]
  total?: number
}

/** Element of a member record's `tags`. */
export interface MemberTag {
  tagId: number
  tag: string
  colorRGBA: string
}

/** A tag chip of a list row (`tagLabels`). */
export interface TagLabel {
  label: string
  colorRGBA: string
}

/**
 * The member record: the one shape of a person, own or other, in records and list rows.
 * Any field may be missing; a missing text counts as empty.
 */
export interface Member {
  id: number
  name?: string
  /** Service-relative path (shown as BASE_IMAGE_URL + path); recommended-list rows may carry an "http…" address. */
  avatar?: string
  thumbnail?: string
  /** 0 male, 1 female, 2 not chosen yet; shown "女" for 1 (or "1"), "男" otherwise. */
  sex?: number | string
  /** YYYY-MM-DD; only the first ten characters are read. */
  birthday?: string
  /** Centimetres. */
  height?: number | string
  constellation?: string
  profile?: string
  stature?: string
  tags?: MemberTag[]
  tagLabels?: TagLabel[]
  city?: string
  province?: string
  latitude?: number
  longitude?: number
  /** List rows and other members' records: metres from the viewer. */
  distance?: number
  age?: number
  online?: boolean
  /** The own record only: the account name (an e-mail address). */
  username?: string
  /** The own record only: when the account was made (ISO 8601). */
  createTime?: string
  /** Only in the `data` of login and registration. */
  token?: string
}

/** An album photo; `imgUrl` is service-relative. */
export interface AlbumPhoto {
  id: number
  imgUrl: string
}

/** Albums: 1 personal ("个人"), 2 private ("私照"), 3 interests ("兴趣"). */
export type AlbumType = 1 | 2 | 3
