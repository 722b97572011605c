// The pull-down refresh's motion: how far the content follows the finger and what the head says.

/** The head's height: a pull past it refreshes when let go; a refresh holds the content down by it. */
export const PULL_HEAD_PX = 50
/** How long the content takes to settle after the finger lets go, or when a refresh starts or ends. */
export const PULL_SETTLE_MS = 300
/** A finger that moved less than this in both directions has not chosen a direction yet. */
const LOCK_DIRECTION_PX = 10

export type PullStatus = 'normal' | 'pulling' | 'loosing' | 'loading'

export const PULL_TEXTS: Record<PullStatus, string> = {
  normal: '',
  pulling: '下拉即可刷新...',
  loosing: '释放即可刷新...',
  loading: '加载中...',
}

/** The content's offset for a pull of `dy` px: the finger's own up to the head, half of it up to twice the head,
 *  a quarter beyond. */
export function easePull(dy: number): number {
  const h = PULL_HEAD_PX
  if (dy <= h) return Math.round(Math.max(0, dy))
  if (dy < 2 * h) return Math.round(h + (dy - h) / 2)
  return Math.round(1.5 * h + (dy - 2 * h) / 4)
}

/** The status at an offset while the finger is down. */
export const pullStatusAt = (offset: number): PullStatus => (offset <= 0 ? 'normal' : offset < PULL_HEAD_PX ? 'pulling' : 'loosing')

/** A touch's direction from its start, chosen once the finger has moved (and kept after LOCK_DIRECTION_PX). */
export class TouchDirection {
  private x0 = 0
  private y0 = 0
  dy = 0
  direction: '' | 'vertical' | 'horizontal' = ''

  start(x: number, y: number): void {
    this.x0 = x
    this.y0 = y
    this.dy = 0
    this.direction = ''
  }

  move(x: number, y: number): void {
    const ox = Math.abs(Math.max(0, x) - this.x0)
    this.dy = y - this.y0
    const oy = Math.abs(this.dy)
    if (!this.direction || (ox < LOCK_DIRECTION_PX && oy < LOCK_DIRECTION_PX)) {
      this.direction = ox > oy ? 'horizontal' : oy > ox ? 'vertical' : ''
    }
  }
}
