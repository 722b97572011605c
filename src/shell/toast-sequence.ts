// Toasts one after another: a platform shows one toast at a time and a new one replaces the last, so a notice
// followed at once by another would never be read. Each toast here keeps the screen for its whole duration
// before the next appears; the promise of each completes when that toast shows.
import type { ToastOptions } from './types'

/** Wraps a platform's `show` (which replaces whatever toast is up) into a sequence. */
export function toastSequence(show: (o: ToastOptions) => Promise<void> | void, defaultDuration: number): (o: ToastOptions) => Promise<void> {
  /** When the toast on screen (or the last one waiting) has had its time. */
  let freeAt = 0
  let queue: Promise<void> = Promise.resolve()
  /** The last toast asked for: the same text asked again while it shows or waits is not repeated. */
  let last: { key: string; shown: Promise<void>; until: number } | null = null

  return (o) => {
    const key = `${o.icon ?? ''}\u0000${o.title}`
    if (last && last.key === key && Date.now() < last.until) return last.shown
    const duration = o.duration ?? defaultDuration
    const shown = queue.then(async () => {
      const wait = freeAt - Date.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
      await show(o)
      // A toast that stays until closed (duration 0) holds nothing back.
      freeAt = duration > 0 ? Date.now() + duration : 0
      if (entry) entry.until = freeAt
    })
    const entry = { key, shown, until: Infinity }
    last = entry
    queue = shown.catch(() => undefined)
    return shown
  }
}
