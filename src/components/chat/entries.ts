// The entries of a chat's message area, built as plain DOM and kept by message id: an entry is built again only
// when its message record, time line or picture changed; otherwise it is moved into place and renumbered. This
// keeps opening a chat of a hundred messages to a few element creations per message (no component or virtual
// node per message). Member-written text only ever goes in through textContent.
// Rendering work is spent where the member looks: when a chat is first filled, only the newest entries (those
// that fill the screen) are rendered; the older ones are in place but skip style, layout and paint
// ("far": content-visibility hidden) until the member first scrolls (reveal), after which every entry renders
// when it comes near the screen ("lazy": content-visibility auto). Entries added later render normally.
import type { ImMessage } from '@/im/client'
import type { MessageKind } from '@/composables/chat-format'
import { noticeText } from '@/composables/chat-format'
import { IMAGES } from '@/assets'

export interface EntryRow {
  m: ImMessage
  /** Position counted from 1: the element id is "view" + n. */
  n: number
  kind: MessageKind
  /** The time line's text; '' for none. */
  time: string
  /** The message's own picture as a CSS background value; '' for its side's picture. */
  avatar: string
}

const el = (tag: string, cls: string, text?: string): HTMLElement => {
  const e = document.createElement(tag)
  e.className = cls
  if (text !== undefined) e.textContent = text
  return e
}

/** Entry shapes built once and cloned: cloning is cheaper than building element by element. */
let shapes: Record<'self' | 'other' | 'selfPicture' | 'otherPicture' | 'selfEmpty' | 'otherEmpty' | 'line', HTMLElement> | null = null

function makeShapes(): NonNullable<typeof shapes> {
  const row = (side: 'is-self' | 'is-other', bubble: HTMLElement) => {
    const e = el('div', `chat-entry ${side}`)
    e.append(el('span', 'chat-avatar'), bubble)
    return e
  }
  const picture = () => {
    const b = el('div', 'chat-bubble chat-bubble--press chat-bubble--picture')
    b.tabIndex = 0
    const img = document.createElement('img')
    img.className = 'chat-picture'
    img.src = IMAGES.chatImage
    img.alt = '查看图片'
    img.width = 128
    img.height = 96
    b.append(img, el('span', 'chat-picture__caption', '点击查看'))
    return b
  }
  const text = () => el('div', 'chat-bubble chat-bubble--press')
  const empty = () => el('div', 'chat-bubble chat-bubble--empty')
  return {
    self: row('is-self', text()), other: row('is-other', text()),
    selfPicture: row('is-self', picture()), otherPicture: row('is-other', picture()),
    selfEmpty: row('is-self', empty()), otherEmpty: row('is-other', empty()),
    line: el('div', 'chat-entry chat-entry--line'),
  }
}

function build(r: EntryRow): HTMLElement {
  shapes ??= makeShapes()
  let entry: HTMLElement
  if (r.kind === 'revoked' || r.kind === 'notice') {
    entry = shapes.line.cloneNode(false) as HTMLElement
    entry.appendChild(el('p', 'chat-note', r.kind === 'revoked' ? '消息已撤回' : noticeText(r.m)))
  } else {
    const side = r.m.isSelf ? 'self' : 'other'
    const shape = r.kind === 'picture' ? shapes[`${side}Picture`] : r.kind === 'text' ? shapes[side] : shapes[`${side}Empty`]
    entry = shape.cloneNode(true) as HTMLElement
    if (r.kind === 'text') (entry.lastChild as HTMLElement).textContent = r.m.textElem?.msg ?? ''
    if (r.avatar) (entry.firstChild as HTMLElement).style.backgroundImage = r.avatar
  }
  if (r.time) entry.insertBefore(el('p', 'chat-time', r.time), entry.firstChild)
  entry.id = `view${r.n}`
  return entry
}

interface Kept {
  el: HTMLElement
  m: ImMessage
  time: string
  avatar: string
  /** Rendering class: '' (always rendered), far or lazy. */
  mode: '' | typeof FAR | typeof LAZY
}

const FAR = 'chat-entry--far'
const LAZY = 'chat-entry--lazy'

/** Keeps the entries of `root` in step with the rows. */
export class EntryList {
  private kept = new Map<string, Kept>()

  constructor(private readonly root: HTMLElement) {
    // The shapes are made with the area, so that the first fill only clones.
    shapes ??= makeShapes()
  }

  private revealed = false

  /**
   * Brings the entries in step with the rows. `near`: on the first fill, how many of the newest entries are
   * rendered at once (the others wait, far, until reveal).
   */
  update(rows: readonly EntryRow[], near = Infinity): void {
    const keys = new Set(rows.map((r) => r.m.msgId))
    for (const [k, e] of this.kept) {
      if (!keys.has(k)) {
        e.el.remove()
        this.kept.delete(k)
      }
    }
    const filling = this.kept.size === 0
    // A first fill goes in as one fragment.
    const fresh = filling ? document.createDocumentFragment() : null
    const firstKept = filling ? -1 : rows.findIndex((r) => this.kept.has(r.m.msgId))
    let prev: HTMLElement | null = null
    rows.forEach((r, i) => {
      let e = this.kept.get(r.m.msgId)
      if (!e || e.m !== r.m || e.time !== r.time || e.avatar !== r.avatar) {
        const mode: Kept['mode'] = e ? e.mode
          : filling ? (i < rows.length - near ? (this.revealed ? LAZY : FAR) : '')
          : i < firstKept ? LAZY : ''
        const next: Kept = { el: build(r), m: r.m, time: r.time, avatar: r.avatar, mode: mode === FAR && this.revealed ? LAZY : mode }
        if (next.mode) next.el.classList.add(next.mode)
        if (e) e.el.replaceWith(next.el)
        e = next
        this.kept.set(r.m.msgId, e)
      } else if (e.el.id !== `view${r.n}`) e.el.id = `view${r.n}`
      if (fresh) fresh.appendChild(e.el)
      else {
        const at: ChildNode | null = prev ? prev.nextSibling : this.root.firstChild
        if (at !== e.el) this.root.insertBefore(e.el, at)
      }
      prev = e.el
    })
    if (fresh) this.root.appendChild(fresh)
  }

  /** From now on every entry renders when it comes near the screen. */
  reveal(): void {
    if (this.revealed) return
    this.revealed = true
    for (const e of this.kept.values()) {
      if (e.mode !== FAR) continue
      e.mode = LAZY
      e.el.classList.replace(FAR, LAZY)
    }
  }

  clear(): void {
    this.kept.clear()
    this.revealed = false
    this.root.replaceChildren()
  }
}
