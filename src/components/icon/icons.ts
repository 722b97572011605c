// The app's icons: each a named drawing (view box and SVG elements) for the Icon component. Pages import the
// ones they draw by name; the two that every page's frame may draw are in frame-icons.ts, so that the entry
// chunk, which holds the frame, does not carry this module (a module goes whole into one chunk).

type Attrs = Record<string, string | number>

export interface IconDef {
  /** The side of the square view box (24 unless given). */
  box?: number
  nodes: [tag: string, attrs: Attrs][]
}

/** The outlines two icons each share: the speech bubble (comments, groups) and the heart (favourite, set or not). */
const BUBBLE = 'M4 6.5A2.5 2.5 0 0 1 6.5 4h11A2.5 2.5 0 0 1 20 6.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-4.5 3.5V17A2.5 2.5 0 0 1 4 14.5z'
const HEART = 'M12 20.5s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7.6a4.3 4.3 0 0 1 7.5 2.7c0 5.6-7.5 10.2-7.5 10.2z'

/** a person with a plus: create a group */
export const addMemberIcon: IconDef = { nodes: [
  ['circle', { cx: 9.5, cy: 8, r: 3.6, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.9 }],
  ['path', { d: 'M3 19.5c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6', fill: 'none', stroke: 'currentColor', 'stroke-width': 1.9, 'stroke-linecap': 'round' }],
  ['path', { d: 'M19 8v6M16 11h6', fill: 'none', stroke: 'currentColor', 'stroke-width': 1.9, 'stroke-linecap': 'round' }],
] }

/** a small plus: add a picture */
export const addSmallIcon: IconDef = { box: 16, nodes: [
  ['path', { d: 'M8 3v10M3 8h10', stroke: 'currentColor', 'stroke-width': 2, 'stroke-linecap': 'round' }],
] }

/** an empty album (illustration) */
export const albumEmptyIcon: IconDef = { box: 64, nodes: [
  ['rect', { x: 8, y: 14, width: 48, height: 38, rx: 8, fill: '#fff0f3' }],
  ['circle', { cx: 24, cy: 28, r: 5, fill: '#ffb3c2' }],
  ['path', { d: 'M12 48l14-13 9 8 7-6 10 11', fill: 'none', stroke: '#ff8fa6', 'stroke-width': 3, 'stroke-linejoin': 'round', 'stroke-linecap': 'round' }],
] }

/** a speech bubble with dots: chat */
export const chatIcon: IconDef = { nodes: [
  ['path', { d: 'M4 5.5h16v10.5H9.5L5 20v-4H4z', fill: 'none', stroke: 'currentColor', 'stroke-width': 1.9, 'stroke-linejoin': 'round' }],
  ['path', { d: 'M8.5 10.8h.01M12 10.8h.01M15.5 10.8h.01', stroke: 'currentColor', 'stroke-width': 2.6, 'stroke-linecap': 'round' }],
] }

/** a tick: chosen */
export const checkIcon: IconDef = { box: 16, nodes: [
  ['path', { d: 'M3 8.5l3.2 3L13 4.5', fill: 'none', stroke: 'currentColor', 'stroke-width': 2.2, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }],
] }

/** a white cross: remove (on a dark badge) */
export const closeIcon: IconDef = { nodes: [
  ['path', { d: 'M6 6l12 12M18 6L6 18', stroke: '#fff', 'stroke-width': 3, 'stroke-linecap': 'round' }],
] }

/** no favourites (illustration) */
export const collectEmptyIcon: IconDef = { box: 64, nodes: [
  ['circle', { cx: 32, cy: 32, r: 28, fill: '#fff0f3' }],
  ['path', { d: 'M32 45s-12-7.3-12-16.2A6.9 6.9 0 0 1 32 24.5a6.9 6.9 0 0 1 12 4.3C44 37.7 32 45 32 45z', fill: '#ffb3c2' }],
] }

/** a speech bubble: comments */
export const commentIcon: IconDef = { nodes: [
  ['path', { d: BUBBLE, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.8, 'stroke-linejoin': 'round' }],
] }

