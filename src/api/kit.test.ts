import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { apiList, upLocation } from './kit'
import { bootDevice, type Harness } from '@/test/harness'
import { startBrokenServer, type BrokenServer } from '@/test/broken-server'

describe('helper kit', () => {
  let srv: BrokenServer
  let h: Harness
  beforeAll(async () => { srv = await startBrokenServer() })
  afterAll(() => srv.close())
  beforeEach(() => { h = bootDevice({ baseUrl: srv.url }); srv.received.length = 0 })

  it.each([
    [200, '{"code":200,"msg":"ok"}', { code: 200, msg: 'ok' }],
    [201, '{"code":200}', { code: 200 }],
    [404, '{"code":404,"msg":"no"}', { status: 0, data: { code: 404, msg: 'no' } }],
    [500, 'oops', { status: 0, data: 'oops' }],
    [302, '', undefined],
  ])('post answered with HTTP %i gives %j', async (status, body, expected) => {
    srv.answer = () => ({ status, body })
    expect(await apiList.post({ url: srv.url + '/x', data: { a: 1 } })).toEqual(expected)
  })

  it('copies a body token into the header and keeps it in the body; -1 reaches the caller', async () => {
    srv.answer = () => ({ body: '{"code":-1,"msg":"expired"}' })
    expect(await apiList.post({ url: srv.url + '/x', data: { token: 'abc', n: 1 } })).toEqual({ code: -1, msg: 'expired' })
    expect(srv.received[0].headers.token).toBe('abc')
    expect(JSON.parse(srv.received[0].body)).toEqual({ token: 'abc', n: 1 })
    expect(h.device.modals).toHaveLength(0)
  })

  it.each([
    ['post', '获取用户数据失败'],
    ['get', '获取数据失败'],
  ] as const)('%s on a transport failure gives status 0 and "%s"', async (op, msg) => {
    expect(await apiList[op]({ url: 'http://127.0.0.1:1/x', data: {} })).toMatchObject({ status: 0, msg, res: { errMsg: expect.any(String) } })
  })

  it('tip shows a blocking toast without icon for 2000 ms by default', async () => {
    await apiList.tip('你好')
    expect(h.device.toasts).toEqual([{ title: '你好', icon: 'none', duration: 2000, mask: true }])
  })

  it('showSheet and userLocation map the platform answers to status records', async () => {
    const sheet = apiList.showSheet({ itemList: ['a', 'b'] })
    h.device.answerSheet(1)
    expect(await sheet).toEqual({ status: 1, data: 1 })
    const dismissed = apiList.showSheet({ itemList: ['a'] })
    h.device.answerSheet(null)
    expect(await dismissed).toMatchObject({ status: 0 })
    expect(await apiList.userLocation()).toMatchObject({ status: 0, msg: '用户拒绝授权!' })
    h.device.positionHandler = () => ({ longitude: 113.3, latitude: 23.1 })
    expect(await apiList.userLocation()).toEqual({ status: 1, data: { lat: 23.1, lng: 113.3 } })
  })

  it('chooseLocation opens without a centre when the longitude is not a non-zero number', async () => {
    const centres: unknown[] = []
    h.device.placeHandler = (c) => (centres.push(c), null)
    await apiList.chooseLocation({ lat: '23.1', lng: '0' })
    await apiList.chooseLocation({ lat: '23.1', lng: 'x' })
    await apiList.chooseLocation({ lat: '23.1', lng: '113.2' })
    expect(centres).toEqual([undefined, undefined, { lat: 23.1, lng: 113.2 }])
  })

  it('upLocation sends nothing without a token, and the stored position and city with one', async () => {
    await upLocation()
    expect(srv.received).toHaveLength(0)
    h.device.shell.storage.set('access-token', 'tk')
    h.device.shell.storage.set('longitude', 113.2)
    h.device.shell.storage.set('latitude', '23.4')
    h.device.shell.storage.set('address', { country: '中国', province: '广东省', city: '广州市' })
    srv.answer = () => ({ status: 500, body: 'down' })
    await upLocation()
    expect(srv.received[0]).toMatchObject({ method: 'POST', url: '/social/app/user/modify', headers: { token: 'tk' } })
    expect(JSON.parse(srv.received[0].body)).toEqual({ longitude: 113.2, latitude: '23.4', province: '广东省', city: '广州市', token: 'tk' })
  })
})
