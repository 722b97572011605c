// The first screen's content on screen: start-up work that would hold it up (the version check, the position
// fix and its address) waits for it, and runs at the latest FIRST_SCREEN_WAIT_MS after it was deferred.
// The entry page says so once its first rows are painted; start-up says so after the first paint of any other
// first page.
import { ref } from 'vue'

/** The longest start-up work waits for the first screen. */
export const FIRST_SCREEN_WAIT_MS = 1500

let shown = false
let waiting: (() => void)[] = []
let timer: ReturnType<typeof setTimeout> | null = null
/** Start-up holds work for the first screen and it is not shown yet (reactive: parts drawn without their extras
 *  in the first frame get them when it turns false). */
const holding = ref(false)

/** The first screen has its content: the deferred work runs now (once; later calls do nothing). */
export function firstScreenShown(): void {
  if (shown) return
  shown = true
  holding.value = false
  if (timer) clearTimeout(timer)
  timer = null
  for (const fn of waiting.splice(0)) fn()
}

/** Runs `fn` once the first screen has its content (at once when it has), at most FIRST_SCREEN_WAIT_MS from now. */
export function afterFirstScreen(fn: () => void): void {
  if (shown) return fn()
  waiting.push(fn)
  timer ??= setTimeout(firstScreenShown, FIRST_SCREEN_WAIT_MS)
}

/** Start-up opens a page that says when its first screen is shown (the entry page): work of the components it
 *  draws may wait for it (`whenFirstScreenHeld`), at most FIRST_SCREEN_WAIT_MS from now. */
export function holdFirstScreen(): void {
  if (shown) return
  holding.value = true
  timer ??= setTimeout(firstScreenShown, FIRST_SCREEN_WAIT_MS)
}

/** Whether the first screen start-up holds for is still to come (reactive); false when nothing is held. */
export const firstScreenHeld = (): boolean => holding.value

/**
 * Runs `fn` once the first screen has its content when start-up holds work for it (`holdFirstScreen`), else at
 * once: for work of a component the first screen draws that would only cost its first render.
 */
export function whenFirstScreenHeld(fn: () => void): void {
  if (!holding.value) return fn()
  waiting.push(fn)
}

/** A new process (tests): no first screen yet, nothing waiting. */
export function resetFirstScreen(): void {
  if (timer) clearTimeout(timer)
  shown = false
  holding.value = false
  waiting = []
  timer = null
}
