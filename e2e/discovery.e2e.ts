// Discovery journeys in Chromium against the real service: a profile favoured and found in the favourites,
// a member blocked from the member settings and gone from the lists.
import { test, expect, topPage, storeToken, registerMember, logIn, api, namedMember, listIds } from './fixtures.ts'
import { fixturesOf } from '../server/test-fixtures.ts'
import { holdTag, insertTag } from '../server/data/tags.ts'

// ---- the two lists: sign in, the recommended rows, the discover list ----

test('a member signs in and sees the recommended rows; the discover tab lists members with their rows', async ({ app: page, service }) => {
  const m = await registerMember(service)
  // Every tab shows, the discover tab too; put back afterwards for the other journeys of this service.
  await fixturesOf(() => service).withConfig({ TARBAR: '["yes","yes","yes","yes","yes"]' }, async () => {
    await page.goto('/pages/login/login')
    await logIn(page, m)
    await expect(page).toHaveURL(/\/pages\/books\/books/)
    const books = topPage(page)
    await expect(books.locator('.member-list-head__hello')).toHaveText('Hi，欢迎来到Kovela')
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
    await expect(discover.locator('.member-list-head__hello')).toHaveText('Hi，欢迎来到Kovela')
    const found = discover.locator('.member-row')
    await expect(found.first()).toBeVisible()
    await expect(found.first().locator('.member-row__aside').nth(1)).toHaveText(/^(在线|离线)$/)
    await expect(discover.locator('.member-list__end')).toHaveCount(0)
    // "距离" asks again and marks the switch.
    await discover.getByRole('button', { name: '距离', exact: true }).click()
    await expect(discover.locator('.list-section__sort.is-active')).toHaveText('距离')
    await found.first().click()
    await expect(page).toHaveURL(/\/pages\/info\/info\?id=\d+/)
  })
})

// ---- from the first screen: a profile, the filter ----

