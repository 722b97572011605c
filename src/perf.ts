// Performance marks that the benchmark scripts read: opening a chat sets them along the way.
/** The newest history page has arrived. */
export const MARK_CHAT_HISTORY = 'kovela:chat-history'
/** The frame showing it has painted. */
export const MARK_CHAT_PAINTED = 'kovela:chat-painted'
/** Every entry of the first fill is built (the older ones are built when idle after the paint). */
export const MARK_CHAT_ENTRIES = 'kovela:chat-entries'

/** Sets a mark, replacing an earlier one of the same name. */
export function perfMark(name: string): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return
  performance.clearMarks(name)
  performance.mark(name)
}
