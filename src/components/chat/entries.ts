// The entries of a chat's message area, built as plain DOM and kept by message id: an entry is built again only
// when its message record, time line or picture changed; otherwise it is moved into place and renumbered. This
// keeps opening a chat of a hundred messages to a few element creations per message (no component or virtual
// node per message). Member-written text only ever goes in through textContent.
// Opening a chat spends work before the first paint only where the member looks: the first fill builds the
// newest entries (those that fill the screen) at once; the older ones are built as soon as the browser is idle
// after that paint, into one holder that skips style, layout and paint (content-visibility hidden). They
// leave the holder when the member first scrolls or a later change comes (reveal), and the area then scrolls
// by the difference in height, so that what the member reads stays in place without relying on the browser's
// scroll anchoring. Entries added later render at once. The pictures beside messages load lazily; the two
// side pictures (own and the other side's) are the list's, and a new one (the member's record arrived) is set
// in place on the kept entries, without rebuilding or revealing any. The picture placeholder's address is set
// on each picture entry, never on the shape it is cloned from (an unshown image with an address still loads).
// Every bubble entry carries who wrote it, visually hidden, for screen readers (lines, withdrawn or notices,
// read as they are); the side names follow the side pictures' rule. A message that names its own writer (a group
// member's) shows that name above the bubble as well. The pictures beside messages offer the service's copies at
// their drawn size per pixel ratio (srcset), as the member lists do.
import type { ImMessage } from '@/im/client'
import type { MessageKind } from '@/composables/chat-format'
import { noticeText } from '@/composables/chat-format'
import { IMAGES } from '@/assets'
import { DEFAULT_MEMBER_PICTURE, pictureSources } from '@/components/member-avatar/picture'
import { MARK_CHAT_ENTRIES, perfMark } from '@/perf'

export interface EntryRow {
  m: ImMessage
  /** Position counted from 1: the element id is "view" + n. */
  n: number
  kind: MessageKind
  /** The time line's text; '' for none. */
  time: string
  /** The address of the message's own picture beside it (memberPictureUrl); '' for its side's picture. */
  picture: string
  /** The name of who wrote it (a group member's); '' for its side's name. */
  who: string
}

/** The size the pictures beside messages are drawn at, in CSS px. */
const AVATAR_PX = 40

/** Sets a picture beside a message: its address and the sized copies the service keeps of it. */
function setAvatar(pic: HTMLImageElement, url: string): void {
  const { src, srcset } = pictureSources(url, AVATAR_PX)
  if (srcset) pic.srcset = srcset
  else pic.removeAttribute('srcset')
  pic.src = src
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
    const pic = document.createElement('img')
    pic.className = 'chat-avatar'
    pic.alt = ''
    pic.width = AVATAR_PX
    pic.height = AVATAR_PX
    // Set before any address, so that pictures out of sight wait.
    pic.setAttribute('loading', 'lazy')
    pic.setAttribute('decoding', 'async')
    e.append(pic, el('span', 'chat-who'), bubble)
    return e
  }
  const picture = () => {
    const b = el('div', 'chat-bubble chat-bubble--press chat-bubble--picture')
    b.tabIndex = 0
    const img = document.createElement('img')
    img.className = 'chat-picture'
    img.alt = '查看图片'
    img.width = 128
    img.height = 96
    img.setAttribute('loading', 'lazy')
    img.setAttribute('decoding', 'async')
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

/** The picture addresses beside own messages and beside the other side's, when a message has none of its own,
 *  and the names of the two sides (read out before each entry). */
export interface SidePictures {
  self: string
  other: string
  selfName?: string
  otherName?: string
}

/** The hidden words before an entry: who wrote it. */
const whoText = (name: string): string => `${name}：`

function sideName(sides: SidePictures, self: boolean): string {
  return (self ? sides.selfName : sides.otherName) || (self ? '我' : '对方')
}

function build(r: EntryRow, sides: SidePictures): HTMLElement {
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
    else if (r.kind === 'picture') (entry.lastChild!.firstChild as HTMLImageElement).src = IMAGES.chatImage
    const pic = entry.firstChild as HTMLImageElement
    setAvatar(pic, r.picture || sides[side])
    ;(pic.nextSibling as HTMLElement).textContent = whoText(r.who || sideName(sides, r.m.isSelf))
    // Another member's message in a group: the writer's name above the bubble (read once, from the hidden words).
    if (r.who && !r.m.isSelf) {
      const name = el('span', 'chat-name', r.who)
      name.setAttribute('aria-hidden', 'true')
      entry.classList.add('is-named')
      entry.insertBefore(name, entry.lastChild)
    }
  }
  if (r.time) entry.insertBefore(el('p', 'chat-time', r.time), entry.firstChild)
  entry.id = `view${r.n}`
  return entry
}

interface Kept {
  el: HTMLElement
  m: ImMessage
  time: string
  picture: string
  who: string
}

const HOLDER = 'chat-list__far'
/** The height an entry not yet rendered is taken to have. */
const ENTRY_GUESS_PX = 68

/** Runs `fn` when the browser is next idle (at the latest 200 ms later), or after the next frame without idle callbacks. */
function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 200 })
  else if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0))
  else setTimeout(fn, 0)
}