/** a chevron down: opens a menu */
export const expandIcon: IconDef = { nodes: [
  ['path', { d: 'M6 9l6 6 6-6', fill: 'none', stroke: 'currentColor', 'stroke-width': 2.2, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }],
] }

/** a chevron to the right: opens a page */
export const forwardIcon: IconDef = { nodes: [
  ['path', { d: 'M9 5l7 7-7 7', fill: 'none', stroke: 'currentColor', 'stroke-width': 2, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }],
] }

/** a speech bubble with dots: a group */
export const groupIcon: IconDef = { nodes: [
  ['path', { d: BUBBLE, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.8, 'stroke-linejoin': 'round' }],
  ['circle', { cx: 8.5, cy: 10.5, r: 1.2, fill: 'currentColor' }],
  ['circle', { cx: 12, cy: 10.5, r: 1.2, fill: 'currentColor' }],
  ['circle', { cx: 15.5, cy: 10.5, r: 1.2, fill: 'currentColor' }],
] }

/** a filled heart: likes, favourites */
export const heartIcon: IconDef = { nodes: [
  ['path', { d: HEART, fill: 'currentColor' }],
] }

/** an outlined heart: not a favourite yet */
export const heartOutlineIcon: IconDef = { nodes: [
  ['path', { d: HEART, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.9, 'stroke-linejoin': 'round' }],
] }

/** a heart in the brand colour */
export const likeIcon: IconDef = { nodes: [
  ['path', { d: 'M12 20.5s-7.5-4.6-9.2-9.4C1.6 7.6 3.8 4 7.4 4c2 0 3.6 1.1 4.6 2.7C13 5.1 14.6 4 16.6 4c3.6 0 5.8 3.6 4.6 7.1-1.7 4.8-9.2 9.4-9.2 9.4z', fill: 'var(--kv-brand)' }],
] }

/** cross hairs: the own position */
export const locateIcon: IconDef = { nodes: [
  ['circle', { cx: 12, cy: 12, r: 6.5, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.9 }],
  ['circle', { cx: 12, cy: 12, r: 2.6, fill: 'currentColor' }],
  ['path', { d: 'M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3', stroke: 'currentColor', 'stroke-width': 1.9, 'stroke-linecap': 'round' }],
] }

/** a map pin: a place */
export const locationIcon: IconDef = { nodes: [
  ['path', { d: 'M12 21.5s-6.5-6.1-6.5-11.3a6.5 6.5 0 0 1 13 0c0 5.2-6.5 11.3-6.5 11.3z', fill: 'none', stroke: 'currentColor', 'stroke-width': 1.9, 'stroke-linejoin': 'round' }],
  ['circle', { cx: 12, cy: 10.2, r: 2.4, fill: 'currentColor' }],
] }

/** no messages (illustration) */
export const messagesEmptyIcon: IconDef = { box: 96, nodes: [
  ['circle', { cx: 48, cy: 48, r: 44, fill: '#fff0f3' }],
  ['path', { d: 'M27 36a9 9 0 0 1 9-9h24a9 9 0 0 1 9 9v16a9 9 0 0 1-9 9H45l-10 8v-8h1a9 9 0 0 1-9-9z', fill: '#ff8fa6' }],
  ['circle', { cx: 39, cy: 44, r: 3, fill: '#fff' }],
  ['circle', { cx: 48, cy: 44, r: 3, fill: '#fff' }],
  ['circle', { cx: 57, cy: 44, r: 3, fill: '#fff' }],
] }

/** three dots: more actions */
export const moreIcon: IconDef = { nodes: [
  ['circle', { cx: 5.5, cy: 12, r: 1.9, fill: 'currentColor' }],
  ['circle', { cx: 12, cy: 12, r: 1.9, fill: 'currentColor' }],
  ['circle', { cx: 18.5, cy: 12, r: 1.9, fill: 'currentColor' }],
] }

