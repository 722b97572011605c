import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../../server/testing'
import { MSG } from '../../../server/routes/account'
import { openScreens, registerMember, settle, until, type OpenedScreen } from '@/test/screens'

describe('password recovery screen', () => {
  let svc: TestService
  let screen: OpenedScreen | undefined
  beforeAll(async () => { svc = await startTestService(); await registerMember(svc, 'known@example.com') })
  afterAll(() => svc.close())
  afterEach(() => { screen?.close(); screen = undefined })

  it('shows the field, the button, empty slogan lines (no slogan read), and "返回" goes back one page', async () => {
    screen = await openScreens(svc, ['/pages/login/login', '/pages/forgetPassword/forgetPassword'])
    const s = screen
    const field = s.top().find('input[name="username"]')
    expect([field.attributes('placeholder'), field.attributes('autocomplete')]).toEqual(['请输入您的邮箱以找回密码', 'username'])
    expect(s.top().find('.auth-field__label').text()).toBe('邮箱')
    expect(s.top().find('.auth-btn').text()).toBe('发送重置密码邮件')
    await settle(s.h)
    expect([s.top().find('.auth__slogan1').text(), s.top().find('.auth__slogan2').text()]).toEqual(['', ''])
    await s.top().find('.auth-back').trigger('click')
    await settle(s.h)
    expect(s.h.routes()).toEqual(['pages/login/login'])
  })

  it.each([
    ['an empty field', '', '请填写正确的邮箱地址'],
    ['an address that is not one', 'not-an-address', '请填写正确的邮箱地址'],
    ['a registered address', 'known@example.com', MSG.resetQueued],
    ['an unknown address', 'nobody@example.com', MSG.resetQueued],
  ])('%s: the service message as a toast without icon; the input stays', async (_n, address, msg) => {
    screen = await openScreens(svc, ['/pages/login/login', '/pages/forgetPassword/forgetPassword'])
    const s = screen
    await s.top().find('input[name="username"]').setValue(address)
    await s.top().find('form').trigger('submit')
    await until(() => s.h.device.toasts.length > 0, 'toast')
    expect(s.h.device.toasts).toMatchObject([{ title: msg, icon: 'none' }])
    expect((s.top().find('input[name="username"]').element as HTMLInputElement).value).toBe(address)
    expect(s.h.routes()).toEqual(['pages/login/login', 'pages/forgetPassword/forgetPassword'])
  })
})
