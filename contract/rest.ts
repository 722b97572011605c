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
