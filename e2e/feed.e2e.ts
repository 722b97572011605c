// The feed between two members in two browser contexts against the real service: A publishes a post with a
// picture in a posting group on the posting page, B sees it in the feed with its
// distance, previews the picture, likes and comments on it, and A then sees the like count and the comment.
import sharp from 'sharp'
import { test, expect, topPage, storeToken, registerMember, api, storePosition, type TestMember } from './fixtures.ts'
import type { Browser, Page, Request } from '@playwright/test'
import type { TestService } from '../server/testing.ts'
import { getDistance } from '../src/filters.ts'

const GZ = { latitude: 23.1291, longitude: 113.2644 }
test.use({ geolocation: GZ, permissions: ['geolocation'] })

async function phone(browser: Browser, service: TestService, m: TestMember): Promise<Page> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 }, baseURL: service.url, locale: 'zh-CN', geolocation: GZ, permissions: ['geolocation'],
  })
  const page = await ctx.newPage()
  page.on('pageerror', (e) => console.error('page error:', e.message))
  await storeToken(page, m.token, m.record)
  await storePosition(page, GZ)
  return page
}

test('a post with a picture: published by one member, seen, liked and commented by another, and the author sees both', async ({ browser, service }) => {
  test.setTimeout(90_000)
  const a = await registerMember(service)
  const b = await registerMember(service)

  // A publishes on the posting page of the first posting group: title, text and a picture chosen in the browser.
  const groups = await api(service, a.token, 'POST', '/social/app/category/treeSelect', { type: 3 })
  const group = groups.data[0]
  const png = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#3a8ee6' } }).png().toBuffer()
  const content = `海边的早晨 ${Date.now().toString(36)}`
  const pa = await phone(browser, service, a)
  await pa.goto(`/pages/user/publish?type=${encodeURIComponent(group.required)}&groupId=${group.id}`)
  await topPage(pa).getByPlaceholder('请输入文字标题').fill('海边')
  await topPage(pa).getByPlaceholder('请输入正文内容...').fill(content)
  const chooser = pa.waitForEvent('filechooser')
  await topPage(pa).getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles({ name: 'sea.png', mimeType: 'image/png', buffer: png })
  await expect(topPage(pa).locator('.post-composer__picture')).toHaveCount(1)
  await topPage(pa).getByRole('button', { name: '发布', exact: true }).click()
  await expect.poll(async () => (await api(service, a.token, 'GET', '/social/app/dynamic/currentUserList?pageNum=1&pageSize=10')).rows?.length ?? 0).toBe(1)
  const own = (await api(service, a.token, 'GET', '/social/app/dynamic/currentUserList?pageNum=1&pageSize=10')).rows[0]
  expect(own.content).toBe(content)
  const picture = String(own.files).split(',')[0]
  expect(picture).toMatch(/^\/upload\//)

  // B opens the feed; the list request tells the position the page asks around.
  const pb = await phone(browser, service, b)
  const asked: Request[] = []
  pb.on('request', (r) => { if (r.url().includes('/social/app/dynamic/list')) asked.push(r) })
  await pb.goto('/pages/dynamic/dynamic')
  const card = topPage(pb).locator('.post', { hasText: content })
  await expect(card).toBeVisible()
  await expect(card.locator('.post__text')).toHaveText(`${content}。`)

  // Its distance: the one the service answers for the page's position, through the display filter.
  const q = new URL(asked[0]!.url()).searchParams
  const listed = await api(service, b.token, 'GET', `/social/app/dynamic/list?${new URLSearchParams({ pageNum: '1', pageSize: '10', groupId: '', latitude: q.get('latitude') ?? '', longitude: q.get('longitude') ?? '' })}`)
  const row = listed.rows.find((p: { content: string }) => p.content === content)
  const myCity = await pb.evaluate(() => JSON.parse(localStorage.getItem('address') ?? '{"v":{}}').v?.city ?? '')
  expect(row.city === '' || row.city === myCity, `post city ${row.city}, viewer city ${myCity}`).toBe(true)
  await expect(card.locator('.post__place')).toHaveText(`距离：${getDistance(row.distance)}`)
  expect(getDistance(row.distance)).toMatch(/^\d+(\.\d+)? (M|KM)$/)

  // The picture loads in its box and opens in the preview.
  const img = card.locator('.post__pic img')
  await expect(img).toHaveCount(1)
  await expect(img).toHaveAttribute('src', new RegExp(`${picture.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`))
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0)
  await card.locator('.post__pic').click()
  await expect(pb.locator('.van-image-preview')).toBeVisible()
  // The page again (the preview is the shell's; closing it is its own matter).
  await pb.reload()
  await expect(card).toBeVisible()

  // B likes it: the count the service answers.
  await card.getByRole('button', { name: '点赞' }).click()
  await expect(card.locator('.post__count')).toHaveText('1')

  // B comments through the post menu and the comment layer; the new comment comes first.
  await card.getByRole('button', { name: '更多', exact: true }).click()
  await expect(card.locator('.post__menu-item')).toHaveText(['评论', '举报', '拉黑'])
  await card.getByRole('menuitem', { name: '评论' }).click()
  const input = topPage(pb).getByPlaceholder('喜欢就给个评论支持一下')
  await expect(input).toBeFocused()
  await input.fill('<b>真美</b>')
  await input.press('Enter')
  await expect(input).toBeHidden()
  const bName = (await api(service, b.token, 'GET', '/social/app/user/currentInfo')).data?.name ?? ''
  await expect(card.locator('.post__comment').first()).toHaveText(`${bName}：<b>真美</b>`)

  // A sees the count and the comment; on A's own post the menu offers only "评论".
  await pa.goto('/pages/dynamic/dynamic')
  const mine = topPage(pa).locator('.post', { hasText: content })
  await expect(mine.locator('.post__count')).toHaveText('1')
  await expect(mine.locator('.post__comment').first()).toHaveText(`${bName}：<b>真美</b>`)
  await mine.getByRole('button', { name: '更多', exact: true }).click()
  await expect(mine.locator('.post__menu-item')).toHaveText(['评论'])

  await pa.context().close()
  await pb.context().close()
})
