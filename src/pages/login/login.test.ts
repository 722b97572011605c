import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestService, type TestService } from '../../../server/testing'
import { setConfig } from '../../../server/data/config'
import { MSG } from '../../../server/routes/account'
import { globalData } from '@/state/global'
import { freshAddress, openScreens, registerMember, settle, until, type OpenedScreen } from '@/test/screens'

const LOGIN = '/pages/login/login'

describe('login screen', () => {
  let svc: TestService
  let screen: OpenedScreen | undefined
  beforeAll(async () => { svc = await startTestService() })
  afterAll(() => svc.close())
  afterEach(() => { vi.useRealTimers(); screen?.close(); screen = undefined })

  async function fill(s: OpenedScreen, username: string, password: string) {
    await s.top().find('input[name="username"]').setValue(username)
    await s.top().find('input[name="password"]').setValue(password)
  }
  const press = (s: OpenedScreen) => s.top().find('form').trigger('submit')

  it('shows the form: labels, placeholders, masked password, auto-completion hints for password managers, the links', async () => {
    screen = await openScreens(svc, [LOGIN])
    const inputs = screen.top().findAll('input')
    expect(inputs.map((i) => [i.attributes('name'), i.attributes('type'), i.attributes('placeholder'), i.attributes('autocomplete')])).toEqual([
      ['username', 'text', '请输入您的用户名', 'username'],
      ['password', 'password', '请输入您的密码', 'current-password'],
    ])
    expect(screen.top().findAll('.auth-field__label').map((l) => l.text())).toEqual(['用户', '密码'])
    const text = screen.top().text()
    for (const t of ['忘记密码？', '登录', '尚未拥有帐户？', '去注册', '《服务协议》', '《隐私政策》']) expect(text).toContain(t)
  })

  it.each([
    ['both configured', '遇见懂你的人', '认识同频的灵魂', ['遇见懂你的人', '认识同频的灵魂']],
    ['SLOGAN1 empty, SLOGAN2 set', '', '认识同频的灵魂', ['no', '认识同频的灵魂']],
    ['both empty', '', '', ['no', 'no']],
  ])('slogans: %s', async (_n, s1, s2, lines) => {
    await setConfig(svc.data, 'SLOGAN1', s1)
    await setConfig(svc.data, 'SLOGAN2', s2)
    screen = await openScreens(svc, [LOGIN])
    const s = screen
    await until(() => s.top().find('.auth__slogan1').text() !== '' && s.top().find('.auth__slogan2').text() !== '', 'slogans')
    expect([s.top().find('.auth__slogan1').text(), s.top().find('.auth__slogan2').text()]).toEqual(lines)
  })

  it('the agreement links open the viewer with the encoded address and the title', async () => {
    screen = await openScreens(svc, [LOGIN])
    const links = screen.top().findAll('.agreement-links a')
    await links[1].trigger('click')
    await settle(screen.h)
    expect(screen.h.routes()).toEqual(['pages/login/login', 'pages/webview/web-view'])
    expect(screen.h.stack.top!.query).toEqual({ url: svc.url + '/privacypolicy.htm', title: '隐私政策' })
    screen.h.stack.back(1)
    await links[0].trigger('click')
    await settle(screen.h)
    expect(screen.h.stack.top!.query).toEqual({ url: svc.url + '/agreement.htm', title: '服务协议' })
  })

  it.each([
    ['忘记密码？', 'pages/forgetPassword/forgetPassword'],
    ['去注册', 'pages/register/register'],
  ])('"%s" opens %s', async (label, route) => {
    screen = await openScreens(svc, [LOGIN])
    await screen.top().findAll('button').find((b) => b.text() === label)!.trigger('click')
    await settle(screen.h)
    expect(screen.h.routes()).toEqual(['pages/login/login', route])
  })

  it('signs in: stores the token and the whole record, uploads the push id, sets an unchosen sex to 0 while the stored copy keeps 2, and relaunches at the entry page after 1000 ms; two presses send two logins', async () => {
    const address = freshAddress('login')
    const created = await registerMember(svc, address)
    expect(created.sex).toBe(2)
    screen = await openScreens(svc, [LOGIN])
    const s = screen
    globalData.pushClientInfo = { clientid: 'cid-login-test' }
    const sessions = async () => (await svc.data.db.selectFrom('sessions').select('token_hash').where('member_id', '=', Number(created.id)).execute()).length
    const before = await sessions()
    await fill(s, address, 'kovela123')

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await press(s)
    await press(s)
    await until(async () => (await sessions()) === before + 2 && typeof s.h.device.shell.storage.get('access-token') === 'string', 'two sessions')
    await until(async () => (await svc.data.db.selectFrom('members').select('sex').where('id', '=', Number(created.id)).executeTakeFirstOrThrow()).sex === 0, 'sex 0')

    const token = s.h.device.shell.storage.get<string>('access-token')!
    const record = s.h.device.shell.storage.get<Record<string, unknown>>('user-data')!
    expect(record).toMatchObject({ id: created.id, username: address, sex: 2, token })
    // The whole record as the service knows it, apart from the changed sex.
    const current = (await svc.app.inject({ method: 'GET', url: '/social/app/user/currentInfo', headers: { token } })).json().data
    expect({ ...record, sex: 0, online: current.online }).toEqual({ ...current, token })
    expect(await svc.data.db.selectFrom('members').select('push_cid').where('id', '=', Number(created.id)).executeTakeFirst()).toEqual({ push_cid: 'cid-login-test' })
    expect(s.h.device.toasts).toEqual([])

    vi.advanceTimersByTime(999)
    await s.h.stack.settled()
    expect(s.h.routes()).toEqual(['pages/login/login'])
    vi.advanceTimersByTime(1)
    await until(() => s.h.routes()[0] === 'pages/books/books', 'relaunch')
    vi.useRealTimers()
    await settle(s.h)
    expect(s.h.routes()).toEqual(['pages/books/books'])
  })

  it('a wrong password shows the service message without icon, keeps the form and stores nothing', async () => {
    const address = freshAddress('wrong')
    await registerMember(svc, address)
    screen = await openScreens(svc, [LOGIN])
    const s = screen
    await fill(s, address, 'not-the-password')
    await press(s)
    await until(() => s.h.device.toasts.length > 0, 'toast')
    expect(s.h.device.toasts).toMatchObject([{ title: MSG.badCredentials, icon: 'none' }])
    expect(s.h.device.shell.storage.get('access-token')).toBeUndefined()
    expect(s.h.device.shell.storage.get('user-data')).toBeUndefined()
    expect((s.top().find('input[name="username"]').element as HTMLInputElement).value).toBe(address)
    expect((s.top().find('input[name="password"]').element as HTMLInputElement).value).toBe('not-the-password')
    await settle(s.h)
    expect(s.h.routes()).toEqual(['pages/login/login'])
  })
})