/** Keeps the entries of `root` (inside the scroll area `scroller`) in step with the rows. */
export class EntryList {
  private kept = new Map<string, Kept>()
  private sides: SidePictures = { self: DEFAULT_MEMBER_PICTURE, other: DEFAULT_MEMBER_PICTURE }
  /** The holder of the entries that wait for reveal (first fill only). */
  private holder: HTMLElement | null = null
  /** Rows of the first fill whose entries are built once the browser is idle. */
  private pending: readonly EntryRow[] = []

  constructor(private readonly root: HTMLElement, private readonly scroller: HTMLElement | null = null) {
    // The shapes are made with the area, so that the first fill only clones.
    shapes ??= makeShapes()
  }

  /**
   * Brings the entries in step with the rows. `near`: on the first fill, how many of the newest entries are
   * rendered at once (the others wait in the holder until reveal).
   */
  update(rows: readonly EntryRow[], near = Infinity): void {
    this.reveal()
    const keys = new Set(rows.map((r) => r.m.msgId))
    for (const [k, e] of this.kept) {
      if (!keys.has(k)) {
        e.el.remove()
        this.kept.delete(k)
      }
    }
    if (this.kept.size === 0) return this.fill(rows, near)
    let prev: HTMLElement | null = null
    for (const r of rows) {
      let e = this.kept.get(r.m.msgId)
      if (!e || e.m !== r.m || e.time !== r.time || e.who !== r.who) {
        const next = this.make(r)
        if (e) e.el.replaceWith(next.el)
        e = next
      } else {
        if (e.el.id !== `view${r.n}`) e.el.id = `view${r.n}`
        if (e.picture !== r.picture) {
          e.picture = r.picture
          this.setPicture(e)
        }
      }
      const at: ChildNode | null = prev ? prev.nextSibling : this.root.firstChild
      if (at !== e.el) this.root.insertBefore(e.el, at)
      prev = e.el
    }
  }

  /** Sets the side pictures and names; kept entries that show one get the new address or name in place. */
  setSides(sides: SidePictures): void {
    const old = this.sides
    if (sides.self === old.self && sides.other === old.other && sides.selfName === old.selfName && sides.otherName === old.otherName) return
    this.sides = { ...sides }
    const renamed = sides.selfName !== old.selfName || sides.otherName !== old.otherName
    for (const e of this.kept.values()) {
      if (!e.picture) this.setPicture(e)
      if (renamed && !e.who) this.setWho(e)
    }
  }

  private setWho(e: Kept): void {
    const who = e.el.querySelector<HTMLElement>('.chat-who')
    if (who) who.textContent = whoText(sideName(this.sides, e.m.isSelf))
  }

  private setPicture(e: Kept): void {
    const pic = e.el.querySelector<HTMLImageElement>('.chat-avatar')
    if (!pic) return
    const url = e.picture || (e.m.isSelf ? this.sides.self : this.sides.other)
    if (pic.getAttribute('src') !== url) setAvatar(pic, url)
  }

  /** The entry of a message, if it has one. */
  element(msgId: string): HTMLElement | undefined {
    return this.kept.get(msgId)?.el
  }

  private make(r: EntryRow): Kept {
    const k: Kept = { el: build(r, this.sides), m: r.m, time: r.time, picture: r.picture, who: r.who }
    this.kept.set(r.m.msgId, k)
    return k
  }

  /** A first fill: the newest `near` entries at once; the others into the holder, built when idle. */
  private fill(rows: readonly EntryRow[], near: number): void {
    const fresh = document.createDocumentFragment()
    const waiting = Math.max(0, rows.length - near)
    if (waiting > 0) {
      const holder = document.createElement('div')
      holder.className = HOLDER
      holder.style.containIntrinsicSize = `auto ${waiting * ENTRY_GUESS_PX}px`
      fresh.appendChild(holder)
      this.holder = holder
      this.pending = rows.slice(0, waiting)
      whenIdle(() => {
        if (this.holder !== holder) return
        this.buildPending()
        // Entries shorter than guessed left part of the screen to the holder: show them now.
        if (this.scroller && holder.getBoundingClientRect().bottom > this.scroller.getBoundingClientRect().top + 1) this.reveal()
      })
    }
    for (let i = waiting; i < rows.length; i++) fresh.appendChild(this.make(rows[i]).el)
    this.root.appendChild(fresh)
    if (waiting === 0 && rows.length > 0) perfMark(MARK_CHAT_ENTRIES)
  }

  private buildPending(): void {
    if (!this.holder || this.pending.length === 0) return
    const f = document.createDocumentFragment()
    for (const r of this.pending) f.appendChild(this.make(r).el)
    this.pending = []
    this.holder.appendChild(f)
    perfMark(MARK_CHAT_ENTRIES)
  }

  /** The waiting entries (built now if they are not yet) leave the holder; the area scrolls by the difference. */
  reveal(): void {
    const holder = this.holder
    if (!holder) return
    this.buildPending()
    this.holder = null
    const anchor = holder.nextElementSibling
    const y0 = anchor?.getBoundingClientRect().top ?? 0
    holder.replaceWith(...holder.children)
    const shift = (anchor?.getBoundingClientRect().top ?? 0) - y0
    if (this.scroller && shift) this.scroller.scrollTop += shift
  }

  clear(): void {
    this.kept.clear()
    this.holder = null
    this.pending = []
    this.root.replaceChildren()
  }
}
