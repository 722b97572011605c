// Which picture address each screen asks for: post pictures and album photos offer the service's copies up to
// three times their widest box with the width they are drawn at, the screen's first picture loads at once and
// first, and addresses without sized copies (private photos, other hosts, the app's pictures) stay as they are.
import { describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { settings } from '@/settings'
import { IMAGES } from '@/assets'
import PostCard from './post-card.vue'
import AlbumGrid from '@/components/album-grid/album-grid.vue'
import { showPhotoPlaceholder, PHOTO_PLACEHOLDER } from '@/components/album-grid/photo'
import { toFeedRow } from './post'

const up = (name: string) => `${settings.BASE_IMAGE_URL}/upload/${name}`
const paths = (n: number) => Array.from({ length: n }, (_, i) => `/upload/p${i}.png`)

function card(files: string[], lead = false, early = false): VueWrapper {
  const row = toFeedRow({ id: 1, userId: 2, userName: '小雨', content: '晴', files: files.join(','), createTime: '2026-12-01 10:00:00', comments: [] })
  return mount(PostCard, { props: { row, myCity: '', menuOpen: false, mine: false, lead, early } })
}
function album(photos: string[], lead?: boolean): VueWrapper {
  return mount(AlbumGrid, { props: { type: 1, photos, editable: false, ...(lead === undefined ? {} : { lead }) } })
}

/** What a picture asks for: its address, the widths of its copies, the width it is drawn at, its loading order. */
function asks(w: VueWrapper, index: number) {
  const img = w.findAll('img:not(.member-avatar)')[index]
  const a = img.attributes()
  const widths = a.srcset?.split(', ').map((c) => {
    const [url, w] = c.split(' ')
    expect(url).toBe(`${a.src}?w=${parseInt(w)}`)
    return parseInt(w)
  })
  return { src: a.src, widths, sizes: a.sizes, loading: a.loading, priority: a.fetchpriority }
}

const lazy = { loading: 'lazy', priority: undefined }
const first = { loading: 'eager', priority: 'high' }
const phone = (max: number, fluid: string, at: number) => `(min-width: ${at}px) ${max}px, ${fluid}`

describe('pictures at the size each screen draws them', () => {
  it.each<[string, () => VueWrapper, number, Record<string, unknown>]>([
    ['the feed: a single picture, its box of up to 304 px', () => card(paths(1)), 0,
      { src: up('p0.png'), widths: [64, 128, 256, 512, 1024], sizes: phone(304, 'calc((100vw - 52px) * 0.667)', 508), ...lazy }],
    ['the feed: two pictures share the box', () => card(paths(2)), 1,
      { src: up('p1.png'), widths: [64, 128, 256, 512], sizes: phone(149, 'calc((100vw - 52px) * 0.3335 - 3px)', 508), ...lazy }],
    ['the feed: four go two to a row', () => card(paths(4)), 3,
      { src: up('p3.png'), widths: [64, 128, 256, 512], sizes: phone(149, 'calc((100vw - 52px) * 0.3335 - 3px)', 508), ...lazy }],
    ['the feed: three go three to a row', () => card(paths(3)), 2,
      { src: up('p2.png'), widths: [64, 128, 256, 512], sizes: phone(148, 'calc((100vw - 64px) / 3)', 508), ...lazy }],
    ['the feed: the leading card\'s first picture loads at once', () => card(paths(3), true), 0,
      { src: up('p0.png'), widths: [64, 128, 256, 512], ...first }],
    ['the feed: the leading card\'s others stay lazy', () => card(paths(3), true), 1, { src: up('p1.png'), ...lazy }],
    ['the feed: a card on the first screen loads all its pictures at once', () => card(paths(3), false, true), 2,
      { src: up('p2.png'), widths: [64, 128, 256, 512], loading: 'eager', priority: undefined }],
    ['an album of one: the photo fills the block', () => album([up('a.png')]), 0,
      { src: up('a.png'), widths: [64, 128, 256, 512, 1024], sizes: phone(520, 'calc(100vw - 56px)', 576), ...first }],
    ['an album of two: they share the block', () => album([up('a.png'), up('b.png')]), 1,
      { src: up('b.png'), widths: [64, 128, 256, 512, 1024], sizes: phone(257, 'calc((100vw - 62px) / 2)', 576), ...lazy }],
    ['an album of three: the first takes two thirds', () => album([up('a.png'), up('b.png'), up('c.png')]), 0,
      { src: up('a.png'), widths: [64, 128, 256, 512, 1024], sizes: phone(343, 'calc((100vw - 62px) * 2 / 3)', 576), ...first }],
    ['an album of three: the others one third', () => album([up('a.png'), up('b.png'), up('c.png')]), 2,
      { src: up('c.png'), widths: [64, 128, 256, 512, 1024], sizes: phone(172, 'calc((100vw - 62px) / 3)', 576), ...lazy }],
    ['an album\'s grid below the block: three to a row', () => album(['a', 'b', 'c', 'd'].map((n) => up(`${n}.png`))), 3,
      { src: up('d.png'), widths: [64, 128, 256, 512], sizes: phone(170, 'calc((100vw - 68px) / 3)', 576), ...lazy }],
    ['an album not at the top of its screen loads its first photo lazily', () => album([up('a.png')], false), 0, { src: up('a.png'), ...lazy }],
    ['a private photo keeps its signed address', () => album([up('private/a.png?e=1&sig=x'), up('b.png')]), 0,
      { src: up('private/a.png?e=1&sig=x'), widths: undefined, sizes: undefined, ...first }],
    ['an album photo on another host is kept', () => album(['https://cdn.example/a.png']), 0,
      { src: 'https://cdn.example/a.png', widths: undefined, sizes: undefined }],
  ])('%s', (_name, screen, index, expected) => {
    expect(asks(screen(), index)).toMatchObject(expected)
  })

  it('the fixed picture of an album that may not be seen is shown as it is', () => {
    const w = mount(AlbumGrid, { props: { type: 2, photos: [], editable: false, cover: IMAGES.privateAlbum } })
    expect(w.find('.album__cover img').attributes()).toMatchObject({ src: IMAGES.privateAlbum })
    expect(w.find('.album__cover img').attributes('srcset')).toBeUndefined()
  })

  it('a photo that cannot load shows the placeholder, and drops its copies so that the browser cannot pick them again', () => {
    const img = album([up('a.png')]).find('img').element as HTMLImageElement
    showPhotoPlaceholder(img)
    expect([img.getAttribute('src'), img.hasAttribute('srcset'), img.hasAttribute('sizes')]).toEqual([PHOTO_PLACEHOLDER, false, false])
  })
})
