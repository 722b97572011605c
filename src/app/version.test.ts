/*
 * Runs the update check against a local HTTP server and a simulated device, from the VERSION
 * request through the modals to install, restart or store link. getVersion stays pending while a
 * modal is open, so the tests keep its promise, answer the modals in order and await it last. The
 * server is shared by the group, while its request log and answer are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { getVersion, isNewerVersion } from './version'
import { bootDevice, flush, type Harness } from '@/test/harness'
import { startBrokenServer, type BrokenServer } from '@/test/broken-server'

describe('version comparison, number by number', () => {
  it.each([
    ['1.3.8', true], ['1.3.10', true], ['1.4', true], ['2.0', true], ['1.3.7.1', true],
    ['1.3.7', false], ['1.3.6', false], ['1.2.99', false], ['1.3', false], ['', false], ['abc', false], ['1..3', false],
  ])('over 1.3.7, %s is offered: %s', (latest, offered) => expect(isNewerVersion('1.3.7', latest)).toBe(offered))
})

describe('version check', () => {
  let srv: BrokenServer
  let h: Harness
  beforeAll(async () => { srv = await startBrokenServer() })
  afterAll(() => srv.close())
  // Emptying the log makes received[0] the current test's own request; the answer is put back
  // because the table below replaces it.
  beforeEach(() => { srv.received.length = 0; srv.answer = () => ({ body: '{"code":200,"msg":"1.3.10"}' }) })

  it('on Android asks VERSION without the token header, downloads, and installs a verified package after "重启"', async () => {
    h = bootDevice({ platform: 'android', baseUrl: srv.url, storage: { 'access-token': 'secret-token' } })
    const installs: unknown[] = []
    h.device.installHandler = async (file, o) => (installs.push([file, o]), { ok: true, verified: true })
    const done = getVersion()
    await flush(10)
    expect(srv.received[0].url).toBe('/social/system/config/configKey/VERSION')
    expect(srv.received[0].headers.token).toBeUndefined()
    expect(h.device.modals[0].options).toMatchObject({ title: '发现新版本', content: '确认下载更新' })
    h.device.answerModal(true)
    await flush()
    expect(h.device.loading.shown).toEqual(['更新中……'])
    expect(h.device.modals[1].options).toMatchObject({ content: '更新成功，确定现在重启吗？', confirmText: '重启' })
    h.device.answerModal(true)
    await done
    expect(installs).toEqual([['_doc/update/kovela.apk', { force: true }]])
    expect(h.device.toasts.at(-1)?.title).toBe('更新成功，重启中')
    expect(h.device.restarted).toBe(1)
  })

  it('installs nothing when the package fails verification, and says so', async () => {
    h = bootDevice({ platform: 'android', baseUrl: srv.url })
    h.device.installHandler = async () => ({ ok: false, verified: false })
    const done = getVersion()
    await flush(10)
    h.device.answerModal(true)
    await flush()
    // The second answer accepts the restart. Without it the installer is not called and `done`
    // stays pending.
    h.device.answerModal(true)
    await done
    expect(h.device.restarted).toBe(0)
    // The failure toast is the only one: androidUpdate returns on `verified: false` before it
    // reaches the success toast and the restart.
    expect(h.device.toasts.map((t) => t.title)).toEqual(['安装包校验失败，已取消更新'])
  })

  it('on iOS asks VERSION_IOS and opens the store link, downloading nothing', async () => {
    h = bootDevice({ platform: 'ios', baseUrl: srv.url })
    let downloads = 0
    h.device.downloadHandler = async () => (downloads++, { status: 200, file: 'x' })
    const done = getVersion()
    await flush(10)
    expect(srv.received[0].url).toBe('/social/system/config/configKey/VERSION_IOS')
    h.device.answerModal(true)
    await done
    expect(downloads).toBe(0)
    expect(h.device.opened).toEqual([expect.stringMatching(/^itms-apps:\/\/.*\/cn\/app\/id.*\?mt=8$/)])
  })

  // The second row carries a newer version, 9.9.9, so only its code 500 can stop the offer.
  it.each([
    ['the same version', { body: '{"code":200,"msg":"1.3.7"}' }],
    ['another code', { body: '{"code":500,"msg":"9.9.9"}' }],
    ['an HTML page', { status: 502, body: '<html></html>', type: 'text/html' }],
  ])('offers nothing for %s', async (_n, answer) => {
    h = bootDevice({ platform: 'android', baseUrl: srv.url })
    srv.answer = () => answer
    await getVersion()
    expect(h.device.modals).toHaveLength(0)
  })

  it('offers nothing on the web and asks nothing', async () => {
    h = bootDevice({ platform: 'web', baseUrl: srv.url })
    await getVersion()
    expect(srv.received).toHaveLength(0)
  })
})
