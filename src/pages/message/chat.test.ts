// The one-to-one chat page in the app, against the real service and relay.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import App from '@/App.vue'
import { flush } from '@/test/harness'
import { chatScreens, until } from '@/test/chat'
import { fixturesOf } from '../../../server/test-fixtures'

const screens = chatScreens()
const top = screens.top
const fx = fixturesOf(() => screens.world.svc)
const entries = () => top().findAll('.chat-entry')

async function openChat() {
  const a = await screens.world.member()
  const b = await screens.world.member()
  const bIm = await screens.world.im(b)
  const dev = screens.world.device(a)
  screens.wrapper = mount(App, { global: { plugins: [createPinia()] }, attachTo: document.body })
  return { a, b, bIm, dev, open: async () => {
    await dev.stack.open(`/pages/message/chat?id=${b.id}`)
    await until(() => top().find('.member-card__name').text() !== '')
  } }
}

describe('one-to-one chat page', () => {
  it('shows the member card, time lines, bubbles on both sides with pictures, withdrawn lines and picture bubbles', async () => {
    const { a, b, bIm, dev, open } = await openChat()
    const first = await screens.world.send(bIm, { userId: a.id }, '你好')
    const gone = await screens.world.send(bIm, { userId: a.id }, '说错了')
    await bIm.revokeMessage(gone)
    await screens.world.send(bIm, { userId: a.id }, '_network_img_https://img.example/p.png')
    for (const m of [first, gone]) await fx.ageMessage(m.msgId, 600)
    await open()
    await until(() => entries().length === 3)

    expect(top().find('.page-header__title').text()).toBe('聊天')
    expect(top().find('.member-card__name').text()).toBe(`用户${b.id}`)
    expect(top().find('.member-card__profile').text()).toBe('这人很懒，什么也没有留下')
    expect(entries().map((e) => e.attributes('id'))).toEqual(['view1', 'view2', 'view3'])
    expect(entries()[0].find('.chat-time').text()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(entries()[1].text()).toBe('消息已撤回')
    expect(entries()[2].find('.chat-time').exists()).toBe(true) // ten minutes after the withdrawn one
    expect(entries()[0].classes()).toContain('is-other')
    const pic = entries()[2].find('.chat-bubble--picture')
    expect(pic.find('img').attributes('src')).toBe('/static/chat_img.png')
    expect(pic.text()).toBe('点击查看')

    // The input bar; sending from the keyboard's send key.
    const field = top().find('.chat-input__field')
    expect(field.attributes()).toMatchObject({ placeholder: '请输入您的消息...', enterkeyhint: 'send' })
    await top().find('.chat-input__send').trigger('click')
    await flush()
    expect(dev.device.toasts.at(-1)?.title).toBe('不可发送空信息')
    await field.setValue('下午好')
    await field.trigger('keydown', { key: 'Enter' })
    await until(() => entries().length === 4)
    expect(entries()[3].classes()).toContain('is-self')
    expect(entries()[3].find('.chat-bubble').text()).toBe('下午好')
    expect((field.element as HTMLInputElement).value).toBe('')

    // Tapping the picture previews it; pictures beside messages open the profiles.
    await pic.trigger('click')
    expect(dev.device.previews).toEqual([{ urls: ['https://img.example/p.png'], current: 'https://img.example/p.png' }])
    await entries()[0].find('.chat-avatar').trigger('click')
    await dev.stack.settled()
    expect(dev.stack.top!.url).toBe(`/pages/info/info?id=${b.id}`)
    dev.stack.back()
    await dev.stack.settled()
    await entries()[3].find('.chat-avatar').trigger('click')
    await dev.stack.settled()
    expect(dev.stack.top!.url).toBe(`/pages/info/info?id=${a.id}`)
    dev.stack.back()
    await dev.stack.settled()
    await top().find('.member-card').trigger('click')
    await dev.stack.settled()
    expect(dev.stack.top!.url).toBe(`/pages/info/info?id=${b.id}`)
  })

  it('a long press on an own bubble withdraws it; on the other member\'s it offers nothing', async () => {
    const { a, bIm, dev, open } = await openChat()
    await screens.world.send(bIm, { userId: a.id }, 'theirs')
    await open()
    await until(() => entries().length === 1)
    const field = top().find('.chat-input__field')
    await field.setValue('mine')
    await top().find('.chat-input__send').trigger('click')
    await until(() => entries().length === 2)

    await entries()[0].find('.chat-bubble').trigger('contextmenu')
    await flush()
    expect(dev.device.sheets).toHaveLength(0)
    await entries()[1].find('.chat-bubble').trigger('contextmenu')
    await until(() => dev.device.sheets.length === 1)
    expect(dev.device.sheets[0].options).toEqual(['撤回信息'])
    dev.device.answerSheet(0)
    await until(() => entries()[1].text() === '消息已撤回')
  })
})
