// The colour tokens of styles.css against the surfaces they are used on: text and the controls that carry text
// reach 4.5:1 (WCAG 1.4.3), focus rings 3:1 (WCAG 1.4.11).
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { parseColour } from '@/components/tag-chips/colour'

// Read from disk: the test runner hands style sheets to modules empty.
const css = readFileSync(resolve(__dirname, 'styles.css'), 'utf8')
const root = /:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? ''
const tokens = new Map([...root.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]))

/** A token's value, following var() references. */
function token(name: string): string {
  let v = tokens.get(name)
  for (let i = 0; v && v.startsWith('var(') && i < 5; i++) v = tokens.get(v.slice(4, -1).trim())
  if (!v) throw new Error(`no token ${name}`)
  return v
}

/** An opaque colour: a translucent one is laid over `under`. */
function solid(c: string, under = '#ffffff'): [number, number, number] {
  const [r, g, b, a] = parseColour(c)!
  const [ur, ug, ub] = parseColour(under)!
  return [r * a + ur * (1 - a), g * a + ug * (1 - a), b * a + ub * (1 - a)]
}
function contrast(fg: [number, number, number], bg: [number, number, number]): number {
  const lum = ([r, g, b]: number[]) => {
    const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
  }
  const [x, y] = [lum(fg), lum(bg)].sort((p, q) => q - p)
  return (x + 0.05) / (y + 0.05)
}
const hex = (c: string) => solid(c)

describe('colour tokens', () => {
  const white = '#ffffff'
  const lightest = '#f0f1f4' // the lightest grey surface text sits on (chat area in the wide layout)
  it.each([
    ['brand text on white', '--kv-brand', white, 4.5],
    ['brand text on the page', '--kv-brand', '--kv-page-bg', 4.5],
    ['brand text on the soft pink', '--kv-brand', '--kv-brand-soft', 4.5],
    ['quiet text on white', '--kv-text-3', white, 4.5],
    ['quiet text on the page', '--kv-text-3', '--kv-page-bg', 4.5],
    ['quiet text on the lightest grey', '--kv-text-3', lightest, 4.5],
    ['secondary text on the page', '--kv-text-2', '--kv-page-bg', 4.5],
    ['placeholders on white', '--kv-placeholder', white, 4.5],
    ['the idle send label', '--kv-send-idle-text', '--kv-send-idle-bg', 4.5],
    ['focus ring on white', '--kv-focus', white, 3],
    ['focus ring on the page', '--kv-focus', '--kv-page-bg', 3],
  ])('%s', (_n, fg, bg, min) => {
    const c = (v: string) => hex(v.startsWith('--') ? token(v) : v)
    expect(contrast(c(fg), c(bg))).toBeGreaterThanOrEqual(min)
  })
  it.each([['the brand pink', '--kv-brand'], ['the pressed brand pink', '--kv-brand-dark'], ['the danger red', '--kv-danger']])(
    'white text on %s', (_n, bg) => expect(contrast(hex(white), hex(token(bg)))).toBeGreaterThanOrEqual(4.5),
  )
  it('white text on the account screens\' scrim over their pink ground (shown until the picture has loaded)', () => {
    const layout = readFileSync(resolve(__dirname, 'components/auth-layout/auth-layout.vue'), 'utf8')
    const ground = /\.auth \{[^}]*background-color: (#[0-9a-f]{6})/i.exec(layout)?.[1]
    expect(ground).toBeDefined()
    expect(contrast(hex(white), solid(token('--kv-scrim'), ground))).toBeGreaterThanOrEqual(4.5)
  })
})
