// The address rule of a member's picture, shared by the picture component and the chat entries (plain DOM):
// a service path is prefixed with BASE_IMAGE_URL, an http(s) address is used as it is, and an empty path
// gives the default picture. A picture that fails to load is replaced by the default once.
import { imageUrl, isHttpUrl } from '@/settings'
import { IMAGES } from '@/assets'

/** The picture shown when a member has none, or theirs cannot load. */
export const DEFAULT_MEMBER_PICTURE = IMAGES.avatarDefault

/** The address of a member's picture for its path. */
export function memberPictureUrl(path: unknown): string {
  if (isHttpUrl(path)) return path
  return imageUrl(path) || DEFAULT_MEMBER_PICTURE
}

/**
 * After a load error: the default picture takes the place of the failed one. The default itself is never
 * replaced, so a default that fails too ends there (no loop).
 */
export function showDefaultPicture(img: HTMLImageElement): void {
  if (img.getAttribute('src') === DEFAULT_MEMBER_PICTURE) return
  img.src = DEFAULT_MEMBER_PICTURE
}
