// Press and hold on one element (or on many, by delegation): a pointer held still for `ms` (500 by default)
// is a hold; moving more than `tolerance` px, lifting, leaving, the platform cancelling the pointer (a scroll
// starting on touch) or any scroll of the page cancels it. Works for touch, pen and mouse. The platform's
// context menu (a touch long press, a right click, the menu key) counts as a hold too and is suppressed.
// The click that ends a hold is not a tap.
import { getCurrentScope, onScopeDispose } from 'vue'

export interface PressHoldOptions<T> {
  /** What a press at this event is on, or null/undefined when no hold may start there (default: `true`,
   *  the element the listeners are bound to). Lets one set of listeners serve a whole list. */
  target?: (e: Event) => T | null | undefined
  /** What a click is on, when taps are on other elements than holds (default: `target`). */
  tapTarget?: (e: Event) => T | null | undefined
  /** The pointer was held. */
  onHold: (t: T, e: Event) => void
  /** A click that did not end a hold. */
  onTap?: (t: T, e: MouseEvent) => void
  /** Hold time in ms. */
  ms?: number
  /** Movement in px that still counts as holding still. */
  tolerance?: number
}

export interface PressHoldListeners {
  pointerdown(e: PointerEvent): void
  pointermove(e: PointerEvent): void
  pointerup(): void
  pointercancel(): void
  pointerleave(): void
  contextmenu(e: MouseEvent): void
  click(e: MouseEvent): void
}

export const PRESS_HOLD_MS = 500

export function usePressHold<T = true>(o: PressHoldOptions<T>): { listeners: PressHoldListeners; cancel(): void } {
  const ms = o.ms ?? PRESS_HOLD_MS
  const tolerance = o.tolerance ?? 10
  const targetOf = o.target ?? (() => true as T)
  let timer: ReturnType<typeof setTimeout> | null = null
  let at: { x: number; y: number } | null = null
  /** When the current press was reported as a hold by the timer: the platform's context menu that follows
   *  the same long press is not another one. */
  let timerHoldAt = -Infinity
  /** The click that ends a reported hold is swallowed: the one that follows its end within a second
   *  (a click from the keyboard later on is a tap again). */
  let swallowClick = false
  let endedAt = 0

  const onScroll = () => cancel()
  function cancel(): void {
    if (timer) clearTimeout(timer)
    timer = null
    at = null
    if (typeof window !== 'undefined') window.removeEventListener('scroll', onScroll, true)
  }

  function hold(t: T, e: Event): void {
    swallowClick = true
    endedAt = Date.now()
    o.onHold(t, e)
  }
  function release(): void {
    if (swallowClick) endedAt = Date.now()
    cancel()
  }

  const listeners: PressHoldListeners = {
    pointerdown(e) {
      cancel()
      timerHoldAt = -Infinity
      swallowClick = false
      if (e.button !== undefined && e.button > 0) return // right and middle buttons: the context menu decides
      const t = targetOf(e)
      if (t === null || t === undefined) return
      at = { x: e.clientX, y: e.clientY }
      // Any scroll while pressing (the page, or a list around the element) ends the press.
      if (typeof window !== 'undefined') window.addEventListener('scroll', onScroll, { capture: true, passive: true })
      timer = setTimeout(() => {
        cancel()
        timerHoldAt = Date.now()
        hold(t, e)
      }, ms)
    },
    pointermove(e) {
      if (at && Math.hypot(e.clientX - at.x, e.clientY - at.y) > tolerance) cancel()
    },
    pointerup: release,
    pointercancel: release,
    pointerleave: release,
    contextmenu(e) {
      const t = targetOf(e)
      if (t === null || t === undefined) return
      e.preventDefault()
      cancel()
      if (Date.now() - timerHoldAt > 2000) hold(t, e)
    },
    click(e) {
      if (swallowClick) {
        swallowClick = false
        if (Date.now() - endedAt < 1000) return
      }
      const t = (o.tapTarget ?? targetOf)(e)
      if (t !== null && t !== undefined) o.onTap?.(t, e)
    },
  }

  if (getCurrentScope()) onScopeDispose(cancel)
  return { listeners, cancel }
}
