import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { getAddress, hideTarbar, isWideScreen, onAppShowOrHide, onLaunch, FALLBACK_ADDRESS } from './launch'
import { bootDevice, flush } from '@/test/harness'
import { until } from '@/test/wait'
import { startBrokenServer, type BrokenServer } from '@/test/broken-server'
import { globalData } from '@/state/global'
import { afterFirstScreen, firstScreenShown, resetFirstScreen } from '@/start'

const GZ = { country: '中国', province: '广东省', city: '深圳市' }

describe('location bootstrap', () => {
  let srv: BrokenServer
  beforeAll(async () => { srv = await startBrokenServer() })
  afterAll(() => srv.close())
  beforeEach(() => { srv.answer = () => ({ body: '{"code":200,"msg":"114.05,22.54"}' }) })

  it('stores the gcj02 position and its address when it is given', async () => {
    const h = bootDevice({ baseUrl: srv.url })
    const asked: string[] = []
    h.device.positionHandler = (o) => (asked.push(o.type), { longitude: 114.06, latitude: 22.55, address: GZ })
    await getAddress()
    expect(asked).toEqual(['gcj02'])
    expect([h.device.shell.storage.get('longitude'), h.device.shell.storage.get('latitude'), h.device.shell.storage.get('address')]).toEqual([114.06, 22.55, GZ])
  })

  it('falls back to wgs84 when gcj02 is refused', async () => {
    const h = bootDevice({ baseUrl: srv.url })
    h.device.positionHandler = (o) => (o.type === 'gcj02' ? { errMsg: 'getLocation:fail' } : { longitude: 1.5, latitude: 2.5, address: GZ })
    await getAddress()
    expect(h.device.shell.storage.get('longitude')).toBe(1.5)
    expect(h.device.toasts).toHaveLength(0)
  })

  it('both refused after DEFAULT_COORDINATE arrived: the service coordinate as text, the fallback city, the toast', async () => {
    const h = bootDevice({ baseUrl: srv.url })
    let release!: () => void
    const arrived = new Promise<void>((r) => (release = r))
    h.device.positionHandler = async (o) => {
      if (o.type === 'wgs84') { await arrived; await flush(5) }
      return { errMsg: 'getLocation:fail auth deny' }
    }
    srv.answer = () => { setTimeout(release, 5); return { body: '{"code":200,"msg":"114.05,22.54"}' } }
    await getAddress()
    expect(h.device.shell.storage.get('longitude')).toBe('114.05')
    expect(h.device.shell.storage.get('latitude')).toBe('22.54')
    expect(h.device.shell.storage.get('address')).toEqual(FALLBACK_ADDRESS)
    expect(h.device.toasts).toEqual([expect.objectContaining({ title: '获取地址失败，将导致部分功能不可用', icon: 'none' })])
  })

  it('both refused before DEFAULT_COORDINATE arrives: the operator coordinate once it arrives', async () => {
    const h = bootDevice({ baseUrl: srv.url })
    let answer!: () => void
    srv.answer = () => new Promise((r) => (answer = () => r({ body: '{"code":200,"msg":"114.05,22.54"}' })))
    let done = false
    const run = getAddress().then(() => void (done = true))
    await flush(20)
    expect([done, h.device.shell.storage.get('longitude')]).toEqual([false, undefined])
    answer()
    await run
    expect([h.device.shell.storage.get('longitude'), h.device.shell.storage.get('latitude')]).toEqual(['114.05', '22.54'])
  })

  it('at launch on the entry page, the version check and the position wait until the first screen has its content', async () => {
    resetFirstScreen()
    const h = bootDevice({ platform: 'android', baseUrl: srv.url, storage: { 'books-scrolltoupper': 1 } })
    const asked: string[] = []
    h.device.positionHandler = (o) => (asked.push(o.type), { longitude: 114.06, latitude: 22.55, address: GZ })
    srv.received.length = 0
    srv.answer = (r) => ({ body: r.url.endsWith('/VERSION') ? '{"code":200,"msg":"0.0.1"}' : '{"code":200,"msg":"114.05,22.54"}' })
    onLaunch(afterFirstScreen)
    await flush(20)
    // The quick steps ran; nothing was asked of the service or the position yet.
    expect(h.device.raw.getItem('books-scrolltoupper')).toBeNull()
    expect([asked, srv.received.map((r) => r.url)]).toEqual([[], []])
    firstScreenShown()
    await until(() => h.device.shell.storage.get('longitude') !== undefined)
    expect(asked).toEqual(['gcj02'])
    await until(() => srv.received.some((r) => r.url.endsWith('/social/system/config/configKey/VERSION')), 'version check')
  })

  it('at launch on any other page, the position is asked for at once', async () => {
    resetFirstScreen()
    const h = bootDevice({ platform: 'web', baseUrl: srv.url })
    const asked: string[] = []
    h.device.positionHandler = (o) => (asked.push(o.type), { longitude: 114.06, latitude: 22.55, address: GZ })
    onLaunch()
    expect(asked).toEqual(['gcj02'])
    await until(() => h.device.shell.storage.get('address') !== undefined)
    expect(h.device.shell.storage.get('address')).toEqual(GZ)
  })

  it('deferred work runs at the latest after its wait when no first screen says so', async () => {
    vi.useFakeTimers()
    try {
      resetFirstScreen()
      const ran: number[] = []
      afterFirstScreen(() => ran.push(1))
      await vi.advanceTimersByTimeAsync(1000)
      afterFirstScreen(() => ran.push(2))
      await vi.advanceTimersByTimeAsync(499)
      expect(ran).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(ran).toEqual([1, 2])
      afterFirstScreen(() => ran.push(3))
      expect(ran).toEqual([1, 2, 3])
    } finally {
      vi.useRealTimers()
      resetFirstScreen()
    }
  })

  it.each([
    ['a city stored earlier (the position has moved to London)', { country: '中国', province: '上海市', city: '上海市' }],
    ['no stored city', undefined],
  ])('a fix without an address and %s: the real coordinate, the fallback city, and the failure toast', async (_n, before) => {
    const h = bootDevice({ baseUrl: srv.url, storage: before ? { address: before } : {} })
    h.device.positionHandler = () => ({ longitude: -0.1276, latitude: 51.5072 })
    await getAddress()
    expect([h.device.shell.storage.get('longitude'), h.device.shell.storage.get('address')]).toEqual([-0.1276, FALLBACK_ADDRESS])
    expect(h.device.toasts.map((t) => [t.title, t.icon])).toEqual([['获取地址失败，将导致部分功能不可用', 'none']])
  })

  it.each([
    ['answered with another code', () => ({ body: '{"code":500,"msg":"114.05,22.54"}' })],
    ['not two numbers', () => ({ body: '{"code":200,"msg":"somewhere"}' })],
  ])('both refused and DEFAULT_COORDINATE %s: the built-in coordinate', async (_n, answer) => {
    const h = bootDevice({ baseUrl: srv.url })
    srv.answer = answer
    await getAddress()
    expect([h.device.shell.storage.get('longitude'), h.device.shell.storage.get('latitude')]).toEqual(['113.234345', '23.43534'])
    expect(h.device.shell.storage.get('address')).toEqual(FALLBACK_ADDRESS)
  })
})

