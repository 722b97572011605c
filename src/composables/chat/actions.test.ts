// The chat core's actions against the real service and relay: sending text and pictures (with the real
// upload), withdrawing, opening pictures. The member under test on a simulated device, the others in Node.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { settings } from '@/settings'
import { getImClient, setImClient, type ImClient, type ImMessage } from '@/im/client'
import type { ChatCore } from '../chat'
import { coreHost, startChatWorld, until, untilIo, type ChatWorld } from '@/test/chat'
import { encodePng, createCanvas } from '../../../server/demo/png'
import { fixturesOf } from '../../../server/test-fixtures'

let world: ChatWorld
const fx = fixturesOf(() => world.svc)
const { openCore, closeAll } = coreHost()
beforeAll(async () => { world = await startChatWorld() })
afterEach(() => {
  vi.useRealTimers()
  closeAll()
  world.reset()
})
afterAll(() => world.close())

const texts = (c: ChatCore) => c.dataList.value.map((m) => m.textElem?.msg)

async function pair() {
  const a = await world.member()
  const b = await world.member()
  return { a, b, bIm: await world.im(b) }
}

/**
 * The relay's connections drop the moment the installed client sends `op` (its frame is written, the relay
 * never reads it): the request fails in transport. The clients connect again by themselves.
 */
function dropConnectionsDuring(op: keyof ImClient) {
  const real = getImClient()
  setImClient(new Proxy(real, {
    get(t, k: keyof ImClient) {
      const v = t[k]
      if (typeof v !== 'function') return v
      const fn = (v as (...a: unknown[]) => unknown).bind(t)
      if (k !== op) return fn
      return (...args: unknown[]) => {
        const answer = fn(...args)
        for (const c of world.svc.app.websocketServer.clients) c.terminate()
        return answer
      }
    },
  }))
}

describe('sending', () => {
  it('an empty field is refused with a toast and nothing is sent', async () => {
    const { a, b } = await pair()
    const dev = world.device(a)
    const { core } = await openCore('c2c', b.id)
    await core.sendMessage()
    expect(dev.device.toasts.at(-1)).toMatchObject({ title: '不可发送空信息', icon: 'none' })
    expect(dev.device.loading.shown).toEqual([])
    expect((await dev.im.getC2CHistoryMessageList({ userId: b.id, count: 10, msgId: '' })).msgs).toEqual([])
  })

  it('a text: loading "发送中...", appended, field cleared; a refusal shows errMsg and keeps the text', async () => {
    const { a, b, bIm } = await pair()
    const got: string[] = []
    await bIm.addAdvancedMsgListener((e) => e.type === 'onRecvNewMessage' && got.push(e.msg.textElem?.msg ?? ''))
    const dev = world.device(a)
    const { core } = await openCore('c2c', b.id)
    core.message.value = '  '
    core.focus.value = true
    await core.sendMessage()
    expect(dev.device.loading).toEqual({ shown: ['发送中...'], visible: false })
    expect(texts(core)).toEqual(['  '])
    expect([core.message.value, core.focus.value]).toEqual(['', false])
    await until(() => got.includes('  '))

    core.message.value = 'x'.repeat(12001)
    await core.sendMessage()
    expect(dev.device.toasts.at(-1)).toMatchObject({ icon: 'none', title: '消息内容过长' })
    expect(core.message.value).toHaveLength(12001)
    expect(core.dataList.value).toHaveLength(1)
  })

  it('a picture: the sheet chooses auto-withdraw, the upload\'s address goes after "1_network_img_"', async () => {
    const { a, b } = await pair()
    const dev = world.device(a)
    const png = encodePng(createCanvas(8, 8))
    dev.device.files.set('/photos/p.png', { bytes: png, type: 'image/png' })
    dev.device.files.set('/photos/not-a-picture.png', { bytes: new TextEncoder().encode('hello'), type: 'image/png' })
    const { core } = await openCore('c2c', b.id)
    const send = async (sheet: number | null, path: string) => {
      dev.device.chooseImageHandler = () => [{ path, size: 1, type: 'image/png' }]
      const p = core.sendImageMessage()
      await until(() => dev.device.sheets.some((s) => !(s as { done?: boolean }).done))
      expect(dev.device.sheets.at(-1)!.options).toEqual(['自动撤回图片', '不撤回图片'])
      dev.device.answerSheet(sheet)
      await p
    }
    await send(0, '/photos/p.png')
    await send(null, '/photos/p.png')
    await send(1, '/photos/not-a-picture.png') // refused by the service: nothing is sent or shown
    const base = settings.BASE_IMAGE_URL.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
    expect(texts(core)).toEqual([
      expect.stringMatching(new RegExp(`^1_network_img_${base}/upload/[0-9a-f]+\\.png$`)),
      expect.stringMatching(new RegExp(`^_network_img_${base}/upload/[0-9a-f]+\\.png$`)),
    ])
    expect(dev.device.toasts).toEqual([])
  })
})

