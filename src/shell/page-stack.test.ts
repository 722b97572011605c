import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import App from '@/App.vue'
import { events, installPageStack, onHide, onLoad, onPullDownRefresh, onReady, onShow, onUnload, setPullDownRefresh, stopPullDownRefresh, usePage, type PageDef } from '@/shell'
import { bootDevice, flush } from '@/test/harness'

declare module '@/shell/events' {
  interface AppEventMap {
    /** The test pages' own event. */
    ping: number
  }
}

const log: string[] = []
const page = (name: string): PageDef => ({
  path: `pages/${name}/${name}`, title: name === 'b' ? 'B 页' : '', pullDownRefresh: name === 'a', bar: 'own',
  load: async () => ({
    default: defineComponent(() => {
      onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
      onShow(() => log.push(`${name}:show`))
      onReady(() => log.push(`${name}:ready`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      events.on('ping', (p) => log.push(`${name}:ping:${String(p)}`))
      const ctx = usePage()
      if (name === 'c') setPullDownRefresh(true)
      onPullDownRefresh(() => { log.push(`${name}:refresh`); stopPullDownRefresh() })
      return () => h('div', { class: `p-${name}` }, `${name} ${ctx?.pullDownEnabled.value}`)
    }),
  }),
})

async function setup() {
  bootDevice()
  const titles: string[] = []
  const stack = installPageStack(['a', 'b', 'c'].map(page), (t) => titles.push(t))
  events.off('ping') // pages of earlier tests were never unloaded
  const wrapper = mount(App, { attachTo: document.body })
  const settle = async () => { await stack.settled(); await flush() }
  log.length = 0
  return { stack, wrapper, titles, settle, routes: () => stack.entries.map((e) => e.route) }
}

describe('page stack', () => {
  it('runs load with the query, show and ready; hides the page below and shows it again on return', async () => {
    const { stack, settle, wrapper } = await setup()
    await stack.open('/pages/a/a?id=42&name=%E5%BC%A0')
    await settle()
    await stack.open('/pages/b/b')
    await settle()
    stack.back()
    await settle()
    expect(log).toEqual(['a:load:{"id":"42","name":"张"}', 'a:show', 'a:ready', 'a:hide', 'b:load:{}', 'b:show', 'b:ready', 'b:unload', 'a:show'])
    wrapper.unmount()
  })

  it('keeps pages below the top mounted and hidden', async () => {
    const { stack, settle, wrapper } = await setup()
    await stack.open('/pages/a/a'); await stack.open('/pages/b/b'); await settle()
    const frames = wrapper.findAll('.page-frame')
    expect(frames.map((f) => f.attributes('data-route'))).toEqual(['pages/a/a', 'pages/b/b'])
    expect(frames[0].isVisible()).toBe(false)
    expect(frames[1].isVisible()).toBe(true)
    wrapper.unmount()
  })

  it('replace swaps the top page; relaunch clears the stack; back never removes the last page', async () => {
    const { stack, settle, routes, wrapper } = await setup()
    await stack.open('/pages/a/a'); await stack.open('/pages/b/b'); await settle()
    await stack.replace('/pages/c/c'); await settle()
    expect(routes()).toEqual(['pages/a/a', 'pages/c/c'])
    await stack.open('/pages/b/b'); await settle()
    stack.back(5); await settle()
    expect(routes()).toEqual(['pages/a/a'])
    await stack.open('/pages/b/b'); await stack.open('/pages/c/c'); await settle()
    log.length = 0
    await stack.relaunch('/pages/b/b?x=1'); await settle()
    expect(routes()).toEqual(['pages/b/b'])
    expect(log.filter((l) => l.endsWith('unload'))).toEqual(['c:unload', 'b:unload', 'a:unload'])
    wrapper.unmount()
  })

  it('rejects an unknown route and leaves the stack as it was', async () => {
    const { stack, settle, routes, wrapper } = await setup()
    await stack.open('/pages/a/a'); await settle()
    await expect(stack.open('/pages/nope/nope')).rejects.toMatchObject({ errMsg: expect.stringContaining('not found') })
    expect(routes()).toEqual(['pages/a/a'])
    wrapper.unmount()
  })

  it('ends a page\'s event subscriptions with the page', async () => {
    const { stack, settle, wrapper } = await setup()
    await stack.open('/pages/a/a'); await stack.open('/pages/b/b'); await settle()
    events.emit('ping', 1)
    stack.back(); await settle()
    events.emit('ping', 2)
    expect(log.filter((l) => l.includes('ping'))).toEqual(['a:ping:1', 'b:ping:1', 'a:ping:2'])
    expect(events.count('ping')).toBe(1)
    wrapper.unmount()
  })

  it('takes pull-down refresh from the page table, switchable at run time, and sets the window title', async () => {
    const { stack, settle, wrapper, titles } = await setup()
    await stack.open('/pages/a/a'); await stack.open('/pages/b/b'); await stack.open('/pages/c/c'); await settle()
    expect(['a', 'b', 'c'].map((n) => wrapper.find(`.p-${n}`).text())).toEqual(['a true', 'b false', 'c true'])
    expect(titles).toEqual(['Kovela', 'B 页', 'Kovela'])
    // stopPullDownRefresh() inside the page's own hook stops that page's indicator.
    const top = stack.top!.ctx
    top.refreshing.value = true
    top.run('pullDownRefresh')
    expect([top.refreshing.value, log.at(-1)]).toEqual([false, 'c:refresh'])
    wrapper.unmount()
  })
})
