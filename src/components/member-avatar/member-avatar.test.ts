// A member's picture: the address rule, and the component's box, lazy loading and one-time fallback.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { settings } from '@/settings'
import MemberAvatar from './member-avatar.vue'
import { DEFAULT_MEMBER_PICTURE, memberPictureUrl } from './picture'

describe('member picture address', () => {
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

describe('member picture component', () => {
  it('a fixed lazy box; a failed picture becomes the default once, a failing default stays; a new path loads', async () => {
    const w = mount(MemberAvatar, { props: { path: '/upload/a.png', size: 52, shape: 'rounded' } })
    const img = w.element as HTMLImageElement
    expect(w.attributes()).toMatchObject({
      src: `${settings.BASE_IMAGE_URL}/upload/a.png`, width: '52', height: '52', loading: 'lazy', alt: '',
    })
    expect(w.classes()).toContain('member-avatar--rounded')
    img.dispatchEvent(new Event('error'))
    expect(img.getAttribute('src')).toBe(DEFAULT_MEMBER_PICTURE)
    img.dispatchEvent(new Event('error'))
    expect(img.getAttribute('src')).toBe(DEFAULT_MEMBER_PICTURE)
    await w.setProps({ path: 'https://cdn.example/b.png' })
    expect(img.getAttribute('src')).toBe('https://cdn.example/b.png')
    await w.setProps({ path: '' })
    expect(img.getAttribute('src')).toBe(DEFAULT_MEMBER_PICTURE)
  })

  it('round by default', () => {
    const w = mount(MemberAvatar)
    expect(w.classes()).toContain('member-avatar--round')
    expect(w.attributes('src')).toBe(DEFAULT_MEMBER_PICTURE)
  })
})
