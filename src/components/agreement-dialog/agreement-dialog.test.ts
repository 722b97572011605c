/*
 * Drives the login and register screens on a simulated device against a test service, and checks
 * when the agreement dialog appears and what its buttons store. The stored answer decides: on iOS
 * anything but `true` under userAgreementStatus brings the dialog back, so a refusal closes it
 * only until the screen is opened again. The service is shared by the group; the opened screen is
 * closed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../../server/testing'
import { openScreens, settle, type OpenedScreen } from '@/test/screens'

const TEXT = '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了向你提供即时通讯、内容分享等服务，我们需要收集你的设备信息、操作日志、地理位置等个人信息。你可以在“设置”中查看、变更、删除个人信息并管理理您的授权。你可阅读《服务协议》和《隐私政策》了解详细信息。如你同意，请点击“同意”开始接受我们的服务'

describe('the iOS agreement dialog of the account screens', () => {
  let svc: TestService
  let screen: OpenedScreen | undefined
  beforeAll(async () => { svc = await startTestService() })
  afterAll(() => svc.close())
  afterEach(() => { screen?.close(); screen = undefined })

  const dialog = (s: OpenedScreen) => s.top().find('.agreement-dialog')
  // A closed dialog may stay in the document hidden, so being there is not enough to count as
  // shown.
  const shown = (s: OpenedScreen) => dialog(s).exists() && dialog(s).isVisible()
  const button = (s: OpenedScreen, label: string) => dialog(s).findAll('button').find((b) => b.text() === label)!

  it.each(['/pages/login/login', '/pages/register/register'])('on %s: shown on iOS until accepted; a refusal is stored and asks again', async (route) => {
    screen = await openScreens(svc, [route], { platform: 'ios' })
    const s = screen
    expect(shown(s)).toBe(true)
    expect(dialog(s).find('.van-dialog__header').text()).toBe('服务协议和隐私政策')
    expect(dialog(s).find('.agreement-dialog__text').text()).toBe(TEXT)

    await button(s, '不同意').trigger('click')
    await settle(s.h)
    expect(s.h.device.shell.storage.get('userAgreementStatus')).toBe(false)
    expect(shown(s)).toBe(false)

    // A relaunch opens the route anew with the storage kept: the stored `false` is not `true`, so
    // the dialog asks again.
    await s.h.stack.relaunch(route)
    await settle(s.h)
    expect(shown(s)).toBe(true)
    await button(s, '同意').trigger('click')
    await settle(s.h)
    expect(s.h.device.shell.storage.get('userAgreementStatus')).toBe(true)
    expect(shown(s)).toBe(false)

    await s.h.stack.relaunch(route)
    await settle(s.h)
    expect(dialog(s).exists() && dialog(s).isVisible()).toBe(false)
  })

  it('does not close on a tap beside it; its links open the viewer, and it is still there on return', async () => {
    screen = await openScreens(svc, ['/pages/login/login'], { platform: 'ios' })
    const s = screen
    await s.wrapper.find('.van-overlay').trigger('click')
    await settle(s.h)
    expect(shown(s)).toBe(true)
    await dialog(s).findAll('a')[0].trigger('click')
    await settle(s.h)
    // The page on top is now the viewer, and its query holds the decoded address and title that
    // viewerUrl encoded.
    expect(s.h.stack.top!.query).toEqual({ url: svc.url + '/agreement.htm', title: '服务协议' })
    s.h.stack.back(1)
    await settle(s.h)
    expect(shown(s)).toBe(true)
    // Reading the agreement is no answer: nothing has been stored, neither `true` nor `false`.
    expect(s.h.device.shell.storage.get('userAgreementStatus')).toBeUndefined()
  })

  // The first two rows have no stored consent, so the platform alone keeps the dialog away; in the
  // third, on iOS, the stored `true` does.
  it.each([
    ['android', {}],
    ['web', {}],
    ['ios', { userAgreementStatus: true }],
  ] as const)('is not shown on %s with %o stored', async (platform, storage) => {
    screen = await openScreens(svc, ['/pages/login/login'], { platform, storage })
    expect(shown(screen)).toBe(false)
  })
})
