// The feed's reload trigger `reFresh`: a page opened over the feed (the location map) sets it to a new random
// number, and the feed reloads from page 1 with the position it holds. It travels as an app-wide event, so the
// page that sets it needs nothing of the feed but this module; the feed's subscription ends with the feed.
import { events } from '@/shell'

export const FEED_REFRESH_EVENT = 'dynamicReFresh'

declare module '@/shell/events' {
  interface AppEventMap {
    /** The feed's new reload trigger value. */
    [FEED_REFRESH_EVENT]: number
  }
}

/** Sets the reload trigger of the feed below (a new random number unless a value is given). */
export function setFeedReFresh(value: number = Math.random()): void {
  events.emit(FEED_REFRESH_EVENT, value)
}
