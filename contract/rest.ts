// REST records the app reads and the local service writes: the answer envelope, the member record with its
// tag entries, album photos, the tag records, and the feed's posts and comments.

/** The body of every service answer: `code` 200 success, -1 session missing or expired, other values failure. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
  rows?: T[]
  total?: number
}

/** The most pictures one post may carry: the service refuses more, and the composer offers no more. */
export const POST_PICTURES_MAX = 20
/** What the service answers to a post with more pictures, and the composer says before a picture past the cap. */
export const POST_PICTURES_TOO_MANY = `每条动态最多${POST_PICTURES_MAX}张图片`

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

// ───────────────────────────── tags, category tree, expertise, thinking models ─────────────────────────────

/** Kinds of tags and category tree nodes: 1 ordinary, 2 thinking model, 3 posts, 4 expertise. */
export type TagKind = 1 | 2 | 3 | 4

/** Visibility of a tag a member holds: 1 public, 2 members who hold the same tag, 3 used only for matching. */
export type TagState = 1 | 2 | 3

/** A node of the category tree (`treeSelect`); `required` only on posting groups (kind 3). */
export interface CategoryNode {
  id: number
  label: string
  type: TagKind
  children: CategoryNode[]
  required?: string
}

/** A catalogue tag. `colorRGBA1`–`colorRGBA3`: the chip colour when a member holds it in that state. */
export interface TagRecord {
  id: number
  label: string
  groupId: number
  type: TagKind
  colorRGBA: string
  color: string
  colorRGBA1: string
  colorRGBA2: string
  colorRGBA3: string
  /** Result tags (thinking models, expertise levels): what the result means. */
  description?: string
  /** Only where the member's own tags are listed (`getUserTag`). */
  state?: TagState
}

/** A member's complete choice for one tag group (body of `modifyUserTag`, entry of `userModify`'s `tags`). */
export interface TagGroupChoice {
  groupId: number
  tags: { tagId: number; state: TagState | number }[]
}

/** A tag of a group (`getGroupTags`): the tags its creator chose its members by. */
export interface GroupTag {
  tagId: number
  label: string
}

/** `data` of `getGroupTags`. */
export interface GroupTagsData {
  tags: GroupTag[]
}

/** A sub-statement of an expertise statement. */
export interface ExpertiseOption {
  id: number
  label: string
}

/** A statement of a field of expertise with its sub-statements (`goodFieldList`). */
export interface ExpertiseStatement {
  id: number
  label: string
  options: ExpertiseOption[]
}

/** The answers to one field of expertise (`goodFieldResult`): per picked statement, its marked sub-statements. */
export interface ExpertiseSubmission {
  groupId: number
  resultList: { fieldId: number; score: number }[]
}

/** A row of a thinking-model test variant (`thinkingList`). */
export interface ThinkingRow {
  id: number
  left: string
  right: string
  page: number
}

// ───────────────────────────── the moments feed ─────────────────────────────

/** A comment of a post. `comments` is the member's text, stored and answered as text. */
export interface FeedComment {
  id: number
  dynamicId: number
  userId: number
  /** The author's display name. */
  createBy: string
  comments: string
  /** "YYYY-MM-DD HH:mm:ss", service time. */
  createTime: string
}

/** Post visibility (`status`): "0" listed, "1" hidden (listed only to its author). */
export type FeedPostStatus = '0' | '1'

/** A post as the post lists answer it. */
export interface FeedPost {
  id: number
  userId: number
  /** The author's picture, service-relative; may be empty. */
  userAvatar: string
  userName: string
  content: string
  /** The post's title. */
  tag: string
  /** Picture paths (service-relative) joined by ","; empty text without pictures. */
  files: string
  /** The city given with the post (empty when none). */
  city: string
  /** Metres from the position of the request (null when either side has none). */
  distance: number | null
  /** "YYYY-MM-DD HH:mm:ss", service time: the first ten characters are the date. */
  createTime: string
  thumbsCount: number
  /** Whether the viewer likes it. */
  thumbsState: boolean
  /** Newest first. */
  comments: FeedComment[]
  groupId: number
  /** The posting group's `required` value, as sent with the post. */
  type: string
  status: FeedPostStatus
}

/** A new post (`dynamicAdd`). */
export interface NewFeedPost {
  tag: string
  content?: string
  /** Paths of this member's `uploadDynamic` uploads, joined by ",". */
  files?: string
  groupId: number | string
  type?: string | number
  latitude?: number | string
  longitude?: number | string
  /** The city of the post; the service takes the member's city when absent. */
  city?: string
}

/** `dynamicModifyStatus`: a post of the member's own and its new visibility. */
export interface FeedStatusChange {
  id: number | string
  status: FeedPostStatus | 0 | 1
}

/** The filter fields of a member list request (`appList`, `booksList`), as the filter panels send them. */
export interface MemberListFilter {
  /** Selected sex codes joined by ",": "0", "1", "0,1"; empty: any. */
  sex?: string
  /** Kilometres from the viewer. */
  distance?: number | string
  heightStart?: number | string
  heightEnd?: number | string
  /** Any of these tags. */
  tags?: (number | string)[]
  ageStart?: number | string
  ageEnd?: number | string
  /** Month without leading zero, then the day in two digits: "101" … "1231". */
  monthDayStart?: number | string
  monthDayEnd?: number | string
  /** Text a member's name must contain. */
  search?: string
}

/** The body of a member list request: the page (`num` from 1, `size` rows), the order and the filter fields. */
export interface MemberListRequest extends MemberListFilter {
  num: number
  size: number
  /** 1 nearest (or by price on the recommended list), 2 by match. */
  sort?: 1 | 2
}

/** A member list request body as the service receives it: the same keys, any JSON in them. */
export type MemberListBody = { [K in keyof MemberListRequest]?: unknown } & Record<string, unknown>
