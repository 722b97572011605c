import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { request } from './request'
import { bootDevice, flush, type Harness } from '@/test/harness'
import { startBrokenServer, type BrokenServer } from '@/test/broken-server'
import { startTestService, type TestService } from '../../server/testing'

describe('request', () => {
  let srv: BrokenServer
  let h: Harness
  beforeAll(async () => { srv = await startBrokenServer() })
  afterAll(() => srv.close())
  beforeEach(() => {
    h = bootDevice({ baseUrl: srv.url })
    srv.received.length = 0
    srv.answer = () => ({ body: '{"code":200,"msg":"ok","data":1}' })
  })

  it('sends the stored token in the `token` header, and an empty header without one', async () => {
    await request({ url: '/a', method: 'get' })
    h.device.shell.storage.set('access-token', 'tok-123')
    await request({ url: '/b', method: 'get' })
    expect(srv.received.map((r) => r.headers.token)).toEqual(['', 'tok-123'])
  })

  it('treats a stored token of another type as absent', async () => {
    h.device.shell.storage.set('access-token', 42)
    await request({ url: '/a' })
    expect(srv.received[0].headers.token).toBe('')
  })

  it.each([
    ['get', 'GET', '/x?num=1&name=%E5%BC%A0%E4%B8%89', ''],
    ['post', 'POST', '/x', '{"num":1,"name":"张三"}'],
    [undefined, 'POST', '/x', '{"num":1,"name":"张三"}'],
    ['delete', 'DELETE', '/x', '{"num":1,"name":"张三"}'],
  ] as const)('method %s is sent as %s with the data where it belongs', async (method, http, url, body) => {
    await request({ url: '/x', method, data: { num: 1, name: '张三' } })
    expect(srv.received[0]).toMatchObject({ method: http, url, body })
    if (body) expect(srv.received[0].headers['content-type']).toBe('application/json')
  })

  it.each([
    ['an HTTP 500 envelope', { status: 500, body: '{"code":500,"msg":"服务器错误"}' }, { code: 500, msg: '服务器错误' }],
    ['an HTML error page', { status: 502, body: '<html><body>Bad gateway</body></html>', type: 'text/html' }, '<html><body>Bad gateway</body></html>'],
    ['an empty body', { status: 200, body: '' }, ''],
    ['a body that is not JSON', { status: 200, body: 'not json {' }, 'not json {'],
    ['an envelope with wrongly typed fields', { status: 200, body: '{"code":"200","msg":7}' }, { code: '200', msg: 7 }],
  ])('completes with the body for %s', async (_name, answer, expected) => {
    srv.answer = () => answer
    await expect(request({ url: '/x' })).resolves.toEqual(expected)
    expect(h.device.modals).toHaveLength(0)
  })

  it('fails with the platform error record on a transport failure', async () => {
    bootDevice({ baseUrl: 'http://127.0.0.1:1' })
    await expect(request({ url: '/x' })).rejects.toMatchObject({ errMsg: expect.stringMatching(/^request:fail/) })
  })
})

describe('request and an expired session, against the real service', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startTestService() })
  afterAll(() => svc.close())

  it('shows "提示" with the service message, relaunches at login on confirm, and never completes', async () => {
    const h = bootDevice({ baseUrl: svc.url })
    await h.stack.open('/pages/user/set')
    let settled = false
    request({ url: '/social/app/user/currentInfo', method: 'get' }).then(() => (settled = true), () => (settled = true))
    await flush(20)
    await h.stack.settled()
    expect(h.device.modals).toHaveLength(1)
    expect(h.device.modals[0].options).toMatchObject({ title: '提示', showCancel: false })
    expect(h.device.modals[0].options.content).not.toBe('')
    h.device.answerModal(true)
    await flush()
    await h.stack.settled()
    expect(h.routes()).toEqual(['pages/login/login'])
    expect(settled).toBe(false)
  })
})
