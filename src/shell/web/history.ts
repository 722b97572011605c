// Keeps the browser's address and back button in step with the page stack.
// Each history entry carries the depth of the stack it shows; a popstate to a lower depth goes back,
// to a higher one (the forward button) opens that address again.
import type { PageStack, StackObserver } from '../page-stack'

interface HistState { kovela: true; depth: number }

export function bindHistory(stack: PageStack): void {
  /** history.go() calls of our own whose popstate is still to come. */
  let ownPops = 0
  let afterPop: (() => void)[] = []
  const state = (depth: number): HistState => ({ kovela: true, depth })
  const whenSettled = (fn: () => void) => (ownPops > 0 ? afterPop.push(fn) : fn())

  const observer: StackObserver = {
    opened: (e, depth) => whenSettled(() => history.pushState(state(depth), '', e.url)),
    replaced: (e, depth) => whenSettled(() => history.replaceState(state(depth), '', e.url)),
    relaunched: (e, popped) => {
      if (popped > 1) { ownPops++; history.go(-(popped - 1)) }
      whenSettled(() => history.replaceState(state(1), '', e.url))
    },
    wentBack: (delta) => { ownPops++; history.go(-delta) },
  }
  stack.observer = observer
  // The address shows the page that opened (login, when the one asked for needs a session).
  history.replaceState(state(stack.depth || 1), '', stack.top?.url ?? location.pathname + location.search)

  window.addEventListener('popstate', (ev) => {
    if (ownPops > 0) {
      ownPops--
      if (ownPops === 0) { const fns = afterPop; afterPop = []; fns.forEach((f) => f()) }
      return
    }
    const target = (ev.state as HistState | null)?.kovela ? (ev.state as HistState).depth : 1
    if (target < stack.depth) stack.back(stack.depth - target, true)
    else if (target > stack.depth) void stack.open(location.pathname + location.search, true)
  })
}
