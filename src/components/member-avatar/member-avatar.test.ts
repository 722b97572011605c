// A member's picture: the address rule, and the component's box, lazy loading and one-time fallback.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { settings } from '@/settings'
import MemberAvatar from './member-avatar.vue'
import { DEFAULT_MEMBER_PICTURE, memberPictureUrl, pictureSources, sizedPictureUrl } from './picture'

describe('member picture address', () => {
  // Three outcomes are covered: an http(s) address passes through, other text gets the image base
  // in front, and whatever leaves imageUrl with an empty result falls to the default picture. The
  // last row shows that a colon alone does not make a value an address, since it still gets the
  // prefix.
  it.each<[string, unknown, string]>([
    ['a service path is prefixed', '/upload/a.png', `${settings.BASE_IMAGE_URL}/upload/a.png`],
    ['an https address is kept', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['an http address is kept', 'http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['an empty path gives the default', '', DEFAULT_MEMBER_PICTURE],
    ['no path gives the default', undefined, DEFAULT_MEMBER_PICTURE],
    ['null gives the default', null, DEFAULT_MEMBER_PICTURE],
    ['a value that is no text gives the default', 42, DEFAULT_MEMBER_PICTURE],
    ['another scheme is a path, never an address', 'javascript:alert(1)', `${settings.BASE_IMAGE_URL}javascript:alert(1)`],
  ])('%s', (_name, path, url) => {
    expect(memberPictureUrl(path)).toBe(url)
  })
})

describe('pictures at the size shown', () => {
  // A function, like the addresses in the table below, so that the setting is read when a case
  // runs and not while the table is built.
  const base = () => settings.BASE_IMAGE_URL
  // The third column is the query that gets added; null means the address must come back
  // unchanged. Only addresses under the service's /upload/ folder qualify, and of those neither
  // the private ones nor any that already carry a query.
  it.each<[string, () => string, string | null]>([
    ['a stored picture asks for its width', () => `${base()}/upload/a.png`, '?w=128'],
    ['one of an older folder too', () => `${base()}/upload/seed/a.jpg`, '?w=128'],
    ['a private photo keeps its signed address', () => `${base()}/upload/private/a.png?e=1&sig=x`, null],
    ['an address that has a query already is kept', () => `${base()}/upload/a.png?v=2`, null],
    ['another host is kept', () => 'https://cdn.example/upload/a.png', null],
    ['the default picture is kept', () => DEFAULT_MEMBER_PICTURE, null],
    ['a service address outside the pictures is kept', () => `${base()}/app/user/info`, null],
  ])('%s', (_name, url, query) => {
    expect(sizedPictureUrl(url(), 128)).toBe(query === null ? url() : url() + query)
  })

  it('offers a copy per device pixel ratio beside the picture itself, and none for addresses without copies', () => {
    const url = `${base()}/upload/a.png`
    // The widths are the CSS width times the pixel ratio: 50 × 1, 50 × 2 and 50 × 3. The plain src
    // has no width parameter.
    expect(pictureSources(url, 50)).toEqual({ src: url, srcset: `${url}?w=50 1x, ${url}?w=100 2x, ${url}?w=150 3x` })
    expect(pictureSources('https://cdn.example/a.png', 50)).toEqual({ src: 'https://cdn.example/a.png' })
  })
})

describe('member picture component', () => {
  it('a fixed lazy box; a failed picture becomes the default once, a failing default stays; a new path loads', async () => {
    const w = mount(MemberAvatar, { props: { path: '/upload/a.png', size: 52, shape: 'rounded' } })
    const img = w.element as HTMLImageElement
    const url = `${settings.BASE_IMAGE_URL}/upload/a.png`
    // DOM attributes are read back as text, so the numeric size 52 is expected as '52'. The srcset
    // again follows from the size: 52, 104 and 156 device pixels.
    expect(w.attributes()).toMatchObject({
      src: url, srcset: `${url}?w=52 1x, ${url}?w=104 2x, ${url}?w=156 3x`, width: '52', height: '52', loading: 'lazy', alt: '',
    })
    expect(w.classes()).toContain('member-avatar--rounded')
    img.dispatchEvent(new Event('error'))
    // Read with no tick after the event, so the swap has to happen while the error is being
    // handled, not in a later render.
    expect(img.getAttribute('src')).toBe(DEFAULT_MEMBER_PICTURE)
    // A srcset left in place would win over the new src, and the browser would go on choosing the
    // picture that failed.
    expect(img.hasAttribute('srcset')).toBe(false)
    // A second error, now with the default picture showing, must change nothing; otherwise a
    // default that cannot load would set off error after error.
    img.dispatchEvent(new Event('error'))
    expect(img.getAttribute('src')).toBe(DEFAULT_MEMBER_PICTURE)
    // The earlier failure must not stick to the component: a new path replaces the default. This
    // address is on another host, so it also comes without a srcset.
    await w.setProps({ path: 'https://cdn.example/b.png' })
    expect(img.getAttribute('src')).toBe('https://cdn.example/b.png')
    expect(img.hasAttribute('srcset')).toBe(false)
    await w.setProps({ path: '' })
    expect(img.getAttribute('src')).toBe(DEFAULT_MEMBER_PICTURE)
  })

  it('round by default', () => {
    const w = mount(MemberAvatar)
    expect(w.classes()).toContain('member-avatar--round')
    expect(w.attributes('src')).toBe(DEFAULT_MEMBER_PICTURE)
  })
})
