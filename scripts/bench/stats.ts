// Figures the benchmarks print: percentiles, medians, and the ratio of a measurement to its floor against a budget.

/** The p-th percentile of an ascending list (nearest rank below); NaN for none. */
export function pct(sorted: readonly number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN
}

/** An ascending copy. */
export const ascending = (xs: readonly number[]): number[] => [...xs].sort((a, b) => a - b)

export interface Summary { median: number; min: number; max: number }

/** Median (upper middle of an even count), min and max. */
export function summary(xs: readonly number[]): Summary {
  const s = ascending(xs)
  return { median: s[Math.floor(s.length / 2)] ?? NaN, min: s[0] ?? NaN, max: s.at(-1) ?? NaN }
}

export const ms = (v: number) => `${v.toFixed(1)} ms`
export const summaryLine = (s: Summary) => `median ${ms(s.median)} (min ${s.min.toFixed(1)}, max ${s.max.toFixed(1)})`

/** "ratio 1.23× its floor; budget ≤ 1.5×: met" — never a failure, only a figure. */
export function ratioLine(value: number, floor: number, budget: number): string {
  const r = value / floor
  return `ratio ${r.toFixed(2)}× its floor; budget ≤ ${budget}×: ${r <= budget ? 'met' : 'NOT met'}`
}
