// The single-thumb slider: its range check, clamping and rounding, the thumb and tip positions, "change" at
// every value it takes, and the drag rule (the value at touch start moved by the share of the track travelled).
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import SliderSigle from './slider-sigle.vue'
import { dragValue, settleValue, SLIDER_RANGE_ERROR, thumbPercent, tipPlacement } from './slider'

// These cases call the arithmetic directly, without mounting the component.
describe('slider values', () => {
  // The step must be strictly smaller than max − min: with 0…5 a step of 5 fails because 5 < 5 is
  // false, while 4 passes. An empty range (10…10) and a reversed one (5…0) fail by the same
  // comparison.
  it.each([
    // min, max, step, valid
    [0, 5, 5, false],
    [0, 5, 6, false],
    [0, 5, 4, true],
    [0, 101, 1, true],
    [0, 5000, 1, true],
    [10, 10, 1, false],
    [5, 0, 1, false],
    [0, 1, 1, false],
  ])('min %d, max %d, step %d: valid %s', (min, max, step, valid) => {
    // Wrapped in a function so that expect can catch the throw. The value 2 has no influence on
    // the refusal, since the range is checked before the value is looked at.
    const set = () => settleValue(2, { min, max, step })
    if (valid) expect(set).not.toThrow()
    else expect(set).toThrow(new RangeError(SLIDER_RANGE_ERROR))
  })

  // Clamping comes before rounding, and halves round up: 20.5 gives 21, and 100.6 is inside the
  // range and then rounds to 101. NaN falls back to min, here 0.
  it.each([
    [-3, 0], [0, 0], [20, 20], [20.4, 20], [20.5, 21], [100.6, 101], [101, 101], [120, 101], [Number.NaN, 0],
  ])('value %d is held as %d within 0…101', (v, held) => {
    expect(settleValue(v, { min: 0, max: 101, step: 1 })).toBe(held)
  })

  // The rows at 4495 and 4500 sit on either side of the switch: 89.9 % is still anchored left,
  // exactly 90 % is anchored right at 100 − 90 = 10 %. The last row has a min other than 0: (60 −
  // 20) / 100 gives 40 %.
  it.each([
    // value, min, max, thumb %, tip
    [0, 0, 5000, 0, { left: '0%', transform: 'translate(-50%, -100%)' }],
    [2500, 0, 5000, 50, { left: '50%', transform: 'translate(-50%, -100%)' }],
    [4495, 0, 5000, 89.9, { left: '89.9%', transform: 'translate(-50%, -100%)' }],
    [4500, 0, 5000, 90, { right: '10%', transform: 'translate(50%, -100%)' }],
    [5000, 0, 5000, 100, { right: '0%', transform: 'translate(50%, -100%)' }],
    [60, 20, 120, 40, { left: '40%', transform: 'translate(-50%, -100%)' }],
  ])('value %d on %d…%d: thumb at %d %%, tip %o', (value, min, max, at, tip) => {
    const p = thumbPercent(value, { min, max })
    expect(p).toBeCloseTo(at, 9)
    // tipPlacement writes the number into a CSS text, so floating-point noise is cut to nine
    // decimals before the exact comparison.
    expect(tipPlacement(Number(p.toFixed(9)))).toEqual(tip)
  })

  // First case: 50 of 200 pixels is a quarter of the track, 25 of 100, so 20 becomes 45. Second:
  // −100 of 400 pixels takes 1250 off 2500. dragValue itself neither clamps nor rounds.
  it('a drag moves the start value by the share of the track travelled', () => {
    expect(dragValue({ startValue: 20, startX: 100, x: 150, width: 200, min: 0, max: 100 })).toBe(45)
    expect(dragValue({ startValue: 2500, startX: 300, x: 200, width: 400, min: 0, max: 5000 })).toBe(1250)
  })
})

/** A pointer event at page position `x` (the test DOM leaves pageX out, browsers always set it). */
function pointer(type: string, x: number, pointerId = 1): PointerEvent {
  const e = new PointerEvent(type, { bubbles: true, pointerId, clientX: x })
  Object.defineProperty(e, 'pageX', { value: x })
  return e
}

/**
 * The wrapper is attached to the real document body, so each test that uses it unmounts it at its
 * end.
 */
function mountSlider(props: Record<string, unknown> = {}, width = 200) {
  const w = mount(SliderSigle, { props, attachTo: document.body })
  const inner = w.find('.slider-sigle__inner').element as HTMLElement
  // The test DOM does no layout, and a drag divides by the track's width, so a fixed width is
  // supplied. It is set after mounting, hence it counts only for measurements taken later than
  // that.
  inner.getBoundingClientRect = () => ({ width, height: 20, x: 0, y: 0, top: 0, left: 0, right: width, bottom: 20, toJSON: () => ({}) })
  const root = w.find('.slider-sigle').element as HTMLElement
  // A function rather than a list, so each call reads all values reported up to that moment,
  // including the one from creation.
  const changes = () => (w.emitted('change') ?? []).map((a) => a[0])
  return { w, root, changes }
}

