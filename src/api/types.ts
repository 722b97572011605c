// Shared records of the user service as the screens read them.
export type { Envelope } from './envelope'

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
  /** List rows: metres from the viewer. */
  distance?: number
  age?: number
  online?: boolean
  /** The own record only: the account name (an e-mail address). */
  username?: string
  /** Only in the `data` of login and registration. */
  token?: string
}

/** An album photo; `imgUrl` is service-relative. Albums: 1 personal ("个人"), 2 private ("私照"), 3 interests ("兴趣"). */
export interface AlbumPhoto {
  id: number
  imgUrl: string
}

export type AlbumType = 1 | 2 | 3

/** One tag group choice sent with `userModify`'s `tags`. */
export interface GroupChoice {
  groupId: number
  tags: { tagId: number; state: number }[]
}

/** The member list request condition (Parts 3.1, 3.3). */
export interface MemberListCondition {
  num: number
  size: number
  /** 1 by distance, 2 by match. */
  sort?: 1 | 2
  /** Comma-joined sex codes, "0", "1", "0,1"; empty: any. */
  sex?: string
  /** Kilometres. */
  distance?: number | string
  heightStart?: number | string
  heightEnd?: number | string
  tags?: number[]
  ageStart?: number | string
  ageEnd?: number | string
  /** Month without leading zero followed by two-digit day: "101" … "1231". */
  monthDayStart?: number | string
  monthDayEnd?: number | string
  /** Part of a member's name. */
  search?: string
  [key: string]: unknown
}