for (const size of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
  test.describe(`the recommended list at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size })
    test('a row opens the profile; the filter icon of "热门发现" opens the panel, and the filter in force shows there', async ({ app: page, service }) => {
      const m = await registerMember(service)
      await storeToken(page, m.token, m.record)
      await page.goto('/pages/books/books')
      const books = topPage(page)
      const first = books.locator('.member-row').first()
      const name = await first.locator('.member-row__name').textContent()
      await first.click()
      await expect(page).toHaveURL(/\/pages\/info\/info\?id=\d+&distance=/)
      await expect(topPage(page).locator('.info__name')).toHaveText(name!)
      await page.goBack()
      await expect(page).toHaveURL(/\/pages\/books\/books/)

      const list = topPage(page)
      await list.locator('.list-section').getByRole('button', { name: '条件筛选' }).click()
      const panel = page.locator('.uni-filter')
      await expect(panel.getByRole('dialog', { name: '条件筛选' })).toBeVisible()
      await panel.getByRole('button', { name: '查找' }).click()
      await expect(panel).toBeHidden()
      await expect(list.locator('.list-section__filtered')).toHaveText('已筛选')
      // Opened again from the mark, "暂停筛选" drops the filter.
      await list.locator('.list-section__filter').click()
      await panel.getByRole('button', { name: '暂停筛选' }).click()
      await expect(list.locator('.list-section__filtered')).toHaveCount(0)
      await expect(list.locator('.member-row').first()).toBeVisible()
    })
  })
}

// ---- the people filter ----

test('the people filter: a tag chosen in the panel leaves only its holders in the discover list', async ({ app: page, service }) => {
  test.setTimeout(60_000)
  const fx = fixturesOf(() => service)
  const db = fx.db()
  const { labelKey } = await import('../server/tags.ts')
  // The discover tab and its filter button shown; put back afterwards for the other journeys of this service.
  await fx.withConfig({ TARBAR: '["yes","yes","yes","yes","yes"]', enabled_filtrate: 'yes' }, async () => {
    // A label of its own in a sub-group of the first tag group, held by one of two new members; both fit the
    // panel's start values (male, 150–180 cm, 18–35 years, nearby).
    const group = await db.selectFrom('categories').select(['id', 'label']).where('type', '=', 1).where('parent_id', 'is', null)
      .orderBy('sort').orderBy('id').limit(1).executeTakeFirstOrThrow()
    const sub = await db.selectFrom('categories').select('id').where('parent_id', '=', group.id).orderBy('sort').orderBy('id').limit(1).executeTakeFirstOrThrow()
    const label = `筛选${Date.now().toString(36).slice(-4)}`
    const colours = { colorRGBA: '#ffe3ea', color: '#e8476a', colorRGBA1: '#e8476a', colorRGBA2: '#f08aa0', colorRGBA3: '#b9a3a8' }
    const tagId = await insertTag(service.data, { type: 1, groupId: sub.id, label, labelKey: labelKey(label), colours, sort: 99 }, Date.now())
    const viewer = await namedMember(service, '筛选者')
    const holder = await namedMember(service, '持有者小林')
    const other = await namedMember(service, '旁观者小周')
    const birthday = `${new Date().getFullYear() - 25}-06-15`
    for (const m of [holder, other]) await db.updateTable('members').set({ sex: 0, birthday, height: 170 }).where('id', '=', Number(m.id)).execute()
    await holdTag(service.data, Number(holder.id), tagId, 1, 0, Date.now())
    await storeToken(page, viewer.token, viewer.record)

    await page.goto('/pages/index/index')
    const discover = topPage(page)
    await expect(discover.locator('.member-row').first()).toBeVisible()
    await discover.getByRole('button', { name: '条件筛选' }).click()
    const panel = discover.locator('.uni-filter')
    await expect(panel.getByText('高级筛选')).toBeVisible()
    await panel.locator('.uni-filter__row', { hasText: group.label }).click()
    const chooser = discover.locator('.uni-filter__chooser')
    await expect(chooser.locator('.page-header__title')).toHaveText(group.label)
    const search = chooser.locator('input[type="search"]')
    await search.fill(label)
    await search.press('Enter')
    await chooser.locator('.uni-filter__results .tag-chip', { hasText: label }).click()
    await expect(chooser.locator('.uni-filter__mine .tag-chip')).toHaveText([label])
    await expect(search).toHaveValue('')
    await chooser.getByRole('button', { name: '确认' }).click()
    await panel.getByRole('button', { name: '查找' }).click()
    await expect(panel).toBeHidden()
    await expect(discover.locator('.member-row__name')).toHaveText(['持有者小林'])

    // "暂停筛选" drops the filter: the list is full again.
    await discover.getByRole('button', { name: '条件筛选' }).click()
    await expect(panel.locator('.uni-filter__toggle.is-active')).toHaveText(['男性'])
    await panel.getByRole('button', { name: '暂停筛选' }).click()
    await expect(panel).toBeHidden()
    await expect.poll(() => discover.locator('.member-row').count()).toBeGreaterThan(1)
  })
})

test('a profile favoured is found in the favourites list', async ({ app: page, service }) => {
  const viewer = await namedMember(service, '观者')
  const other = await namedMember(service, '青禾')
  await storeToken(page, viewer.token, viewer.record)
  await page.goto(`/pages/info/info?id=${other.id}&distance=850`)
  const profile = topPage(page)
  await expect(profile.locator('.info__name')).toHaveText('青禾')
  // Both in Guangzhou (the start-up's fallback city without a position): the distance the list passed.
  await expect(profile.locator('.info__place-text')).toHaveText('距离850 M')
  await profile.getByRole('button', { name: '收藏', exact: true }).click()
  await expect(page.getByText('收藏成功')).toBeVisible()
  await expect(profile.getByRole('button', { name: '取消收藏' })).toHaveAttribute('aria-pressed', 'true')

  await page.goto('/pages/user/collect')
  const favourites = topPage(page)
  await expect(favourites.locator('.page-header__title')).toHaveText('我的收藏')
  const row = favourites.locator('.collect__row', { hasText: '青禾' })
  await expect(row).toBeVisible()
  await row.click()
  await expect(page).toHaveURL(new RegExp(`/pages/info/info\\?id=${other.id}`))
  await expect(topPage(page).locator('.info__name')).toHaveText('青禾')
})

test('a member blocked from the member settings is gone from the lists, both ways', async ({ app: page, service }) => {
  const viewer = await namedMember(service, '观者乙')
  const other = await namedMember(service, '白露')
  for (const path of ['/social/app/user/appList', '/social/app/books/booksList']) {
    expect(await listIds(service, viewer, path)).toContain(other.id)
  }
  await storeToken(page, viewer.token, viewer.record)
  await page.goto(`/pages/info/info?id=${other.id}&distance=850`)
  const profile = topPage(page)
  await expect(profile.locator('.info__name')).toHaveText('白露')
  await profile.getByRole('button', { name: '更多' }).click()
  await expect(page).toHaveURL(/\/pages\/info\/set\?/)
  const settingsPage = topPage(page)
  await expect(settingsPage.locator('.page-header__title')).toHaveText('资料设置')
  const block = settingsPage.locator('.van-switch').first()
  await expect(block).not.toHaveClass(/van-switch--on/)
  await block.click()
  await expect(block).toHaveClass(/van-switch--on/)
  await expect.poll(async () => (await api(service, viewer.token, 'GET', `/social/app/user/shieldState/${other.id}`)).data).toBe(true)

  for (const path of ['/social/app/user/appList', '/social/app/books/booksList']) {
    expect(await listIds(service, viewer, path)).not.toContain(other.id)
    expect(await listIds(service, other, path)).not.toContain(viewer.id)
  }

  // Reopened, the switch shows the block; turning it off brings the member back.
  await page.reload()
  await expect(topPage(page).locator('.van-switch').first()).toHaveClass(/van-switch--on/)
  await topPage(page).locator('.van-switch').first().click()
  await expect.poll(async () => (await api(service, viewer.token, 'GET', `/social/app/user/shieldState/${other.id}`)).data).toBe(false)
  expect(await listIds(service, viewer, '/social/app/user/appList')).toContain(other.id)
})

test.describe('location map', () => {
  test.use({ geolocation: { latitude: 23.1291, longitude: 113.2644 }, permissions: ['geolocation'] })

  test('draws the offline outlines and the marker; a tap stores the point in gcj02, even out at sea', async ({ app: page, service }) => {
    const m = await registerMember(service)
    await storeToken(page, m.token, m.record)
    await page.addInitScript(() => {
      const seen: string[] = ((window as unknown as { violations: string[] }).violations = [])
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
    })
    await page.goto('/pages/dynamic/map')
    const map = topPage(page)
    await expect(map.locator('.page-header__title')).toHaveText('可调整定位')
    // The outlines are drawn in the base's own pane, under the markers; the marker is the one picture among them.
    await expect(map.locator('.leaflet-kv-base-pane path').first()).toBeAttached()
    await expect(map.locator('img.leaflet-marker-icon')).toHaveAttribute('src', '/static/images/address.png')
    const stored = () => page.evaluate(() => [localStorage.getItem('longitude'), localStorage.getItem('latitude')].map((v) => JSON.parse(v ?? 'null')?.v))
    const before = await stored()
    const box = (await map.locator('.map-view').boundingBox())!
    await expect(page.locator('#launch')).toHaveCount(0) // the start screen has faded out
    await page.mouse.click(box.x + box.width * 0.25, box.y + box.height * 0.3)
    await expect.poll(stored).not.toEqual(before)
    const [lng, lat] = await stored()
    expect(typeof lng).toBe('number')
    expect(lat).toBeGreaterThan(23.13)
    expect(lng).toBeLessThan(113.26)
    // Zoomed out, a tap far into the ocean is stored like any point, and the page keeps working.
    const zoomOut = map.locator('.leaflet-control-zoom-out')
    while (!(await zoomOut.getAttribute('class'))?.includes('leaflet-disabled')) {
      await zoomOut.click()
      await page.waitForTimeout(300) // the zoom's animation
    }
    await page.mouse.click(box.x + box.width - 20, box.y + box.height * 0.6)
    await expect.poll(async () => (await stored())[0]).toBeGreaterThan(115)
    await map.getByRole('button', { name: '回到我的位置' }).click()
    await expect(map.locator('img.leaflet-marker-icon')).toBeAttached()
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([])
  })
})
