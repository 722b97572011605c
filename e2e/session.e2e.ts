// The session across screens: direct addresses without a session, the way back from a page opened alone, the
// expired-session dialog, and a new login in the same tab taking over the IM session.
import { test, expect, topPage, storeToken, registerMember, logIn } from './fixtures.ts'
import { RelayClient } from '../server/im/test-client.ts'
import type { TestMember } from './fixtures.ts'
import type { TestService } from '../server/testing.ts'

async function sendFromNode(service: TestService, from: TestMember, to: TestMember, text: string) {
  const sig = (await (await fetch(`${service.url}/social/app/im/userSig`, { headers: { token: from.token } })).json()).data
  const im = await RelayClient.open(service.url, { keepEvents: false })
  expect((await im.req('login', { sdkAppId: sig.sdkAppId, userId: from.id, userSig: sig.userSig, expireTime: 3600 })).code).toBe(0)
  expect((await im.req('sendMessage', { userId: to.id, text })).code).toBe(0)
  await im.close()
}

test.describe('without a stored session', () => {
  for (const [address, opens] of [
    ['/pages/message/message', '/pages/login/login'],
    ['/pages/user/set?type=1', '/pages/login/login'],
    ['/pages/info/info?id=1', '/pages/login/login'],
    ['/pages/books/books', '/pages/login/login'],
    ['/pages/register/register', '/pages/register/register'],
    ['/pages/forgetPassword/forgetPassword', '/pages/forgetPassword/forgetPassword'],
  ]) {
    test(`${address} opens ${opens}`, async ({ app }) => {
      await app.goto(address)
      await expect(app).toHaveURL(new RegExp(`${opens.replace(/[?/]/g, '\\$&')}$`))
      await expect(topPage(app)).toHaveCount(1)
    })
  }
})

test('a page opened alone by its address goes back to the entry page', async ({ app, service }) => {
  const a = await registerMember(service)
  const b = await registerMember(service)
  await storeToken(app, a.token, a.record)
  await app.goto(`/pages/message/chat?id=${b.id}`)
  await expect(topPage(app).locator('.member-card__name')).toHaveText(`用户${b.id}`)
  await topPage(app).getByRole('button', { name: '返回' }).first().click()
  await expect(app).toHaveURL(/\/pages\/books\/books$/)
})

test('after an expired session a login as another member in the same tab has that member\'s IM session', async ({ app, service }) => {
  test.setTimeout(60_000)
  const [a, b, c] = [await registerMember(service), await registerMember(service), await registerMember(service)]
  await sendFromNode(service, c, a, '给A的消息')

  // A signs in and sees the conversation with C.
  await app.goto('/pages/login/login')
  await logIn(app, a)
  await expect(app).toHaveURL(/\/pages\/books\/books$/)
  await topPage(app).locator('.tab-bar').getByText('消息').click()
  const rowC = topPage(app).locator('.messages__cell', { hasText: `用户${c.id}` })
  await expect(rowC).toBeVisible()

  // The session ends on the service side while the app still holds its token and IM session.
  const token = await app.evaluate(() => JSON.parse(localStorage.getItem('access-token') ?? '{}').v as string)
  await fetch(`${service.url}/social/app/user/out`, { method: 'DELETE', headers: { token } })
  await rowC.click()
  const dialog = app.locator('.van-dialog', { hasText: '登录状态已过期' })
  await expect(dialog).toBeVisible()
  // The browser's back button does not close it; only its button does, and that leads to login.
  await app.goBack()
  await expect(dialog).toBeVisible()
  // The chat page asked several times: each expired answer has its own dialog, one after the other (none
  // replaces another), each leading to login.
  let dialogs = 0
  while (await dialog.isVisible() && dialogs < 5) {
    await dialog.getByRole('button', { name: '确定' }).click()
    dialogs++
    await expect(app).toHaveURL(/\/pages\/login\/login$/)
    await app.waitForTimeout(500)
  }
  expect(dialogs).toBeGreaterThan(1)
  await expect(dialog).toBeHidden()

  // B signs in in the same tab: B's conversations, not A's.
  await logIn(app, b)
  await expect(app).toHaveURL(/\/pages\/books\/books$/)
  await topPage(app).locator('.tab-bar').getByText('消息').click()
  await expect(topPage(app).getByText('暂时没有消息')).toBeVisible()
  await expect(topPage(app).locator('.messages__cell', { hasText: `用户${c.id}` })).toHaveCount(0)

  // What B sends goes out as B.
  await app.goto(`/pages/message/chat?id=${c.id}`)
  await topPage(app).getByPlaceholder('请输入您的消息...').fill('我是B')
  await topPage(app).getByPlaceholder('请输入您的消息...').press('Enter')
  await expect(topPage(app).locator('.chat-bubble', { hasText: '我是B' })).toBeVisible()
  const sig = (await (await fetch(`${service.url}/social/app/im/userSig`, { headers: { token: c.token } })).json()).data
  const im = await RelayClient.open(service.url, { keepEvents: false })
  await im.req('login', { sdkAppId: sig.sdkAppId, userId: c.id, userSig: sig.userSig, expireTime: 3600 })
  const list = await im.req('getConversationList', { nextSeq: 0, count: 100 })
  await im.close()
  const withB = (list.conversationList as { userId?: string; lastMessage?: { textElem?: { msg: string } } }[]).find((x) => x.userId === b.id)
  expect(withB?.lastMessage?.textElem?.msg).toBe('我是B')
})
