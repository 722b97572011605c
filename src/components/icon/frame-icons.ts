// The icons of every page's frame (the header's back arrow, the offline notice), apart from icons.ts so that the
// entry chunk carries only these two.
import type { IconDef } from './icons'

/** a chevron to the left: back one page */
export const backIcon: IconDef = { nodes: [
  ['path', { d: 'M15 5l-7 7 7 7', fill: 'none', stroke: 'currentColor', 'stroke-width': 2.2, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }],
] }

/** no connection */
export const offlineIcon: IconDef = { nodes: [
  ['path', { d: 'M2 8.5a15 15 0 0 1 20 0M5.5 12a10 10 0 0 1 13 0M9 15.5a5 5 0 0 1 6 0M12 19h.01M3 3l18 18', fill: 'none', stroke: 'currentColor', 'stroke-width': 2, 'stroke-linecap': 'round' }],
] }
