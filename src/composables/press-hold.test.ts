// Press and hold: which gestures are holds, which are taps, and which are neither.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { usePressHold } from './press-hold'

type Step
  = | ['down', number?, number?, number?] // x, y, button
    | ['move', number, number]
    | ['up' | 'cancel' | 'leave' | 'click' | 'menu' | 'scroll']
    | ['wait', number]

let wrapper: VueWrapper | null = null
let log: string[] = []
beforeEach(() => { vi.useFakeTimers(); log = [] })
afterEach(() => { wrapper?.unmount(); wrapper = null; vi.useRealTimers() })

function mountChip() {
  const Chip = defineComponent({
    setup() {
      const { listeners } = usePressHold({ onHold: () => log.push('hold'), onTap: () => log.push('tap') })
      return () => h('button', { class: 'chip', ...Object.fromEntries(Object.entries(listeners).map(([k, f]) => [`on${k[0].toUpperCase()}${k.slice(1)}`, f])) }, 'x')
    },
  })
  wrapper = mount(Chip, { attachTo: document.body })
  return wrapper.find('.chip')
}

async function run(steps: Step[]) {
  const chip = mountChip()
  for (const s of steps) {
    if (s[0] === 'down') await chip.trigger('pointerdown', { clientX: s[1] ?? 0, clientY: s[2] ?? 0, button: s[3] ?? 0 })
    else if (s[0] === 'move') await chip.trigger('pointermove', { clientX: s[1], clientY: s[2] })
    else if (s[0] === 'up') await chip.trigger('pointerup')
    else if (s[0] === 'cancel') await chip.trigger('pointercancel')
    else if (s[0] === 'leave') await chip.trigger('pointerleave')
    else if (s[0] === 'click') await chip.trigger('click')
    else if (s[0] === 'menu') await chip.trigger('contextmenu')
    else if (s[0] === 'scroll') window.dispatchEvent(new Event('scroll'))
    else vi.advanceTimersByTime(s[1] as number)
  }
  return log
}

describe('press and hold', () => {
  it.each<[string, Step[], string[]]>([
    ['a tap', [['down'], ['wait', 100], ['up'], ['click']], ['tap']],
    ['held 500 ms: a hold, and the click that ends it is no tap', [['down'], ['wait', 500], ['up'], ['click']], ['hold']],
    ['held 499 ms: still a tap', [['down'], ['wait', 499], ['up'], ['click']], ['tap']],
    ['a small wobble still holds', [['down', 10, 10], ['move', 16, 14], ['wait', 500]], ['hold']],
    ['moving away cancels', [['down', 10, 10], ['move', 10, 30], ['wait', 600]], []],
    ['a scroll while pressing cancels', [['down'], ['wait', 200], ['scroll'], ['wait', 600]], []],
    ['the platform cancelling the pointer cancels', [['down'], ['cancel'], ['wait', 600]], []],
    ['leaving the chip cancels', [['down'], ['leave'], ['wait', 600]], []],
    ['a context menu (touch long press, right click) is a hold', [['down', 0, 0, 2], ['menu']], ['hold']],
    ['the context menu after a hold by time is not a second hold', [['down'], ['wait', 500], ['menu'], ['up'], ['click']], ['hold']],
    ['two context menus in a row (the menu key) are two holds', [['menu'], ['wait', 100], ['menu']], ['hold', 'hold']],
    ['a later click (keyboard) after a hold is a tap again', [['down'], ['wait', 500], ['up'], ['click'], ['click']], ['hold', 'tap']],
    ['a click long after a hold whose click never came is a tap', [['menu'], ['wait', 3000], ['click']], ['hold', 'tap']],
  ])('%s', async (_name, steps, expected) => {
    expect(await run(steps)).toEqual(expected)
  })

  it('an unmounted chip never reports a hold', async () => {
    const chip = mountChip()
    await chip.trigger('pointerdown')
    wrapper!.unmount()
    wrapper = null
    vi.advanceTimersByTime(1000)
    expect(log).toEqual([])
  })
})
