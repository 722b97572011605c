// A new member completes a profile in Chromium: an avatar, the basic information, tags picked on the tags page;
// the Me page shows them; a long press changes a tag's visibility, and another member's view of the profile
// (as the service answers it) follows the state.
import { test, expect, topPage, storeToken, registerMember, type TestMember } from './fixtures.ts'
import type { Locator, Page } from '@playwright/test'
import type { TestService } from '../server/testing.ts'
import { createCanvas, encodePng, fillGradient } from '../server/demo/png.ts'

test.use({ geolocation: { latitude: 23.1291, longitude: 113.2644 }, permissions: ['geolocation'] })

/** The tag labels another member receives in the service's profile record of `m`. */
async function seenBy(service: TestService, viewer: TestMember, m: TestMember): Promise<string[]> {
  const res = await fetch(`${service.url}/social/app/user/getById/${m.id}`, { headers: { token: viewer.token } })
  const body = await res.json()
  expect(body.code).toBe(200)
  return (body.data.tags ?? []).map((t: { tag: string }) => t.tag)
}

/** Holds the mouse on an element for a while: the press and hold of the chips. */
async function pressAndHold(page: Page, target: Locator, ms = 700) {
  await expect(page.locator('.van-action-sheet')).toBeHidden() // the last menu has closed
  const box = (await target.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(ms)
  await page.mouse.up()
}

test('a new member picks tags, saves the editor, sees them on the Me page; a long press changes who sees a tag', async ({ app: page, service }) => {
  test.setTimeout(90_000)
  const a = await registerMember(service)
  const b = await registerMember(service)
  await storeToken(page, a.token, a.record)

  // The editor: avatar, name, sex, height, birthday.
  await page.goto('/pages/user/set')
  const editor = topPage(page)
  await expect(editor).toHaveAttribute('data-route', 'pages/user/set')
  const picture = createCanvas(64, 64)
  fillGradient(picture, [255, 150, 170], [120, 90, 220])
  const chooser = page.waitForEvent('filechooser')
  await editor.getByRole('button', { name: '更换个人头像' }).click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: encodePng(picture) })
  await expect(editor.locator('.user-set__avatar img')).toHaveAttribute('src', /\/upload\//)
  await editor.locator('input[name="name"]').fill('星野')
  await editor.locator('.user-set__sex').click()
  await page.locator('.van-picker__confirm').click()
  await editor.locator('input[name="height"]').fill('168')
  await editor.locator('.user-set__birthday').click()
  await page.locator('.van-picker__confirm').click()
  await expect(editor.locator('.user-set__birthday')).toContainText(/\d{4}-\d{2}-\d{2}/)

  // The first tag group: two catalogue tags, confirmed.
  const group = editor.locator('.user-set__tag-group').first()
  const groupLabel = (await group.innerText()).trim()
  await group.click()
  await expect(page).toHaveURL(/\/pages\/user\/tags\?/)
  const tags = topPage(page)
  await expect(tags.locator('.page-header__title')).toHaveText(groupLabel)
  const firstBlock = tags.locator('.tags__block').first().locator('.tag-chip')
  await expect(firstBlock.nth(1)).toBeVisible()
  const [kept, hidden] = [(await firstBlock.nth(0).innerText()).trim(), (await firstBlock.nth(1).innerText()).trim()]
  await firstBlock.nth(0).click()
  await firstBlock.nth(1).click()
  await expect(tags.locator('.tags__mine .tag-chip')).toHaveText([kept, hidden])
  await tags.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('保存成功')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/user\/set$/)

  // Saving relaunches at the Me page, which shows the record and the tags.
  await topPage(page).getByRole('button', { name: '保存' }).click()
  await expect(page).toHaveURL(/\/pages\/user\/user$/, { timeout: 10_000 })
  const me = topPage(page)
  await expect(me.locator('.me__name')).toHaveText('星野')
  await expect(me.locator('.me__info')).toContainText('168cm/男/')
  const chip = (label: string) => me.locator('.tag-chip', { hasText: label })
  await expect(chip(kept)).toBeVisible()
  await expect(chip(hidden)).toBeVisible()
  expect(await seenBy(service, b, a)).toEqual(expect.arrayContaining([kept, hidden]))

  // A long press: used only for matching — the other member no longer receives it; the owner still sees it.
  await pressAndHold(page, chip(hidden))
  await page.getByRole('button', { name: '不公开，仅用于计算机匹配计算' }).click()
  await expect.poll(() => seenBy(service, b, a)).not.toContain(hidden)
  expect(await seenBy(service, b, a)).toContain(kept)
  await expect(chip(hidden)).toBeVisible()

  // Visible to members with the same tag: hidden from b until b holds it too.
  await pressAndHold(page, chip(hidden))
  await page.getByRole('button', { name: '设为有相同标签的人可见' }).click()
  await page.waitForTimeout(300)
  expect(await seenBy(service, b, a)).not.toContain(hidden)
  const catalogue = await (await fetch(`${service.url}/social/app/tag/getUserTag/${await groupIdOf(service, a, groupLabel)}`, {
    method: 'POST', headers: { token: a.token },
  })).json()
  const hiddenId = catalogue.data.find((t: { label: string }) => t.label === hidden).id
  const give = await fetch(`${service.url}/social/app/user/modifyUserTag`, {
    method: 'POST', headers: { token: b.token, 'content-type': 'application/json' },
    body: JSON.stringify({ groupId: await groupIdOf(service, b, groupLabel), tags: [{ tagId: hiddenId, state: 1 }] }),
  })
  expect((await give.json()).code).toBe(200)
  expect(await seenBy(service, b, a)).toEqual(expect.arrayContaining([kept, hidden]))

  // And public again for everyone.
  await pressAndHold(page, chip(hidden))
  await page.getByRole('button', { name: '设为公开' }).click()
  const c = await registerMember(service)
  await expect.poll(() => seenBy(service, c, a)).toContain(hidden)
})

/** The id of a tag group by its label (the category tree of ordinary tags). */
async function groupIdOf(service: TestService, m: TestMember, label: string): Promise<number> {
  const res = await fetch(`${service.url}/social/app/category/treeSelect`, {
    method: 'POST', headers: { token: m.token, 'content-type': 'application/json' }, body: JSON.stringify({ type: 1 }),
  })
  return (await res.json()).data.find((g: { label: string }) => g.label === label).id
}
