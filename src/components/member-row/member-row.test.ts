// A member row: at most four chips in their colours with a 1 px border, member text as text, the picture's
// box and lazy loading, the error report once (never for the default picture), and the chip list's reader.
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { firstScreenShown, holdFirstScreen, resetFirstScreen } from '@/start'
import { DEFAULT_MEMBER_PICTURE } from '@/components/member-avatar/picture'
import MemberRow from './member-row'
import { rowChips, rowText } from './row'

const six = ['a', 'b', 'c', 'd', 'e', 'f'].map((l, i) => ({ label: l, colorRGBA: `rgba(${i * 40}, 90, 160, 1)` }))

describe('member row', () => {
  it('shows the first four of six chips, each on its colour with a 1 px border of the same colour', () => {
    const w = mount(MemberRow, { props: { picture: '', name: 'x', tags: rowChips(six) } })
    const chips = w.findAll('.member-row__chip')
    expect(chips.map((c) => c.text())).toEqual(['a', 'b', 'c', 'd'])
    const st = (chips[1].element as HTMLElement).style
    expect(st.background).toContain('rgba(40, 90, 160')
    expect(st.border).toMatch(/^1px solid rgba\(40, 90, 160/)
  })

  it('member text is text; the picture box is fixed and lazy; no picture gives the default', () => {
    const w = mount(MemberRow, { props: { picture: '', name: '<b>名</b>', aside: ['<i>x</i>'], line: '<u>y</u>', tags: [{ label: '<s>t</s>', colorRGBA: '' }] } })
    expect(w.find('b').exists() || w.find('i').exists() || w.find('u').exists() || w.find('s').exists()).toBe(false)
    expect(w.find('.member-row__name').text()).toBe('<b>名</b>')
    expect(w.find('.member-row__line').text()).toBe('<u>y</u>')
    expect(w.find('img').attributes()).toMatchObject({ src: DEFAULT_MEMBER_PICTURE, width: '64', height: '64', loading: 'lazy', fetchpriority: 'low' })
  })

  it('in the first screen start-up holds for, the rows come without their pictures, which follow once it is shown', async () => {
    resetFirstScreen()
    holdFirstScreen()
    const w = mount(MemberRow, { props: { picture: 'http://x/a.png', name: 'x' } })
    expect(w.find('img').attributes('src')).toBeUndefined()
    firstScreenShown()
    await nextTick()
    expect(w.find('img').attributes('src')).toBe('http://x/a.png')
    resetFirstScreen()
  })

  it('reports a failed picture, but not a failing default; a link row opens on click and Enter', async () => {
    const w = mount(MemberRow, { props: { picture: 'http://x/a.png', name: 'x', link: true } })
    w.find('img').element.dispatchEvent(new Event('error'))
    expect(w.emitted('imageError')).toHaveLength(1)
    await w.setProps({ picture: DEFAULT_MEMBER_PICTURE })
    w.find('img').element.dispatchEvent(new Event('error'))
    expect(w.emitted('imageError')).toHaveLength(1)
    await w.trigger('click')
    await w.trigger('keydown', { key: 'Enter' })
    expect(w.emitted('open')).toHaveLength(2)
    expect(w.attributes('role')).toBe('link')
    const plain = mount(MemberRow, { props: { picture: '', name: 'x', line: null } })
    expect(plain.attributes('role')).toBeUndefined()
    await plain.trigger('click')
    await plain.trigger('keydown', { key: 'Enter' })
    expect(plain.emitted('open')).toBeUndefined()
    expect(plain.find('.member-row__line').exists()).toBe(false)
  })

  it.each<[string, unknown, { label: string; colorRGBA: string }[]]>([
    ['not a list', 'x', []],
    ['entries that are no records are passed over', [null, 3, { label: '一', colorRGBA: '#f00' }], [{ label: '一', colorRGBA: '#f00' }]],
    ['missing fields are empty texts', [{}], [{ label: '', colorRGBA: '' }]],
  ])('chips from tagLabels: %s', (_n, input, want) => {
    expect(rowChips(input)).toEqual(want)
  })

  it.each<[unknown, string]>([['a', 'a'], [3, '3'], [0, '0'], [NaN, ''], [null, ''], [{}, '']])('rowText(%o) is %o', (v, t) => {
    expect(rowText(v)).toBe(t)
  })
})
