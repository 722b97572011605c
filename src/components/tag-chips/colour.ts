// Readable text on a tag chip: the service chooses each tag's colours, so the text colour follows the
// background's lightness (blended over white when it is translucent).

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i
const RGB = /^rgba?\(\s*([\d.]+)%?[\s,]+([\d.]+)%?[\s,]+([\d.]+)%?(?:[\s,/]+([\d.]+)(%?))?\s*\)$/i

/** Red, green, blue (0–255) and alpha (0–1) of a CSS colour text in hex or rgb()/rgba() form, else null. */
export function parseColour(c: unknown): [number, number, number, number] | null {
  if (typeof c !== 'string') return null
  const s = c.trim()
  const h = HEX.exec(s)
  if (h) {
    const d = h[1].length <= 4 ? [...h[1]].map((x) => x + x).join('') : h[1]
    const n = (i: number) => parseInt(d.slice(i * 2, i * 2 + 2), 16)
    return [n(0), n(1), n(2), d.length === 8 ? n(3) / 255 : 1]
  }
  const m = RGB.exec(s)
  if (!m) return null
  const a = m[4] === undefined ? 1 : m[5] === '%' ? Number(m[4]) / 100 : Number(m[4])
  const clamp = (v: number, hi: number) => Math.min(hi, Math.max(0, Number.isFinite(v) ? v : 0))
  return [clamp(+m[1], 255), clamp(+m[2], 255), clamp(+m[3], 255), clamp(a, 1)]
}

/** The text colour for a chip: white on dark chips, black on mid tones, dark grey on light ones, each at least
 *  4.5:1 against the chip (white passes up to a luminance of 0.183, black from 0.175); dark text when the colour
 *  cannot be read. */
export function chipTextColour(background: unknown): string {
  const p = parseColour(background)
  if (!p) return '#1f1f1f'
  const [r, g, b, a] = p
  const over = (v: number) => (v * a + 255 * (1 - a)) / 255
  const lin = (v: number) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
  const lum = 0.2126 * lin(over(r)) + 0.7152 * lin(over(g)) + 0.0722 * lin(over(b))
  if (lum < 0.179) return '#ffffff'
  return lum < 0.24 ? '#000000' : '#1f1f1f'
}
