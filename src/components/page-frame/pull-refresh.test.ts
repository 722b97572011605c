// The page's pull-down refresh: the motion rule, and touch sequences on the real component.
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import PullRefresh from './pull-refresh.vue'
import { easePull, pullStatusAt } from './pull'

describe('pull motion', () => {
  it.each([
    [-5, 0, 'normal'], [0, 0, 'normal'], [30, 30, 'pulling'], [50, 50, 'loosing'],
    [80, 65, 'loosing'], [100, 75, 'loosing'], [180, 95, 'loosing'],
  ] as const)('a pull of %i px moves the content %i px (%s)', (dy, offset, status) => {
    expect(easePull(dy)).toBe(offset)
    expect(pullStatusAt(easePull(dy))).toBe(status)
  })
})

describe('pull-refresh', () => {
  /** The component in a scroll area, with a child that keeps its touches to itself. */
  function setup(o: { disabled?: boolean; scrollTop?: number } = {}) {
    const model = ref(false)
    const refreshes: number[] = []
    const Host = defineComponent(() => () => h('main', { style: 'overflow-y: auto; height: 300px' }, [
      h(PullRefresh, {
        modelValue: model.value, disabled: o.disabled,
        'onUpdate:modelValue': (v: boolean) => void (model.value = v),
        onRefresh: () => void refreshes.push(Date.now()),
      }, () => [h('p', { class: 'free' }, 'rows'), h('div', { class: 'own', onTouchstart: (e: Event) => e.stopPropagation(), onTouchmove: (e: Event) => e.stopPropagation(), onTouchend: (e: Event) => e.stopPropagation() }, 'own')]),
    ]))
    const w = mount(Host, { attachTo: document.body })
    if (o.scrollTop) w.find('main').element.scrollTop = o.scrollTop
    const touch = (target: Element, type: string, y: number) => {
      const e = new Event(type, { bubbles: true, cancelable: true })
      Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ clientX: 100, clientY: y }] })
      target.dispatchEvent(e)
      return e
    }
    /** Drags a finger from y 100 down by `dy` in steps over `selector`; leaves it down unless `release`. */
    async function drag(selector: string, dy: number, release = true) {
      const el = w.find(selector).element
      touch(el, 'touchstart', 100)
      let prevented = false
      for (let y = 100 + 10; y <= 100 + dy; y += 10) prevented = touch(el, 'touchmove', y).defaultPrevented || prevented
      await nextTick()
      const offset = (w.find('.pull-refresh__track').element as HTMLElement).style.transform
      const text = w.find('.pull-refresh__head').text()
      if (release) touch(el, 'touchend', 0)
      await nextTick()
      await nextTick()
      return { offset, text, prevented }
    }
    return { w, model, refreshes, drag, track: () => (w.find('.pull-refresh__track').element as HTMLElement).style.transform }
  }

  it('a pull past the head refreshes when let go, holds the content at the head until the page ends it', async () => {
    const s = setup()
    expect(await s.drag('.free', 120)).toEqual({ offset: 'translate3d(0, 80px, 0)', text: '释放即可刷新...', prevented: true })
    expect([s.model.value, s.refreshes.length]).toEqual([true, 1])
    expect(s.track()).toBe('translate3d(0, 50px, 0)')
    expect(s.w.find('.pull-refresh__head').text()).toBe('加载中...')
    // While it refreshes another pull does nothing.
    await s.drag('.free', 120)
    expect(s.refreshes.length).toBe(1)
    s.model.value = false
    await nextTick()
    await nextTick()
    expect(s.track()).toBe('')
    s.w.unmount()
  })

  it('a short pull springs back without a refresh', async () => {
    const s = setup()
    expect(await s.drag('.free', 40)).toMatchObject({ offset: 'translate3d(0, 40px, 0)', text: '下拉即可刷新...' })
    expect([s.model.value, s.refreshes.length, s.track()]).toEqual([false, 0, ''])
    s.w.unmount()
  })

  it.each([
    ['the page is scrolled down', { scrollTop: 80 }, '.free'],
    ['the refresh is disabled', { disabled: true }, '.free'],
    ['a child keeps the touches', {}, '.own'],
  ] as const)('nothing moves when %s', async (_, o, selector) => {
    const s = setup(o)
    expect(await s.drag(selector, 120)).toEqual({ offset: '', text: '', prevented: false })
    expect(s.refreshes.length).toBe(0)
    s.w.unmount()
  })
})
