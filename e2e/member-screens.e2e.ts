// Screens a member meets on the way to other people, at the phone size and the wide layout, against the real
// service and relay: the picture preview closed by mouse, Esc and the back button; a report filed once; the
// location map (own position on top, provinces and place names, deep zoom); group chat (a log the keyboard
// reaches, writers' names, sized pictures); the member picker's rows.
import { test, expect, topPage, registerMember, imFromNode, signInDemo, signedInPage, AXE_SIZES } from './fixtures.ts'
import type { Browser } from '@playwright/test'
import sharp from 'sharp'
import type { TestService } from '../server/testing.ts'
import { fixturesOf } from '../server/test-fixtures.ts'

const GUANGZHOU = { latitude: 23.1291, longitude: 113.2644 }

/** A signed-in page of its own at a window size. */
const opened = (browser: Browser, service: TestService, size: { width: number; height: number }, m: { token: string; record: Record<string, unknown> }, o: Parameters<Browser['newContext']>[0] = {}) =>
  signedInPage(browser, service, m, { viewport: size, timezoneId: 'Asia/Shanghai', ...o })

const sizeName = (s: { width: number; height: number }) => `${s.width}×${s.height}`

for (const size of AXE_SIZES) {
  test.describe(`at ${sizeName(size)}`, () => {
    test('the picture preview closes by its button, a click on the picture, Esc and the back button, which stays on the page', async ({ browser, service }) => {
      const viewer = await registerMember(service)
      const shown = await signInDemo(service, 'demo2@kovela.app')
      const page = await opened(browser, service, size, viewer)
      const url = `/pages/info/info?id=${shown.id}`
      await page.goto(url)
      await expect(topPage(page).locator('.info__name')).toBeVisible()
      const preview = page.locator('.van-image-preview')
      const open = async () => {
        await topPage(page).getByRole('button', { name: '查看头像' }).click()
        await expect(preview).toBeVisible()
        await expect(preview.locator('img').first()).toBeVisible()
      }

      // The close button sits inside the window, at the top right, and closes.
      await open()
      const close = preview.getByRole('button', { name: '关闭' }).or(preview.locator('.van-image-preview__close-icon')).first()
      const box = (await close.boundingBox())!
      expect(box.x).toBeGreaterThan(size.width / 2)
      expect(box.x + box.width).toBeLessThanOrEqual(size.width)
      expect(box.y).toBeGreaterThanOrEqual(0)
      await close.click()
      await expect(preview).toBeHidden()

      // A click on the picture.
      await open()
      await preview.locator('img').first().click()
      await expect(preview).toBeHidden()

      // Esc.
      await open()
      await page.keyboard.press('Escape')
      await expect(preview).toBeHidden()

      // The back button: the preview closes, the profile stays.
      await open()
      await page.goBack()
      await expect(preview).toBeHidden()
      await expect(page).toHaveURL(new RegExp(`/pages/info/info\\?id=${shown.id}$`))
      await expect(topPage(page).locator('.info__name')).toBeVisible()
      // Closed by its button, it leaves no entry behind: back now leaves the profile as it always did.
      await open()
      await close.click()
      await expect(preview).toBeHidden()
      await page.context().close()
    })

    test('two taps on "提交投诉" 300 ms apart file one report and go back one page', async ({ browser, service }) => {
      const [viewer, reported] = [await registerMember(service), await registerMember(service)]
      const page = await opened(browser, service, size, viewer)
      await page.goto(`/pages/info/info?id=${reported.id}`)
      await topPage(page).getByRole('button', { name: '更多' }).click()
      await expect(page).toHaveURL(/\/pages\/info\/set\?/)
      await topPage(page).getByRole('button', { name: '投诉' }).click()
      await expect(page).toHaveURL(/\/pages\/info\/complaints\?/)
      await topPage(page).getByRole('button', { name: '冒充他人' }).click()
      const submit = topPage(page).getByRole('button', { name: '提交投诉' })
      await submit.click()
      await page.waitForTimeout(300)
      await submit.click({ force: true })
      await expect(page.getByText('已收到您的反馈！')).toBeVisible()
      await expect(page).toHaveURL(/\/pages\/info\/set\?/, { timeout: 5000 })
      // Well past the time a second back would have come.
      await page.waitForTimeout(2000)
      await expect(page).toHaveURL(/\/pages\/info\/set\?/)
      await expect(topPage(page).locator('.page-header__title')).toHaveText('资料设置')
      const filed = await service.data.db.selectFrom('complaints').select('reason').where('reporter_id', '=', Number(viewer.id)).where('target_id', '=', Number(reported.id)).execute()
      expect(filed).toEqual([{ reason: '冒充他人' }])
      await page.context().close()
    })

    test('the location map: the own position above the country fills, provinces and place names, a zoom that places within a district', async ({ browser, service }) => {
      test.setTimeout(90_000)
      const m = await registerMember(service)
      const page = await opened(browser, service, size, m, { geolocation: GUANGZHOU, permissions: ['geolocation'] })
      // The stored position 0.05° away: the view fits both, the own dot in sight.
      await page.addInitScript(() => {
        localStorage.setItem('longitude', JSON.stringify({ v: 113.3144 }))
        localStorage.setItem('latitude', JSON.stringify({ v: 23.1291 }))
      })
      await page.goto('/pages/dynamic/map')
      const map = topPage(page).locator('.map-view')
      await expect(map).toHaveAttribute('data-zoom', /\d+/)
      const own = map.locator('path.map-view__own')
      await expect(own).toHaveCount(1)
      // The fills are drawn (a country's path), and the dot shows through them: its colour at its centre.
      await expect(map.locator('.leaflet-kv-base-pane path').first()).toBeAttached()
      await expect(map.locator('.map-label--place > span', { hasText: '广州市' })).toBeVisible()
      const dot = (await own.boundingBox())!
      const shot = await page.screenshot({ clip: { x: Math.round(dot.x + dot.width / 2) - 1, y: Math.round(dot.y + dot.height / 2) - 1, width: 3, height: 3 } })
      const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true })
      const [r, g, b] = [data[12], data[13], data[14]] // the middle pixel of 3×3 (RGBA)
      expect(b, `the dot's blue at its centre, got rgb(${r}, ${g}, ${b})`).toBeGreaterThan(200)
      expect(r).toBeLessThan(120)

      // Zoomed out to a region: the provinces' names.
      const zoomOut = topPage(page).getByRole('button', { name: '缩小' })
      const zoomIn = topPage(page).getByRole('button', { name: '放大' })
      while (Number(await map.getAttribute('data-zoom')) > 6) {
        const z = Number(await map.getAttribute('data-zoom'))
        await zoomOut.click()
        await expect(map).toHaveAttribute('data-zoom', String(z - 1))
      }
      await expect(map.locator('.map-label--province > span', { hasText: '广东省' })).toBeVisible()

      // In as far as it goes: a district's scale, where 300 px are well under 2 km.
      while (!(await zoomIn.getAttribute('class'))?.includes('leaflet-disabled')) {
        const z = Number(await map.getAttribute('data-zoom'))
        await zoomIn.click()
        await expect(map).toHaveAttribute('data-zoom', String(z + 1))
      }
      expect(Number(await map.getAttribute('data-zoom'))).toBeGreaterThanOrEqual(15)
      const area = (await map.boundingBox())!
      const at = { x: area.x + area.width / 2 - 150, y: area.y + area.height / 2 }
      const storedPoint = () => page.evaluate(() => [JSON.parse(localStorage.getItem('latitude')!).v, JSON.parse(localStorage.getItem('longitude')!).v] as [number, number])
      await page.mouse.click(at.x, at.y)
      await expect.poll(storedPoint).not.toEqual([23.1291, 113.3144])
      const first = await storedPoint()
      await page.mouse.click(at.x + 300, at.y)
      await expect.poll(storedPoint).not.toEqual(first)
      const second = await storedPoint()
      const km = Math.hypot((second[0] - first[0]) * 111, (second[1] - first[1]) * 111 * Math.cos((first[0] * Math.PI) / 180))
      expect(km).toBeGreaterThan(0.05)
      expect(km).toBeLessThan(2)
      await page.context().close()
    })

    test('group chat: the log takes the keyboard, other members\' names show above their bubbles, the pictures come at their size', async ({ browser, service }) => {
      test.setTimeout(90_000)
      const a = await signInDemo(service, 'demo@kovela.app')
      const b = await signInDemo(service, 'demo2@kovela.app')
      const [aIm, bIm] = [await imFromNode(service, a), await imFromNode(service, b)]
      const groupId = `${a.id}_${Date.now()}`
      expect((await aIm.req('createGroupWithMemberList', { groupType: 'Work', groupId, groupName: '看展小组', memberList: [{ userId: b.id, role: 200 }] })).code).toBe(0)
      // Enough messages that the log scrolls.
      for (let i = 1; i <= 24; i++) expect((await bIm.req('sendMessage', { groupId, text: `第${i}条：周六一起去看展吗` })).code).toBe(0)
      const page = await opened(browser, service, size, a)
      const pictures: string[] = []
      page.on('request', (r) => { if (r.url().includes('/upload/')) pictures.push(r.url()) })
      await page.goto(`/pages/message/group/groupChat?id=${encodeURIComponent(groupId)}`)
      const log = topPage(page).getByRole('log', { name: '聊天记录' })
      await expect(log.locator('.chat-bubble', { hasText: '第24条' })).toBeVisible()

      // The keyboard reaches the log and scrolls it.
      await log.focus()
      await expect(log).toBeFocused()
      const before = await log.evaluate((e) => e.scrollTop)
      expect(before).toBeGreaterThan(0)
      await page.keyboard.press('PageUp')
      await expect.poll(() => log.evaluate((e) => e.scrollTop)).toBeLessThan(before)

      // The writer's name above their bubble.
      const last = log.locator('.chat-entry.is-other', { hasText: '第24条' })
      const name = last.locator('.chat-name')
      await expect(name).toBeVisible()
      await expect(name).toHaveText(b.name || `用户${b.id}`)
      const [nameBox, bubbleBox, avatarBox] = [(await name.boundingBox())!, (await last.locator('.chat-bubble').boundingBox())!, (await last.locator('.chat-avatar').boundingBox())!]
      expect(nameBox.y + nameBox.height).toBeLessThanOrEqual(bubbleBox.y + 1)
      expect(nameBox.x).toBeGreaterThanOrEqual(avatarBox.x + avatarBox.width)

      // The pictures beside the messages: the service's small copies, never the pictures themselves.
      const avatar = last.locator('.chat-avatar')
      await expect.poll(() => avatar.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0 && i.currentSrc)).toMatch(/\?w=\d+$/)
      const own = new URL((await avatar.getAttribute('src'))!, service.url).pathname
      const loaded = pictures.filter((u) => new URL(u).pathname === own)
      expect(loaded.length).toBeGreaterThan(0)
      expect(loaded.every((u) => /\?w=\d+$/.test(u))).toBe(true)
      await aIm.close()
      await bIm.close()
      await page.context().close()
    })

    test('the member picker: a tap anywhere on a row turns its box, the picture still opens the profile', async ({ browser, service }) => {
      const m = await registerMember(service)
      await fixturesOf(() => service).withConfig({ enable_personal_info: 'yes' }, async () => {
        const page = await opened(browser, service, size, m)
        await page.goto(`/pages/message/group/selectMember?params=${encodeURIComponent(JSON.stringify({ search: true, field: {}, status: 1 }))}`)
        const rows = topPage(page).locator('.select-member__row')
        await expect(rows.first()).toBeVisible()
        const row = rows.nth(1)
        const box = row.getByRole('checkbox')
        await expect(box).not.toBeChecked()
        await row.locator('.member-row__name').click()
        await expect(box).toBeChecked()
        await expect(row).toHaveClass(/is-ticked/)
        // The right half of the row, away from the name and the box, turns it back.
        const area = (await row.boundingBox())!
        await page.mouse.click(area.x + area.width * 0.6, area.y + area.height - 6)
        await expect(box).not.toBeChecked()
        // The box itself still turns once per tap.
        await box.click()
        await expect(box).toBeChecked()
        await expect(rows.nth(0).getByRole('checkbox')).not.toBeChecked()
        await row.locator('.member-row__picture').click()
        await expect(page).toHaveURL(/\/pages\/info\/info\?id=\d+/)
        await page.context().close()
      })
    })
  })
}
