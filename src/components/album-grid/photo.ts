// The display address of an album photo: the path the service answered, prefixed with BASE_IMAGE_URL (an
// address that is already http(s) stays as it is). Signed addresses keep their query as the service gave it.
import { imageUrl, isHttpUrl } from '@/settings'
import { IMAGES } from '@/assets'

export function albumPhotoUrl(imgUrl: unknown): string {
  if (isHttpUrl(imgUrl)) return imgUrl
  return imageUrl(imgUrl)
}

/** Shown in place of a photo that cannot load. */
export const PHOTO_PLACEHOLDER = IMAGES.placeholder

/** After a load error: the placeholder, once. */
export function showPhotoPlaceholder(img: HTMLImageElement): void {
  if (img.getAttribute('src') === PHOTO_PLACEHOLDER) return
  img.src = PHOTO_PLACEHOLDER
}

/** The album tabs in the order they are shown: personal, interests, private. */
export const ALBUM_TABS = [
  { type: 1, label: '个人' },
  { type: 3, label: '兴趣' },
  { type: 2, label: '私照' },
] as const
