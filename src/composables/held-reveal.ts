// A page part that keeps its place hidden until its first answers are in (or failed), at most 1.5 s, so that it
// does not jump as the answers fill it.
import { ref } from 'vue'

/** Longest wait before the part shows whatever it has. */
export const REVEAL_MAX_MS = 1500

export function useHeldReveal(maxMs = REVEAL_MAX_MS) {
  const ready = ref(false)
  /** Shows the part once every answer has settled, or after `maxMs`; once shown, it stays shown. */
  function revealAfter(answers: Promise<unknown>[]): void {
    if (ready.value) return
    const show = () => { ready.value = true }
    void Promise.allSettled(answers).then(show)
    setTimeout(show, maxMs)
  }
  return { ready, revealAfter }
}
