// Keeps the browser's address and back button in step with the page stack.
// Each history entry carries the depth of the stack it shows; a popstate to a lower depth goes back,
// to a higher one (the forward button) opens that address again. An overlay (the picture preview) holds an
// entry of its own above its page's, so that the back button closes it and the app stays where it is.
import type { PageStack, StackObserver } from '../page-stack'

interface HistState { kovela: true; depth: number; overlay?: true }

/** history.go() calls of our own whose popstate is still to come. */
let ownPops = 0
let afterPop: (() => void)[] = []
/** Closes the open overlay when the back button is pressed; null when none holds an entry. */
let overlayBack: (() => void) | null = null
/** What a popstate that is neither ours nor an overlay's does: the stack follows (set once bound). */
let stackPop: ((ev: PopStateEvent) => void) | null = null
let listening = false

const state = (depth: number): HistState => ({ kovela: true, depth })
const whenSettled = (fn: () => void) => (ownPops > 0 ? afterPop.push(fn) : fn())

function listen(): void {
  if (listening) return
  listening = true
  window.addEventListener('popstate', (ev) => {
    if (ownPops > 0) {
      ownPops--
      if (ownPops === 0) { const fns = afterPop; afterPop = []; fns.forEach((f) => f()) }
      return
    }
    if (overlayBack) {
      const close = overlayBack
      overlayBack = null
      close()
      return
    }
    stackPop?.(ev)
  })
}

/**
 * Gives an overlay its own history entry: the back button then calls `close` (and only that). The overlay calls
 * the returned function when it closes by other means (its button, a click, Esc), which takes the entry away.
 */
export function holdBack(close: () => void): () => void {
  listen()
  const current = history.state as HistState | null
  history.pushState({ ...state(current?.kovela ? current.depth : 1), overlay: true }, '', location.href)
  let held = true
  const back = () => { held = false; close() }
  overlayBack = back
  return () => {
    if (!held) return
    held = false
    if (overlayBack === back) overlayBack = null
    ownPops++
    history.back()
  }
}

/** A page navigation while an overlay holds an entry: the entry is left to the navigation (never gone back over). */
function dropOverlay(): void {
  overlayBack = null
}

export function bindHistory(stack: PageStack): void {
  listen()
  const observer: StackObserver = {
    opened: (e, depth) => { dropOverlay(); whenSettled(() => history.pushState(state(depth), '', e.url)) },
    replaced: (e, depth) => { dropOverlay(); whenSettled(() => history.replaceState(state(depth), '', e.url)) },
    relaunched: (e, popped) => {
      dropOverlay()
      if (popped > 1) { ownPops++; history.go(-(popped - 1)) }
      whenSettled(() => history.replaceState(state(1), '', e.url))
    },
    wentBack: (delta) => { dropOverlay(); ownPops++; history.go(-delta) },
  }
  stack.observer = observer
  // The address shows the page that opened (login, when the one asked for needs a session).
  history.replaceState(state(stack.depth || 1), '', stack.top?.url ?? location.pathname + location.search)

  stackPop = (ev) => {
    const target = (ev.state as HistState | null)?.kovela ? (ev.state as HistState).depth : 1
    if (target < stack.depth) stack.back(stack.depth - target, true)
    else if (target > stack.depth) void stack.open(location.pathname + location.search, true)
  }
}