describe('withdrawing', () => {
  it('only own messages; the sheet offers "撤回信息"; cancelling keeps it', async () => {
    const { a, b, bIm } = await pair()
    await world.send(bIm, { userId: a.id }, 'theirs')
    const dev = world.device(a)
    const { core } = await openCore('c2c', b.id)
    core.message.value = 'mine'
    await core.sendMessage()
    const [theirs, mine] = core.dataList.value

    await core.msglongpress(theirs)
    expect(dev.device.sheets).toHaveLength(0)

    let p = core.msglongpress(mine)
    await until(() => dev.device.sheets.length === 1)
    expect(dev.device.sheets[0].options).toEqual(['撤回信息'])
    dev.device.answerSheet(null)
    await p
    expect(core.dataList.value[1].status).not.toBe(6)

    p = core.msglongpress(mine)
    await until(() => dev.device.sheets.length === 2)
    dev.device.answerSheet(0)
    await p
    expect(core.dataList.value.map((m) => m.status)).toEqual([2, 6])
    const hist = await bIm.getC2CHistoryMessageList({ userId: a.id, count: 10, msgId: '' })
    expect(hist.msgs![0]).toMatchObject({ msgId: mine.msgId, status: 6 })
  })

  type Case = { prepare?: (mine: ImMessage) => Promise<unknown> | void; drop?: true; status: number; toasts: object[] }
  const aged = (mine: ImMessage) => fx.ageMessage(mine.msgId, 121)
  it.each<[string, Case]>([
    ['accepted (0): withdrawn on both sides, nothing shown', { status: 6, toasts: [] }],
    ['older than two minutes (20016): "已超过撤回时间，无法撤回", the message stays', {
      prepare: aged, status: 2, toasts: [{ title: '已超过撤回时间，无法撤回', icon: 'none', duration: 2000, mask: true }],
    }],
    ['another refusal: its errMsg without icon, the message stays', {
      // Gone from the own message store: the relay refuses with "消息不存在".
      prepare: (mine) => getImClient().deleteMessageFromLocalStorage({ msgId: mine.msgId }), status: 2, toasts: [{ title: '消息不存在', icon: 'none' }],
    }],
    ['a transport failure: nothing shown, the message stays', { drop: true, status: 2, toasts: [] }],
  ])('%s', async (_name, c) => {
    const { a, b, bIm } = await pair()
    const dev = world.device(a)
    const { core } = await openCore('c2c', b.id)
    core.message.value = 'mine'
    await core.sendMessage()
    const mine = core.dataList.value[0]
    await c.prepare?.(mine)
    if (c.drop) dropConnectionsDuring('revokeMessage')
    const p = core.msglongpress(mine)
    await until(() => dev.device.sheets.length === 1)
    dev.device.answerSheet(0)
    await p
    expect(core.dataList.value.map((m) => m.status)).toEqual([c.status])
    expect(dev.device.toasts).toMatchObject(c.toasts)
    const theirs = await bIm.getC2CHistoryMessageList({ userId: a.id, count: 10, msgId: '' })
    expect(theirs.msgs!.map((m) => [m.msgId, m.status])).toEqual([[mine.msgId, c.status]])
  })
})

describe('pictures', () => {
  it('a received auto-withdraw picture is deleted 3000 ms after opening, on the receiving side only', async () => {
    const { a, b, bIm } = await pair()
    const url = 'https://img.example/p.png'
    const auto = await world.send(bIm, { userId: a.id }, `1_network_img_${url}`)
    const plain = await world.send(bIm, { userId: a.id }, `_network_img_${url}`)
    const dev = world.device(a)
    const { core } = await openCore('c2c', b.id)

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    core.viewPhoto2(core.dataList.value[0])
    core.viewPhoto2(core.dataList.value[1])
    expect(dev.device.previews).toEqual([{ urls: [url], current: url }, { urls: [url], current: url }])
    vi.advanceTimersByTime(2999)
    await untilIo(() => true)
    expect(core.dataList.value.map((m) => m.msgId)).toEqual([auto.msgId, plain.msgId])
    vi.advanceTimersByTime(1)
    await untilIo(() => core.dataList.value.length === 1)
    vi.useRealTimers()
    expect(core.dataList.value[0].msgId).toBe(plain.msgId)

    const mineNow = await dev.im.getC2CHistoryMessageList({ userId: b.id, count: 10, msgId: '' })
    expect(mineNow.msgs!.map((m) => m.msgId)).toEqual([plain.msgId])
    const theirs = await bIm.getC2CHistoryMessageList({ userId: a.id, count: 10, msgId: '' })
    expect(theirs.msgs!.map((m) => m.msgId)).toEqual([plain.msgId, auto.msgId])
  })

  it('the sender\'s own auto-withdraw picture stays; a non-http address opens nothing', async () => {
    const { a, b, bIm } = await pair()
    const aElsewhere = await world.im(a)
    await world.send(aElsewhere, { userId: b.id }, '1_network_img_https://img.example/own.png')
    await world.send(bIm, { userId: a.id }, '1_network_img_javascript:alert(1)')
    await world.send(bIm, { userId: a.id }, '1_network_img_')
    const dev = world.device(a)
    const { core } = await openCore('c2c', b.id)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    for (const m of core.dataList.value) core.viewPhoto2(m)
    expect(dev.device.previews.map((p) => p.urls)).toEqual([['https://img.example/own.png']])
    vi.advanceTimersByTime(5000)
    await untilIo(() => true)
    vi.useRealTimers()
    await new Promise((r) => setTimeout(r, 50))
    expect(core.dataList.value).toHaveLength(3)
  })
})
