// What one screen learns of a member reaches the screens already open below it, without a reload: a saved edit
// of the own record shows on the Me page under the editor, and a member blocked from the member settings leaves
// the discover list under the profile at once.
import { test, expect, topPage, storeToken, api, namedMember, signInDemo } from './fixtures.ts'
import type { Page } from '@playwright/test'
import { fixturesOf } from '../server/test-fixtures.ts'

/** The page of `route` in the stack, shown or not. */
const pageOf = (page: Page, route: string) => page.locator(`.page-frame[data-route="${route}"]`)

test('a saved edit of the own record shows on the Me page below the editor before it is shown again', async ({ app: page, service }) => {
  const { token, record, name: before } = await signInDemo(service, 'demo2@kovela.app')
  await storeToken(page, token, record)
  // A position for the editor's own fix, so that no "定位失败" notice holds the save's toast (and its effects) back.
  await page.context().grantPermissions(['geolocation'])
  await page.context().setGeolocation({ latitude: 23.129, longitude: 113.264 })
  try {
    await page.goto('/pages/user/user')
    await expect(topPage(page).locator('.me__name')).toHaveText(before)
    await topPage(page).getByRole('button', { name: '编辑资料' }).click()
    await expect(page).toHaveURL(/\/pages\/user\/set/)
    const editor = topPage(page)
    await expect(editor.locator('input[name="name"]')).toHaveValue(before)
    await editor.locator('input[name="name"]').fill('改名的小满')
    await editor.getByRole('button', { name: '保存' }).click()
    // Still under the editor (it relaunches at the Me page 1.5 s after the save): the Me page shows the new name.
    await expect(pageOf(page, 'pages/user/user').locator('.me__name')).toHaveText('改名的小满', { timeout: 1200 })
    expect(new URL(page.url()).pathname).toBe('/pages/user/set')
  } finally {
    await api(service, token, 'POST', '/social/app/user/modify', { name: before })
  }
})

test('a member blocked from the member settings leaves the discover list below at once', async ({ app: page, service }) => {
  const place = { longitude: 113.27, latitude: 23.13, province: '广东省', city: '广州市' }
  const viewer = await namedMember(service, '观者丙')
  const other = await namedMember(service, '霜降')
  // Every tab shows, the discover tab too; put back afterwards for the other journeys of this service.
  await fixturesOf(() => service).withConfig({ TARBAR: '["yes","yes","yes","yes","yes"]' }, async () => {
    await storeToken(page, viewer.token, { ...viewer.record, ...place })
    await page.goto('/pages/index/index')
    const discover = topPage(page)
    // Nearest first: the member at the viewer's own place is on the first page.
    await discover.getByRole('button', { name: '距离' }).click()
    const row = discover.locator('.member-row', { hasText: '霜降' })
    await expect(row).toBeVisible()
    await row.click()
    await expect(page).toHaveURL(new RegExp(`/pages/info/info\\?id=${other.id}`))
    await topPage(page).getByRole('button', { name: '更多' }).click()
    await expect(page).toHaveURL(/\/pages\/info\/set\?/)
    await topPage(page).locator('.van-switch').first().click()
    await expect.poll(async () => (await api(service, viewer.token, 'GET', `/social/app/user/shieldState/${other.id}`)).data).toBe(true)

    // The list two pages below has let the row go already, and shows without it on return, unasked.
    const list = pageOf(page, 'pages/index/index')
    await expect(list.locator('.member-row', { hasText: '霜降' })).toHaveCount(0)
    await expect(list.locator('.member-row').first()).toBeAttached()
    await page.goBack()
    await page.goBack()
    await expect(page).toHaveURL(/\/pages\/index\/index/)
    await expect(topPage(page).locator('.member-row', { hasText: '霜降' })).toHaveCount(0)
  })
})
