// Discovery journeys in Chromium against the real service: signing in to the recommended rows and the discover list.
import { test, expect, topPage, registerMember, logIn } from './fixtures.ts'

// ---- the two lists: sign in, the recommended rows, the discover list ----

test('a member signs in and sees the recommended rows; the discover tab lists members with their rows', async ({ app: page, service }) => {
  const m = await registerMember(service)
  // Every tab shows, the discover tab too; put back afterwards for the other journeys of this service.
  const before = service.db.prepare("SELECT value FROM config WHERE key = 'TARBAR'").get() as { value: string } | undefined
  service.db.prepare("INSERT INTO config (key, value) VALUES ('TARBAR', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run('["yes","yes","yes","yes","yes"]')
  try {
    await page.goto('/pages/login/login')
    await logIn(page, m)
    await expect(page).toHaveURL(/\/pages\/books\/books/)
    const books = topPage(page)
    await expect(books.locator('.books__hello')).toHaveText('Hi，欢迎来到Kovela')
    await expect(books.getByText('热门发现')).toBeVisible()
    const rows = books.locator('.member-row')
    await expect(rows.first()).toBeVisible()
    expect(await rows.count()).toBeGreaterThan(0)
    await expect(rows.first().locator('.member-row__aside')).toHaveText(/^￥\d/)
    await expect(rows.first().locator('.member-row__picture')).toHaveAttribute('src', /\/social\/upload\/|avatar-default/)
    await expect(books.getByText('没有更多数据了')).toBeVisible()
    // The picture keeps its box.
    const box = await rows.first().locator('.member-row__picture').boundingBox()
    expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([64, 64])

    await books.locator('.tab-bar__item', { hasText: '发现' }).click()
    await expect(page).toHaveURL(/\/pages\/index\/index/)
    const discover = topPage(page)
    await expect(discover.locator('.discover__hello')).toHaveText('Hi，欢迎来到Kovela')
    const found = discover.locator('.member-row')
    await expect(found.first()).toBeVisible()
    await expect(found.first().locator('.member-row__aside').nth(1)).toHaveText(/^(在线|离线)$/)
    await expect(discover.locator('.discover__end')).toHaveCount(0)
    // "距离" asks again and marks the switch.
    await discover.getByRole('button', { name: '距离', exact: true }).click()
    await expect(discover.locator('.discover__sort.is-active')).toHaveText('距离')
    await found.first().click()
    await expect(page).toHaveURL(/\/pages\/info\/info\?id=\d+/)
  } finally {
    if (before) service.db.prepare("UPDATE config SET value = ? WHERE key = 'TARBAR'").run(before.value)
    else service.db.prepare("DELETE FROM config WHERE key = 'TARBAR'").run()
  }
})
