// A post as the feed shows it: the service's post record read defensively once, when its page arrives, so that
// a row renders without parsing anything (picture addresses split and prefixed, texts as texts, comments as a
// list of records). `moreComments` is the page-side flag of the expanded comments (absent: collapsed).
import { isRecord } from '@/api/envelope'
import { imageUrl } from '@/settings'
import { getDistance } from '@/filters'
import type { FeedComment, FeedPost } from '@contract/rest'

export interface FeedRow {
  id: number | string
  userId: number | string
  userAvatar: string
  userName: string
  content: string
  /** The service's `files`: paths joined by ",". */
  files: string
  /** Display addresses of the pictures, in order (BASE_IMAGE_URL + each path of `files`). */
  pictures: string[]
  city: string
  distance: number | string | null
  createTime: string
  thumbsCount: number | string
  /** Newest first as the service gives them; a comment added here goes to the front. */
  comments: FeedComment[]
  moreComments?: boolean
}

/** Comments shown while a post's comments are collapsed. */
export const COLLAPSED_COMMENTS = 3

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const id = (v: unknown): number | string => (typeof v === 'number' || typeof v === 'string' ? v : '')

/** The picture addresses of a `files` text: split at ",", empty parts dropped, each prefixed with BASE_IMAGE_URL. */
export function pictureUrls(files: unknown): string[] {
  return text(files).split(',').map((p) => p.trim()).filter((p) => p !== '').map((p) => imageUrl(p))
}

/** A comment record as shown; null for an entry that is not a record. */
export function toComment(c: unknown): FeedComment | null {
  if (!isRecord(c)) return null
  return { ...(c as unknown as FeedComment), userId: id(c.userId) as number, createBy: text(c.createBy), comments: text(c.comments) }
}

/** A row of the post list from the service's record. */
export function toFeedRow(r: FeedPost | Record<string, unknown>): FeedRow {
  const p = r as Record<string, unknown>
  const distance = typeof p.distance === 'number' || typeof p.distance === 'string' ? p.distance : null
  const count = typeof p.thumbsCount === 'number' || typeof p.thumbsCount === 'string' ? p.thumbsCount : 0
  return {
    id: id(p.id),
    userId: id(p.userId),
    userAvatar: text(p.userAvatar),
    userName: text(p.userName),
    content: text(p.content),
    files: text(p.files),
    pictures: pictureUrls(p.files),
    city: text(p.city),
    distance,
    createTime: text(p.createTime),
    thumbsCount: count,
    comments: Array.isArray(p.comments) ? p.comments.map(toComment).filter((c): c is FeedComment => c !== null) : [],
  }
}

/** The footer's place: "距离：" and the distance when the post has no city or the viewer's, else its city. */
export function placeText(row: Pick<FeedRow, 'city' | 'distance'>, myCity: string): string {
  return row.city === '' || row.city === myCity ? `距离：${getDistance(row.distance)}` : row.city
}

/**
 * How wide a post's pictures are drawn, by their count (the card's grid: one picture in a box of up to 304 px,
 * two or four in two columns of it, else three columns of up to 456 px): the widest box in CSS px, and the
 * `sizes` of it. The card's content is the viewport less 52 px (page and card padding) until the grids reach
 * their widest, at a 508 px viewport.
 */
export function postPictureBox(count: number): { max: number; sizes: string } {
  if (count === 1) return { max: 304, sizes: '(min-width: 508px) 304px, calc((100vw - 52px) * 0.667)' }
  if (count === 2 || count === 4) return { max: 149, sizes: '(min-width: 508px) 149px, calc((100vw - 52px) * 0.3335 - 3px)' }
  return { max: 148, sizes: '(min-width: 508px) 148px, calc((100vw - 64px) / 3)' }
}