describe('launch', () => {
  it('removes the three obsolete scroll keys whatever they held, and keeps the others', async () => {
    const h = bootDevice({ platform: 'web', storage: { 'books-scrolltoupper': 1, 'index-scrolltoupper': 'x', 'dynamic-scrolltoupper': { a: 1 }, 'access-token': 't' } })
    onLaunch(() => {})
    for (const k of ['books-scrolltoupper', 'index-scrolltoupper', 'dynamic-scrolltoupper']) expect(h.device.raw.getItem(k)).toBeNull()
    expect(h.device.shell.storage.get('access-token')).toBe('t')
    await flush()
  })

  it.each([[1200, false], [1201, true], [390, false]])('a window %i wide is wide: %s', (w, wide) => {
    bootDevice({ windowWidth: w })
    expect(isWideScreen()).toBe(wide)
    expect(globalData.wideScreen).toBe(wide)
  })

  it('retries hiding the platform tab bar every 300 ms until it goes', async () => {
    vi.useFakeTimers()
    try {
      const h = bootDevice({ platform: 'android' })
      h.device.hideTabBarFailures = 3
      hideTarbar()
      await vi.advanceTimersByTimeAsync(299)
      expect(h.device.hideTabBarFailures).toBe(2)
      await vi.advanceTimersByTimeAsync(301)
      expect(h.device.hideTabBarFailures).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('show and hide', () => {
  it('restart the keep-alive service when there is one, and do nothing else', async () => {
    const h = bootDevice({ platform: 'android' })
    onAppShowOrHide()
    expect(h.device.nativeCalls).toEqual([])
    globalData.hgService = h.device.shell.device.natives!.keepAlive()
    onAppShowOrHide()
    expect(h.device.nativeCalls).toEqual([['closeService'], ['startService']])
    expect(h.device.toasts).toEqual([])
  })
})
