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

/** After a load error: the placeholder, once (the sized copies go too, or the browser would keep choosing them). */
export function showPhotoPlaceholder(img: HTMLImageElement): void {
  if (img.getAttribute('src') === PHOTO_PLACEHOLDER) return
  img.removeAttribute('srcset')
  img.removeAttribute('sizes')
  img.src = PHOTO_PLACEHOLDER
}

/** The album tabs in the order they are shown: personal, interests, private. */
export const ALBUM_TABS = [
  { type: 1, label: '个人' },
  { type: 3, label: '兴趣' },
  { type: 2, label: '私照' },
] as const

/**
 * How wide the album's photo at `index` of `count` is drawn: the widest box in CSS px and the `sizes` of it. The
 * album's content is the viewport less 56 px (page and card padding) up to 520 px (at a 576 px viewport; the
 * wide layout's album column is no wider). The feature block holds the first three: one fills it, two share it,
 * of three the first takes two thirds; the rest go three to a row.
 */
export function albumPhotoBox(count: number, index: number): { max: number; sizes: string } {
  const box = (max: number, fluid: string) => ({ max, sizes: `(min-width: 576px) ${max}px, ${fluid}` })
  if (index >= 3) return box(170, 'calc((100vw - 68px) / 3)')
  if (count === 1) return box(520, 'calc(100vw - 56px)')
  if (count === 2) return box(257, 'calc((100vw - 62px) / 2)')
  return index === 0 ? box(343, 'calc((100vw - 62px) * 2 / 3)') : box(172, 'calc((100vw - 62px) / 3)')
}