describe('SliderSigle', () => {
  it('refuses a step that is not below the range', () => {
    // The range error is thrown while the component is being created, so it comes out of mount
    // itself.
    expect(() => mount(SliderSigle, { props: { min: 0, max: 5, step: 5 } })).toThrow(SLIDER_RANGE_ERROR)
  })

  it('starts with its defaults: 20 of 0…101, tip shown, reported at creation', () => {
    const { w, changes } = mountSlider()
    expect(changes()).toEqual([20])
    expect(w.find('.slider-sigle__tip').text()).toBe('20')
    expect((w.find('.slider-sigle__block').element as HTMLElement).style.left).toBe(`${(20 / 101) * 100}%`)
    expect(w.find('.slider-sigle__decoration').exists()).toBe(false)
    expect((w.find('.slider-sigle__active').element as HTMLElement).style.background).toBe('#1aad19')
    w.unmount()
  })

  // 9000 is held as 5000, so passing 5000 afterwards changes nothing and adds no event. 1234.6 is
  // then reported rounded as 1235, and −1 clamped as 0.
  it('clamps an input value and reports it; an input equal to the present value is not set again', async () => {
    const { w, changes } = mountSlider({ value: 9000, min: 0, max: 5000 })
    expect(changes()).toEqual([5000])
    await w.setProps({ value: 5000 })
    expect(changes()).toEqual([5000])
    await w.setProps({ value: 1234.6 })
    expect(changes()).toEqual([5000, 1235])
    await w.setProps({ value: -1 })
    expect(changes()).toEqual([5000, 1235, 0])
    w.unmount()
  })

  // 4400 of 5000 is 88 %, anchored left; 4600 is 92 %, anchored right at 8 %. The side no longer
  // used must be empty, or both anchors would act on the tip at once.
  it('formats the tip and the decoration; the tip turns right-anchored from 90 %', async () => {
    const { w } = mountSlider({ value: 4400, min: 0, max: 5000, format: (v: number) => `${v}km`, decorationVisible: true })
    const tip = () => w.find('.slider-sigle__tip').element as HTMLElement
    expect(tip().textContent?.trim()).toBe('4400km')
    expect(tip().style.left).toBe('88%')
    expect(tip().style.right).toBe('')
    expect(w.find('.slider-sigle__decoration').text()).toBe('0km5000km')
    await w.setProps({ value: 4600 })
    expect(tip().style.right).toBe('8%')
    expect(tip().style.left).toBe('')
    expect(tip().style.transform).toBe('translate(50%, -100%)')
    w.unmount()
  })

  it('drags relative to where the touch started, clamped, reporting every step', async () => {
    // On a 200 pixel track over 0…100 one pixel is worth half a unit, and every value is counted
    // from the touch start at 100 with value 20.
    const { w, root, changes } = mountSlider({ value: 20, min: 0, max: 100 }, 200)
    root.dispatchEvent(pointer('pointerdown', 100))
    root.dispatchEvent(pointer('pointermove', 150))
    root.dispatchEvent(pointer('pointermove', 151)) // 45.5 → 46
    root.dispatchEvent(pointer('pointermove', 0)) // −30 → 0
    // The release also carries a position and sets a value, so a drag ends where the finger was
    // lifted.
    root.dispatchEvent(pointer('pointerup', 300)) // 120 → 100
    expect(changes()).toEqual([20, 45, 46, 0, 100])
    await nextTick()
    expect(w.find('.slider-sigle__tip').text()).toBe('100')
    // The next drag starts from the value the last one left.
    root.dispatchEvent(pointer('pointerdown', 300))
    // 100 − (100 / 200) × 100 = 50, which shows that the clamped 100 is the new start value and
    // not the unclamped 120.
    root.dispatchEvent(pointer('pointermove', 200))
    expect(changes().at(-1)).toBe(50)
    root.dispatchEvent(pointer('pointercancel', 200))
    // Had the cancel not ended the drag, this move would give 100 − (200 / 200) × 100 = 0.
    root.dispatchEvent(pointer('pointermove', 100))
    expect(changes().at(-1)).toBe(50)
    w.unmount()
  })

  // The odd width gives a fraction: 5000 − (233 / 333) × 5000 is about 1501.5, reported as 1502.
  it('a drag on a 0…5000 track reports whole numbers', () => {
    const { w, root, changes } = mountSlider({ value: 5000, min: 0, max: 5000 }, 333)
    root.dispatchEvent(pointer('pointerdown', 333))
    root.dispatchEvent(pointer('pointermove', 100))
    const last = changes().at(-1) as number
    expect(Number.isInteger(last)).toBe(true)
    expect(last).toBe(Math.round(5000 + ((100 - 333) / 333) * 5000))
    w.unmount()
  })

  it('ignores drags while disabled', () => {
    const { w, root, changes } = mountSlider({ value: 20, min: 0, max: 100, disabled: true })
    root.dispatchEvent(pointer('pointerdown', 100))
    // On an enabled slider this move of 80 pixels would give 60.
    root.dispatchEvent(pointer('pointermove', 180))
    root.dispatchEvent(pointer('pointerup', 180))
    expect(changes()).toEqual([20])
    w.unmount()
  })

  it('a second finger does not move the thumb', () => {
    const { w, root, changes } = mountSlider({ value: 20, min: 0, max: 100 })
    root.dispatchEvent(pointer('pointerdown', 100, 1))
    // The drag belongs to the pointer that started it; a move with another pointerId is ignored.
    root.dispatchEvent(pointer('pointermove', 180, 2))
    expect(changes()).toEqual([20])
    w.unmount()
  })

  // The leading 50 is the report from creation; each key press then adds one value.
  it('moves by its step with the arrow keys, to its ends with Home and End', async () => {
    const { w, changes } = mountSlider({ value: 50, min: 0, max: 100, step: 10 })
    await w.find('.slider-sigle').trigger('keydown', { key: 'ArrowRight' })
    await w.find('.slider-sigle').trigger('keydown', { key: 'ArrowLeft' })
    await w.find('.slider-sigle').trigger('keydown', { key: 'ArrowLeft' })
    await w.find('.slider-sigle').trigger('keydown', { key: 'End' })
    await w.find('.slider-sigle').trigger('keydown', { key: 'Home' })
    expect(changes()).toEqual([50, 60, 50, 40, 100, 0])
    expect(w.find('.slider-sigle').attributes('aria-valuenow')).toBe('0')
    w.unmount()
  })
})
