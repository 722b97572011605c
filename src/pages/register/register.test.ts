import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestService, type TestService } from '../../../server/testing'
import { freshAddress, openScreens, registerMember, settle, until, type OpenedScreen } from '@/test/screens'

const LOGIN = '/pages/login/login'
const REGISTER = '/pages/register/register'

describe('registration screen', () => {
  let svc: TestService
  let screen: OpenedScreen | undefined
  beforeAll(async () => { svc = await startTestService() })
  afterAll(() => svc.close())
  afterEach(() => { vi.useRealTimers(); screen?.close(); screen = undefined })

  const members = async () => (await svc.data.db.selectFrom('members').select('id').execute()).length
  const input = (s: OpenedScreen, name: string) => s.top().find(`input[name="${name}"]`)
  async function fill(s: OpenedScreen, username: string, password: string, passwordSec: string) {
    await input(s, 'username').setValue(username)
    await input(s, 'password').setValue(password)
    await input(s, 'passwordSec').setValue(passwordSec)
  }
  const press = (s: OpenedScreen) => s.top().find('form').trigger('submit')

  it('shows the three fields, the slogans and the links', async () => {
    screen = await openScreens(svc, [LOGIN, REGISTER])
    const s = screen
    expect(s.top().findAll('input').map((i) => [i.attributes('name'), i.attributes('type'), i.attributes('placeholder'), i.attributes('autocomplete')])).toEqual([
      ['username', 'text', '请输入您的邮箱', 'username'],
      ['password', 'password', '请输入您的密码', 'new-password'],
      ['passwordSec', 'password', '请输入确认密码', 'new-password'],
    ])
    expect(s.top().findAll('.auth-field__label').map((l) => l.text())).toEqual(['用户', '密码', '确认密码'])
    await until(() => s.top().find('.auth__slogan1').text() !== '' && s.top().find('.auth__slogan2').text() !== '', 'slogans')
    expect(s.top().find('.auth__slogan1').text()).toBe('遇见懂你的人')
    expect(s.top().findAll('.agreement-links a').map((a) => a.text())).toEqual(['《服务协议》', '《隐私政策》'])
    await s.top().findAll('button').find((b) => b.text() === '去登录')!.trigger('click')
    await settle(s.h)
    expect(s.h.routes()).toEqual(['pages/login/login'])
  })

  it.each([
    ['an address with a space', 'a b@x.com', 'secret1', 'secret1', '请填写邮箱'],
    ['no "@"', 'abc', '', '', '请填写邮箱'],
    ['a domain without a dot', 'abc@localhost', 'secret1', 'secret1', '请填写邮箱'],
    ['an empty password, the repetition empty too', 'ab@cd.com', '', '', '请填写密码'],
    ['an empty password, a repetition given', 'ab@cd.com', '', 'secret1', '请填写密码'],
    ['a repetition differing in letter case', 'ab@cd.com', 'Secret1', 'secret1', '请正确填写确认密码'],
    ['a missing repetition', 'ab@cd.com', 'secret1', '', '请正确填写确认密码'],
  ])('%s: "%s" gives %s and sends nothing', async (_n, username, password, passwordSec, tip) => {
    screen = await openScreens(svc, [LOGIN, REGISTER])
    const before = await members()
    await fill(screen, username, password, passwordSec)
    await press(screen)
    await settle(screen.h)
    expect(screen.h.device.toasts).toMatchObject([{ title: tip, icon: 'none' }])
    expect(await members()).toBe(before)
  })

  it.each([
    ['no stored position: the built-in coordinate', {}, { longitude: 113.234345, latitude: 23.43534 }],
    // The position report (upLocation) then sends the stored city.
    ['the stored position and city', { longitude: 121.4737, latitude: 31.2304, address: { country: '中国', province: '上海市', city: '上海市' } },
      { longitude: 121.4737, latitude: 31.2304, city: '上海市' }],
  ])('signs the new member in with %s, reports the position; the editor replaces the screen after 1500 ms', async (_n, storage, position) => {
    screen = await openScreens(svc, [LOGIN, REGISTER], { storage })
    const s = screen
    const address = freshAddress('reg')
    await fill(s, address, 'kovela123', 'kovela123')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await press(s)
    await until(() => s.h.device.toasts.length > 0, 'toast')
    expect(s.h.device.toasts).toMatchObject([{ title: '注册成功', icon: 'success' }])

    const row = () => svc.data.db.selectFrom('members').select(['id', 'longitude', 'latitude', 'city']).where('username', '=', address).executeTakeFirstOrThrow()
    await until(async () => !('city' in position) || (await row()).city === position.city, 'position report')
    expect(await row()).toMatchObject(position)
    const token = s.h.device.shell.storage.get<string>('access-token')
    expect(token).toEqual(expect.any(String))
    expect(s.h.device.shell.storage.get('user-data')).toMatchObject({ id: (await row()).id, username: address, token })

    vi.advanceTimersByTime(1499)
    await s.h.stack.settled()
    expect(s.h.routes()).toEqual(['pages/login/login', 'pages/register/register'])
    vi.advanceTimersByTime(1)
    await until(() => s.h.routes()[1] === 'pages/user/set', 'editor')
    vi.useRealTimers()
    await settle(s.h)
    expect(s.h.routes()).toEqual(['pages/login/login', 'pages/user/set'])
    expect(s.h.stack.top!.query).toEqual({ type: '1' })
  })

  it('a refusal by the service shows its message without icon, keeps the form and stores nothing', async () => {
    const address = freshAddress('taken')
    await registerMember(svc, address)
    screen = await openScreens(svc, [LOGIN, REGISTER])
    const s = screen
    await fill(s, address, 'kovela123', 'kovela123')
    await press(s)
    await until(() => s.h.device.toasts.length > 0, 'toast')
    expect(s.h.device.toasts).toMatchObject([{ title: '该邮箱已注册', icon: 'none' }])
    expect(s.h.device.shell.storage.get('access-token')).toBeUndefined()
    expect((input(s, 'username').element as HTMLInputElement).value).toBe(address)
    await settle(s.h)
    expect(s.h.routes()).toEqual(['pages/login/login', 'pages/register/register'])
  })
})
