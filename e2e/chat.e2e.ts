// Chat between two members in two browser contexts against the real service and relay; a third member writes
// from Node through the IM adapter.
import { test, expect, topPage, storeToken, imFromNode } from './fixtures.ts'
import { notificationOfferAnswered } from './notifications.ts'
import type { Browser, Page } from '@playwright/test'
import type { TestService } from '../server/testing.ts'

interface Member { id: string; token: string; record: Record<string, unknown> }

let n = 0
async function register(service: TestService): Promise<Member> {
  const username = `e2e${Date.now().toString(36)}${++n}@test.kovela.app`
  const res = await fetch(`${service.url}/social/app/user/register`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: 'secret123', passwordSec: 'secret123' }),
  })
  const data = (await res.json()).data
  return { id: String(data.id), token: data.token, record: data }
}

async function phone(browser: Browser, service: TestService, m: Member): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: service.url, locale: 'zh-CN' })
  const page = await ctx.newPage()
  page.on('pageerror', (e) => console.error('page error:', e.message))
  await storeToken(page, m.token, m.record)
  await notificationOfferAnswered(page, m.id)
  return page
}

test('two members chat: unread marks, reading, withdrawal, an auto-withdraw picture, no third-party messages', async ({ browser, service }) => {
  test.setTimeout(90_000)
  const [a, b, c] = [await register(service), await register(service), await register(service)]
  const pa = await phone(browser, service, a)
  const pb = await phone(browser, service, b)

  // B waits on the entry tab (the IM start routine signs in and keeps the unread signals).
  await pb.goto('/pages/books/books')
  await expect(topPage(pb).locator('.tab-bar')).toBeVisible()

  // A opens the chat with B and sends a text from the keyboard's send key.
  await pa.goto(`/pages/message/chat?id=${b.id}`)
  await expect(topPage(pa).locator('.member-card__name')).toHaveText(`用户${b.id}`)
  await topPage(pa).getByPlaceholder('请输入您的消息...').fill('你好，我是A')
  await topPage(pa).getByPlaceholder('请输入您的消息...').press('Enter')
  await expect(topPage(pa).locator('#view1 .chat-bubble')).toHaveText('你好，我是A')

  // B: the messages tab shows the unread mark; the list the count and the summary.
  await expect(topPage(pb).locator('.tab-bar__mark')).toHaveText('1')
  await topPage(pb).locator('.tab-bar').getByText('消息').click()
  const row = topPage(pb).locator('.messages__cell', { hasText: `用户${a.id}` })
  await expect(row.locator('.conv-row__count')).toHaveText('1')
  await expect(row.locator('.conv-row__summary')).toHaveText('你好，我是A')

  // B reads it; back on the list the count and the mark are gone.
  await row.click()
  await expect(topPage(pb).locator('#view1 .chat-bubble')).toHaveText('你好，我是A')
  await topPage(pb).getByRole('button', { name: '返回' }).click()
  await expect(row.locator('.conv-row__summary')).toHaveText('你好，我是A')
  await expect(row.locator('.conv-row__count')).toHaveCount(0)
  await expect(topPage(pb).locator('.tab-bar__mark')).toHaveCount(0)

  // B opens the chat again; A withdraws the message with a long press.
  await row.click()
  const bChat = topPage(pb).locator('.chat-list')
  await expect(bChat.locator('#view1')).toContainText('你好，我是A')
  await topPage(pa).locator('#view1 .chat-bubble').click({ delay: 800 })
  await pa.getByRole('button', { name: '撤回信息' }).click()
  await expect(topPage(pa).locator('#view1')).toHaveText('消息已撤回')
  await expect(bChat.locator('#view1')).toHaveText('消息已撤回')

  // A sends an auto-withdraw picture.
  await topPage(pa).getByRole('button', { name: '发送图片' }).click()
  const chooser = pa.waitForEvent('filechooser')
  await pa.getByRole('button', { name: '自动撤回图片' }).click()
  await (await chooser).setFiles('public/static/images/logo.png')
  await expect(topPage(pa).locator('#view2 .chat-bubble--picture')).toContainText('点击查看')

  // B opens it; three seconds later it is gone from B's chat (A keeps it).
  const picture = bChat.locator('.chat-bubble--picture')
  await expect(picture).toHaveCount(1)
  await picture.locator('img').click()
  await expect(pb.locator('.van-image-preview')).toBeVisible()
  await expect(picture).toHaveCount(0, { timeout: 8000 })
  await expect(topPage(pa).locator('.chat-bubble--picture')).toHaveCount(1)

  // A third member's message does not appear in the open chat; A's next one does.
  const cIm = await imFromNode(service, c)
  expect((await cIm.req('sendMessage', { userId: b.id, text: '我是第三个人' })).code).toBe(0)
  await topPage(pa).getByPlaceholder('请输入您的消息...').fill('最后一条')
  await topPage(pa).getByRole('button', { name: '发送', exact: true }).click()
  await expect(bChat).toContainText('最后一条')
  await expect(bChat).not.toContainText('我是第三个人')
  await cIm.close()
})

