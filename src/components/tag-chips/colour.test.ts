/*
 * Checks the chosen text colours by computing the WCAG contrast independently from parsed colours,
 * then pins exact results for the extremes and unreadable input.
 */
import { describe, expect, it } from 'vitest'
import { chipTextColour, parseColour } from './colour'

/** WCAG contrast of two opaque colours. */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    const [r, g, bl] = parseColour(c)!
    const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(bl)
  }
  // Lighter luminance first, so the ratio is at least 1 in either argument order.
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p)
  return (x + 0.05) / (y + 0.05)
}

describe('chip text colour', () => {
  it('reaches 4.5:1 on every grey from black to white and on the mid tones of the demo tags', () => {
    const greys = Array.from({ length: 256 }, (_, v) => `#${v.toString(16).padStart(2, '0').repeat(3)}`)
    for (const bg of [...greys, '#b96483', '#b9649a', '#217eca', '#ff5a7a', '#3cb371', '#ffa500']) {
      expect(contrast(chipTextColour(bg), bg), bg).toBeGreaterThanOrEqual(4.5)
    }
  })
  // A fully transparent black blends to white, hence the dark text.
  it.each([['#ffffff', '#1f1f1f'], ['#000000', '#ffffff'], ['rgba(0, 0, 0, 0)', '#1f1f1f'], ['no colour', '#1f1f1f'], [undefined, '#1f1f1f']])(
    'on %s: %s', (bg, text) => expect(chipTextColour(bg)).toBe(text),
  )
})
