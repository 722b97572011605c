// The browser shell's toasts on Vant, in happy-dom under fake timers: one after another, each for its duration.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { webUi } from './ui'

/** The text of the toast on screen ('' when none shows). */
const onScreen = () => [...document.querySelectorAll<HTMLElement>('.van-toast')]
  .filter((t) => t.style.display !== 'none')
  .map((t) => t.querySelector('.van-toast__text')?.textContent ?? '').join('|')

/** Lets the imports and Vue's updates run, then moves the clock on by `ms`. */
async function pass(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
}

describe('web toasts', () => {
  // Vant's chunk loaded once before the clock is faked (the shell imports it on first use).
  beforeAll(async () => { await import('./vant-ui') })
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(async () => {
    await pass(10_000)
    vi.useRealTimers()
  })

  it('a notice followed at once by another stays its whole duration; the next then shows, and its promise completes then', async () => {
    const ui = webUi()
    const shownAt: Record<string, number> = {}
    const start = Date.now()
    const note = (t: string) => () => void (shownAt[t] = Date.now() - start)
    // The account cancellation: its notice for 2000 ms, then (75 ms later) the sign-out answer.
    void ui.toast({ title: '账号已注销，7天内登录可恢复账号', icon: 'none', duration: 2000, mask: true }).then(note('cancelled'))
    await pass(75)
    void ui.toast({ title: '退出成功', icon: 'none' }).then(note('signed out'))
    await pass(0)
    expect(onScreen()).toBe('账号已注销，7天内登录可恢复账号')
    await pass(1800)
    expect(onScreen()).toBe('账号已注销，7天内登录可恢复账号')
    expect(shownAt['signed out']).toBeUndefined()
    await pass(200)
    expect(onScreen()).toBe('退出成功')
    expect(shownAt.cancelled).toBeLessThan(75)
    expect(shownAt['signed out']).toBeGreaterThanOrEqual(2000)
    expect(shownAt['signed out']).toBeLessThan(2100)
  })

  it.each([
    ['three in a row keep their order and each its own duration', [['一', 1000], ['二', 500], ['三', 1500]], [[0, '一'], [999, '一'], [1000, '二'], [1499, '二'], [1500, '三'], [2999, '三']]],
    ['a text asked again while it shows is not shown twice', [['请输入账号', 2000], ['请输入账号', 2000], ['好', 1000]], [[0, '请输入账号'], [1999, '请输入账号'], [2000, '好']]],
  ] as const)('%s', async (_name, toasts, timeline) => {
    const ui = webUi()
    for (const [title, duration] of toasts) void ui.toast({ title, icon: 'none', duration })
    let now = 0
    for (const [at, text] of timeline) {
      await pass(at - now)
      now = at
      expect(onScreen(), `at ${at} ms`).toBe(text)
    }
  })
})
