// One row of a member list: the picture in a fixed box (lazy, the default picture once on error), the name,
// texts at the right, an optional info line, up to four tag chips and what the list puts at its end (a
// selection box); a tap on the picture is reported apart. A functional component: plain elements, no state and
// no instance of its own, so that a list's first page of rows costs only its elements. Member text goes in as
// text (element text, never HTML).
import { h, type FunctionalComponent, type PropType } from 'vue'
import { DEFAULT_MEMBER_PICTURE } from '@/components/member-avatar/picture'
import { firstScreenHeld } from '@/start'
import { chipStyle, type RowChip } from './row'
import './member-row.css'

export interface MemberRowProps {
  /** The picture's full address; empty: the default picture. */
  picture: string
  name: string
  /** Texts at the right of the name, in order (the figure, or the distance and the online state). */
  aside?: string[]
  /** The info line under the name; not drawn when null. */
  line?: string | null
  /** The row's chips; only the first four are drawn. */
  tags?: RowChip[]
  /** Whether the row is a link (a pointer, a pressed look, and it opens on a tap or Enter). */
  link?: boolean
}

type MemberRowEvents = { imageError: []; open: []; picture: [] }

const MemberRow: FunctionalComponent<MemberRowProps, MemberRowEvents> = (p, { emit, slots }) => {
  const aside = p.aside ?? []
  const tags = p.tags ?? []
  const line = p.line ?? null
  const onError = (e: Event) => {
    // The default itself failing ends there.
    if ((e.target as HTMLImageElement).getAttribute('src') !== DEFAULT_MEMBER_PICTURE) emit('imageError')
  }
  // Only a link row listens for taps and Enter.
  const root = p.link
    ? { class: 'member-row member-row--link', role: 'link', tabindex: 0, onClick: () => emit('open'), onKeydown: (e: KeyboardEvent) => void (e.key === 'Enter' && emit('open')) }
    : { class: 'member-row' }
  return h('div', root, [
    // Low fetch priority: the pictures' responses must not hold up the script work of a list's first screen. In
    // the app's first screen the rows come first: their pictures (in their boxes meanwhile) are asked for once
    // the rows are on screen.
    h('img', {
      class: 'member-row__picture', src: firstScreenHeld() ? undefined : p.picture || DEFAULT_MEMBER_PICTURE, alt: '', width: 64, height: 64,
      loading: 'lazy', decoding: 'async', fetchpriority: 'low', onError, onClick: () => emit('picture'),
    }),
    h('div', { class: 'member-row__body' }, [
      h('div', { class: 'member-row__top' }, [
        h('span', { class: 'member-row__name' }, p.name),
        ...aside.map((a, i) => h('span', { key: i, class: `member-row__aside member-row__aside--${i}` }, a)),
      ]),
      line !== null ? h('p', { class: 'member-row__line' }, line) : null,
      tags.length > 0
        ? h('div', { class: 'member-row__tags' }, tags.slice(0, 4).map((t, i) => h('span', { key: i, class: 'member-row__chip', style: chipStyle(t.colorRGBA) }, t.label)))
        : null,
    ]),
    slots.default?.(),
  ])
}

MemberRow.props = {
  picture: { type: String, required: true },
  name: { type: String, required: true },
  aside: { type: Array as PropType<string[]>, default: () => [] },
  line: { type: String as PropType<string | null>, default: null },
  tags: { type: Array as PropType<RowChip[]>, default: () => [] },
  link: { type: Boolean, default: false },
}
MemberRow.emits = ['imageError', 'open', 'picture']
MemberRow.displayName = 'MemberRow'

export default MemberRow
