/*
 * Checks the display formatters with tables of input and expected text, covering numbers, numeric
 * strings and unusable input. Unusable values are expected to give an empty string, or 0 for the
 * age. Dates are built from local parts, so the expectations hold in whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest'
import { getDate, getDate1, getDate2, getDistance, getYearOld } from './filters'

describe('display filters', () => {
  // Kilometres are cut, not rounded: 1500 gives 1 KM, and 999.5 stays in metres because it is
  // below 1000.
  it.each([
    [0, '0 M'], [350, '350 M'], [999, '999 M'], [999.5, '999.5 M'], ['350', '350 M'],
    [1000, '1 KM'], [1500, '1 KM'], [2500, '2 KM'], [123456, '123 KM'], ['2500', '2 KM'],
    [undefined, ''], [null, ''], ['', ''], ['abc', ''], [Number.NaN, ''],
  ])('getDistance(%j) is %j', (v, out) => expect(getDistance(v)).toBe(out))

  const now = new Date(2026, 11, 22)
  // The age counts calendar years inclusively, 2026 - 2000 + 1 = 27, so the first and last day of
  // 2000 agree.
  it.each([
    ['2000-01-01', 27], ['2000-12-31', 27], ['2026-05-05', 1], ['1990-11-12 08:00:00', 37],
    ['', 0], [undefined, 0], [null, 0], [19900101, 0], ['abcd-01-01', 0],
  ])('getYearOld(%j) is %j', (v, out) => expect(getYearOld(v, now)).toBe(out))

  it.each([
    ['2021-03-05', '2021年03月05日'], ['2021-03-05 23:59:59', '2021年03月05日'], ['2021-03-05T08:00:00', '2021年03月05日'],
    [new Date(2021, 2, 5, 12).getTime(), '2021年03月05日'], [String(new Date(2021, 2, 5, 12).getTime()), '2021年03月05日'],
    ['not a date', ''], [undefined, ''],
  ])('getDate(%j) is %j', (v, out) => expect(getDate(v)).toBe(out))

  it('getDate1 and getDate2 read Unix seconds in local time', () => {
    const s = new Date(2021, 2, 5, 9, 30).getTime() / 1000
    expect(getDate1(s)).toBe('2021年03月05日')
    expect(getDate2(s)).toBe('3月5日')
    expect(getDate2('')).toBe('')
    expect(getDate2(undefined)).toBe('')
  })

  it('getDate2 of 0 is 1月1日 east of Greenwich', () => {
    // The test run's zone decides; east of Greenwich (or at it) the epoch falls on 1 January.
    if (new Date(0).getTimezoneOffset() <= 0) expect(getDate2(0)).toBe('1月1日')
    else expect(getDate2(0)).toBe('12月31日')
  })
})
