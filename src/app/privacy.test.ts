/*
 * Drives `privacyGate` with scripted answers in place of the dialogs and checks which prompts
 * appear, whether acceptance is stored and whether the app exits.
 */
import { describe, expect, it } from 'vitest'
import { privacyGate } from './privacy'
import { bootDevice } from '@/test/harness'

describe('first-start privacy prompt', () => {
  it.each([
    ['agree at once', [true], true, ['first']],
    ['refuse, then agree and continue', [false, true], true, ['first', 'second']],
    ['refuse twice: the app ends', [false, false], false, ['first', 'second']],
  ])('on Android: %s', async (_n, answers, starts, steps) => {
    const h = bootDevice({ platform: 'android' })
    const shown: string[] = []
    // A copy, because `shift` would otherwise empty the array of the case table.
    const queue = [...answers]
    expect(await privacyGate(async (s) => (shown.push(s), queue.shift()!))).toBe(starts)
    expect(shown).toEqual(steps)
    // Acceptance and exit exclude each other: a start stores the consent, a second refusal exits
    // once and stores nothing.
    expect(h.device.privacyAccepted).toBe(starts)
    expect(h.device.exited).toBe(starts ? 0 : 1)
  })

  it('is not shown again once accepted, nor on iOS or the web', async () => {
    for (const platform of ['ios', 'web'] as const) {
      bootDevice({ platform })
      // The presenter throws, so showing a prompt at all would fail the test.
      expect(await privacyGate(async () => { throw new Error('shown') })).toBe(true)
    }
    const h = bootDevice({ platform: 'android' })
    h.device.privacyAccepted = true
    expect(await privacyGate(async () => { throw new Error('shown') })).toBe(true)
  })
})
