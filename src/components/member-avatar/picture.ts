// The address rule of a member's picture, shared by the picture component and the chat entries (plain DOM):
// a service path is prefixed with BASE_IMAGE_URL, an http(s) address is used as it is, and an empty path
// gives the default picture. A picture that fails to load is replaced by the default once.
import { imageUrl, isHttpUrl, settings } from '@/settings'
import { IMAGES } from '@/assets'

/** The picture shown when a member has none, or theirs cannot load. */
export const DEFAULT_MEMBER_PICTURE = IMAGES.avatarDefault

/** The address of a member's picture for its path. */
export function memberPictureUrl(path: unknown): string {
  if (isHttpUrl(path)) return path
  return imageUrl(path) || DEFAULT_MEMBER_PICTURE
}

/**
 * The address of a service picture at a width in device pixels ("?w=128"): the service answers with a copy at
 * least that wide (rounded up to one of its sizes), as WebP when the browser takes it, and a service that does
 * not know the parameter sends the picture itself. Addresses of other hosts, private photos (signed addresses)
 * and the app's own pictures are unchanged.
 */
export function sizedPictureUrl(url: string, width: number): string {
  const base = settings.BASE_IMAGE_URL + '/upload/'
  if (!url.startsWith(base) || url.startsWith(base + 'private/') || url.includes('?') || url.includes('#')) return url
  return `${url}?w=${Math.ceil(width)}`
}

/** Device pixel ratios a picture's srcset offers. */
const DENSITIES = [1, 2, 3] as const

/**
 * src and srcset of a picture shown `cssWidth` px wide: a copy per device pixel ratio, so that a phone loads the
 * size it draws; `src` stays the picture itself (what a browser without srcset loads, and what the picture is
 * known by). Addresses that have no sized copies get no srcset.
 */
export function pictureSources(url: string, cssWidth: number): { src: string; srcset?: string } {
  if (sizedPictureUrl(url, cssWidth) === url) return { src: url }
  return { src: url, srcset: DENSITIES.map((d) => `${sizedPictureUrl(url, cssWidth * d)} ${d}x`).join(', ') }
}

/**
 * After a load error: the default picture takes the place of the failed one (its srcset goes too, or it would
 * keep choosing). The default itself is never replaced, so a default that fails too ends there (no loop).
 */
export function showDefaultPicture(img: HTMLImageElement): void {
  if (img.getAttribute('src') === DEFAULT_MEMBER_PICTURE) return
  img.removeAttribute('srcset')
  img.src = DEFAULT_MEMBER_PICTURE
}

/** Widths the service keeps copies at: its `?w=` is rounded up to one of them. */
export const SIZED_WIDTHS = [64, 128, 256, 512, 1024] as const

/**
 * src, srcset (by width) and sizes of a picture whose drawn width follows the screen (cells of a grid): `sizes`
 * says how wide it is drawn, and the srcset offers the service's copies up to three times the widest box
 * (`maxCssWidth`), so that the browser takes the smallest copy that covers the box at the device's pixel ratio.
 * `src` stays the picture itself; addresses that have no sized copies (private photos, other hosts, the app's
 * own pictures) get neither srcset nor sizes.
 */
export function fluidPictureSources(url: string, maxCssWidth: number, sizes: string): { src: string; srcset?: string; sizes?: string } {
  if (sizedPictureUrl(url, maxCssWidth) === url) return { src: url }
  const top = SIZED_WIDTHS.find((w) => w >= maxCssWidth * 3) ?? SIZED_WIDTHS[SIZED_WIDTHS.length - 1]
  const widths = SIZED_WIDTHS.filter((w) => w <= top)
  return { src: url, srcset: widths.map((w) => `${sizedPictureUrl(url, w)} ${w}w`).join(', '), sizes }
}