test('messages that arrive while the chat is open are read: back on the list no count shows and the tab mark is gone', async ({ browser, service }) => {
  test.setTimeout(60_000)
  const [a, b] = [await register(service), await register(service)]
  const pa = await phone(browser, service, a)
  const pb = await phone(browser, service, b)
  const field = topPage(pa).getByPlaceholder('请输入您的消息...')
  const send = async (text: string) => {
    await field.fill(text)
    await field.press('Enter')
    await expect(topPage(pa).locator('.chat-entry', { hasText: text })).toHaveCount(1)
  }

  await pa.goto(`/pages/message/chat?id=${b.id}`)
  await expect(topPage(pa).locator('.member-card__name')).toHaveText(`用户${b.id}`)
  await send('第一条')

  // B on the messages tab: one unread.
  await pb.goto('/pages/message/message')
  const row = topPage(pb).locator('.messages__cell', { hasText: `用户${a.id}` })
  await expect(row.locator('.conv-row__count')).toHaveText('1')
  await expect(topPage(pb).locator('.tab-bar__mark')).toHaveText('1')

  // B opens the chat; A writes twice more while it is open.
  await row.click()
  const bChat = topPage(pb).locator('.chat-list')
  await expect(bChat).toContainText('第一条')
  await send('第二条')
  await send('第三条')
  await expect(bChat).toContainText('第三条')

  // Back on the list the row has the newest summary and no count; the tab shows no mark.
  await topPage(pb).getByRole('button', { name: '返回' }).click()
  await expect(row.locator('.conv-row__summary')).toHaveText('第三条')
  await expect(row.locator('.conv-row__count')).toHaveCount(0)
  await expect(topPage(pb).locator('.tab-bar__mark')).toHaveCount(0)

  // The relay keeps it so: a fresh start of the list shows no count either.
  await pb.reload()
  await expect(row.locator('.conv-row__summary')).toHaveText('第三条')
  await expect(row.locator('.conv-row__count')).toHaveCount(0)
  await expect(topPage(pb).locator('.tab-bar__mark')).toHaveCount(0)
  await pa.context().close()
  await pb.context().close()
})

test('a long chat opens at the newest message, keeps the reading place while scrolling up, and pages older history at the top', async ({ browser, service }) => {
  test.setTimeout(60_000)
  const [a, b] = [await register(service), await register(service)]
  const imB = await imFromNode(service, b)
  // 130 messages of varied heights: the first page is the newest 100, the top brings the other 30.
  for (let i = 1; i <= 130; i++) {
    const text = i % 4 === 0 ? `第${i}条：${'很长的一段话，'.repeat(8)}` : `第${i}条`
    expect((await imB.req('sendMessage', { userId: a.id, text })).code).toBe(0)
  }
  await imB.close()
  const pa = await phone(browser, service, a)
  await pa.goto(`/pages/message/chat?id=${b.id}`)
  const list = topPage(pa).locator('.chat-list')
  const newest = topPage(pa).locator('#view100 .chat-bubble')
  await expect(newest).toHaveText('第130条')
  await expect(newest).toBeInViewport()
  await expect(topPage(pa).locator('.chat-entry')).toHaveCount(100)

  // The first scroll up moves by the wheel's amount only: the entries that wait render without a jump (also
  // where the browser does not anchor the scroll position itself).
  await list.evaluate((el) => { el.style.overflowAnchor = 'none' })
  const watched = topPage(pa).locator('#view90')
  const y0 = (await watched.boundingBox())!.y
  await list.hover()
  await pa.mouse.wheel(0, -200)
  await expect.poll(async () => (await watched.boundingBox())!.y - y0).toBeGreaterThan(150)
  const moved = (await watched.boundingBox())!.y - y0
  expect(moved).toBeLessThanOrEqual(250)
  expect(await pa.evaluate(() => document.querySelector('.chat-list__far'))).toBeNull()

  // At the top the older 30 go in front and the message that was first stays where it was on screen (its time
  // line goes, as it is no longer first).
  const bubble = topPage(pa).locator('.chat-entry', { hasText: '第31条' }).locator('.chat-bubble')
  // Where that bubble is on screen at scroll position 0, before the older page comes.
  const y1 = await bubble.evaluate((b) => {
    const box = b.closest('.chat-list')!
    return b.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop + box.getBoundingClientRect().top
  })
  await list.evaluate((el) => { el.scrollTop = 0 })
  await expect(topPage(pa).locator('.chat-entry')).toHaveCount(130)
  await expect(topPage(pa).locator('#view1 .chat-bubble')).toHaveText('第1条')
  await expect(topPage(pa).locator('#view31 .chat-bubble')).toHaveText('第31条')
  expect(Math.abs((await bubble.boundingBox())!.y - y1)).toBeLessThanOrEqual(2)
  await pa.context().close()
})