/** a picture: send one */
export const pictureIcon: IconDef = { nodes: [
  ['rect', { x: 3.5, y: 5, width: 17, height: 14, rx: 3.2, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.8 }],
  ['circle', { cx: 9, cy: 10, r: 1.7, fill: 'currentColor' }],
  ['path', { d: 'M5 17.2l4.2-4.1a1.2 1.2 0 0 1 1.7 0l2.3 2.2 2.1-2a1.2 1.2 0 0 1 1.7 0L19.5 16', fill: 'none', stroke: 'currentColor', 'stroke-width': 1.8, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }],
] }

/** a plus: add, publish */
export const plusIcon: IconDef = { nodes: [
  ['path', { d: 'M12 4v16M4 12h16', stroke: 'currentColor', 'stroke-width': 2, 'stroke-linecap': 'round' }],
] }

/** a note: a posting group */
export const postGroupIcon: IconDef = { nodes: [
  ['path', { d: 'M5 5.5h14a1.5 1.5 0 0 1 1.5 1.5v8a1.5 1.5 0 0 1-1.5 1.5h-7.5L7 20v-3.5H5A1.5 1.5 0 0 1 3.5 15V7A1.5 1.5 0 0 1 5 5.5z', fill: 'none', stroke: 'currentColor', 'stroke-width': 1.8, 'stroke-linejoin': 'round' }],
  ['path', { d: 'M8 10h8M8 13h5', stroke: 'currentColor', 'stroke-width': 1.8, 'stroke-linecap': 'round' }],
] }

/** three sliders: the filter */
export const filterIcon: IconDef = { nodes: [
  ['path', { d: 'M4 7h8.5M17.5 7H20M4 12h2.5M11.5 12H20M4 17h10.5M19.5 17h.5', stroke: 'currentColor', 'stroke-width': 1.9, 'stroke-linecap': 'round' }],
  ['circle', { cx: 15, cy: 7, r: 2.3, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.9 }],
  ['circle', { cx: 9, cy: 12, r: 2.3, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.9 }],
  ['circle', { cx: 17, cy: 17, r: 2.3, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.9 }],
] }

/** nobody found: a magnifier over an empty place (illustration) */
export const noMatchIcon: IconDef = { box: 64, nodes: [
  ['circle', { cx: 32, cy: 32, r: 28, fill: '#fff0f3' }],
  ['circle', { cx: 29, cy: 29, r: 11, fill: '#fff', stroke: '#ff8fa6', 'stroke-width': 3.5 }],
  ['path', { d: 'M37.5 37.5l8 8', stroke: '#ff8fa6', 'stroke-width': 4, 'stroke-linecap': 'round' }],
  ['path', { d: 'M24.5 29h9', stroke: '#ffb3c2', 'stroke-width': 3, 'stroke-linecap': 'round' }],
] }

/** a magnifier: search */
export const searchIcon: IconDef = { nodes: [
  ['circle', { cx: 11, cy: 11, r: 6.5, fill: 'none', stroke: 'currentColor', 'stroke-width': 2 }],
  ['path', { d: 'M16 16l4 4', stroke: 'currentColor', 'stroke-width': 2, 'stroke-linecap': 'round' }],
] }

/** a gear: settings */
export const settingsIcon: IconDef = { nodes: [
  ['path', { d: 'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4z', fill: 'none', stroke: 'currentColor', 'stroke-width': 1.8 }],
  ['path', { d: 'M19.4 13.5a7.6 7.6 0 0 0 0-3l2-1.6-2-3.4-2.4 1a7.5 7.5 0 0 0-2.6-1.5L14 2.5h-4l-.4 2.5A7.5 7.5 0 0 0 7 6.5l-2.4-1-2 3.4 2 1.6a7.6 7.6 0 0 0 0 3l-2 1.6 2 3.4 2.4-1a7.5 7.5 0 0 0 2.6 1.5l.4 2.5h4l.4-2.5a7.5 7.5 0 0 0 2.6-1.5l2.4 1 2-3.4z', fill: 'none', stroke: 'currentColor', 'stroke-width': 1.8, 'stroke-linejoin': 'round' }],
] }

/** a bin: delete */
export const trashIcon: IconDef = { nodes: [
  ['path', { d: 'M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13M10 11v6M14 11v6', fill: 'none', stroke: 'currentColor', 'stroke-width': 1.8, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }],
] }
