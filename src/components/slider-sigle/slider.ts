// The arithmetic of the single-thumb slider: a value checked against its range, the thumb's place on the
// track, where the tip stands, and the value a drag gives.

export const SLIDER_RANGE_ERROR = 'Invalid slider step or slider range'

export interface SliderRange {
  min: number
  max: number
  step: number
}

/** The value the slider holds for `value`: clamped to [min, max] and rounded to a whole number. A step that is
 *  not below the range (max − min) is an error in the slider's inputs. */
export function settleValue(value: number, { min, max, step }: SliderRange): number {
  if (!(step < max - min)) throw new RangeError(SLIDER_RANGE_ERROR)
  const v = Number.isFinite(value) ? value : min
  return Math.round(Math.min(max, Math.max(min, v)))
}

/** The thumb's place on the track, in percent. */
export function thumbPercent(value: number, { min, max }: Pick<SliderRange, 'min' | 'max'>): number {
  return ((value - min) / (max - min)) * 100
}

/** Where the tip stands: left-anchored at the thumb below 90 %; from 90 % on right-anchored at 100 minus it,
 *  shifted half its width to the right and its full height up, so it never runs past the track's end. */
export function tipPlacement(percent: number): { left?: string; right?: string; transform: string } {
  if (percent < 90) return { left: `${percent}%`, transform: 'translate(-50%, -100%)' }
  return { right: `${100 - percent}%`, transform: 'translate(50%, -100%)' }
}

/** The value a drag gives: the value at the touch's start moved by the share of the track the finger went. */
export function dragValue(o: { startValue: number; startX: number; x: number; width: number; min: number; max: number }): number {
  return o.startValue + ((o.x - o.startX) / o.width) * (o.max - o.min)
}
