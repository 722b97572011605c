// A group chat between two members in two browser contexts against the real service and relay; the group is
// made from Node through the relay, by its owner, the way the create group page asks for it.
import { test, expect, topPage, storeToken, registerMember, imFromNode, type TestMember } from './fixtures.ts'
import { notificationOfferAnswered } from './notifications.ts'
import type { Browser, Page } from '@playwright/test'
import type { TestService } from '../server/testing.ts'

async function phone(browser: Browser, service: TestService, m: TestMember, o: { hasTouch?: boolean } = {}): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: service.url, locale: 'zh-CN', ...o })
  const page = await ctx.newPage()
  page.on('pageerror', (e) => console.error('page error:', e.message))
  await storeToken(page, m.token, m.record)
  await notificationOfferAnswered(page, m.id)
  return page
}

/** A group of `owner` with `members`, named `name`. */
async function makeGroup(service: TestService, owner: TestMember, members: TestMember[], name: string) {
  const im = await imFromNode(service, owner)
  const groupId = `${owner.id}_${Date.now()}`
  const r = await im.req('createGroupWithMemberList', { groupType: 'Work', groupId, groupName: name, memberList: members.map((m) => ({ userId: m.id, role: 200 })) })
  expect(r.code).toBe(0)
  return { groupId, im }
}

/** Requests a page made for the chat's picture placeholder. */
function placeholderLoads(page: Page): () => number {
  let n = 0
  page.on('request', (r) => { if (new URL(r.url()).pathname === '/static/chat_img.png') n++ })
  return () => n
}

test('two members talk live in a group: the group list, title, notice, pictures, sender names and announcements, a live join notice, the info page', async ({ browser, service }) => {
  test.setTimeout(90_000)
  const [a, b] = [await registerMember(service), await registerMember(service)]
  const { groupId, im: aNode } = await makeGroup(service, a, [b], '周末读书会')
  const pa = await phone(browser, service, a)
  const pb = await phone(browser, service, b)
  const placeholderA = placeholderLoads(pa)

  // A opens the chat by its address; B through the group list. Both: the group's name as title, the creation
  // notice as a centred line, no member card.
  const url = `/pages/message/group/groupChat?id=${encodeURIComponent(groupId)}`
  await pa.goto(url)
  await pb.goto('/pages/message/group/groupList')
  await expect(topPage(pb).locator('.page-header__title')).toHaveText('群聊列表')
  await topPage(pb).getByRole('link', { name: '周末读书会' }).click()
  await expect(pb).toHaveURL(new RegExp(`/pages/message/group/groupChat\\?id=${encodeURIComponent(groupId)}$`))
  for (const p of [pa, pb]) {
    await expect(topPage(p).locator('.page-header__title')).toHaveText('周末读书会')
    await expect(topPage(p).locator('#view1 .chat-note')).toHaveText(/^群成员：\d+ 加入群组$/)
    await expect(topPage(p).locator('.member-card')).toHaveCount(0)
  }

  // A writes; B sees it live, beside A's name (for screen readers) and announced politely.
  const fieldA = topPage(pa).getByPlaceholder('请输入您的消息...')
  await fieldA.fill('今晚八点读第三章')
  await fieldA.press('Enter')
  await expect(topPage(pa).locator('#view2.is-self .chat-bubble')).toHaveText('今晚八点读第三章')
  const bList = topPage(pb).locator('.chat-list')
  await expect(bList.locator('#view2.is-other .chat-bubble')).toHaveText('今晚八点读第三章')
  await expect(bList.locator('#view2 .chat-who')).toHaveText(`用户${a.id}：`)
  await expect(bList.getByRole('status')).toHaveText(`用户${a.id}：今晚八点读第三章`)

  // B answers with the send button; A sees it.
  await topPage(pb).getByPlaceholder('请输入您的消息...').fill('好的，我准备一下')
  await topPage(pb).getByRole('button', { name: '发送', exact: true }).click()
  await expect(topPage(pa).locator('.chat-list #view3.is-other .chat-bubble')).toHaveText('好的，我准备一下')
  await expect(topPage(pa).locator('.chat-list').getByRole('status')).toHaveText(`用户${b.id}：好的，我准备一下`)

  // No picture message yet: the placeholder picture was never fetched. One arrives: now it is.
  expect(placeholderA()).toBe(0)
  expect((await aNode.req('sendMessage', { groupId, text: '_network_img_https://img.example/p.png' })).code).toBe(0)
  await expect(topPage(pb).locator('.chat-bubble--picture')).toContainText('点击查看')
  await expect(topPage(pa).locator('.chat-bubble--picture')).toHaveCount(1)
  await expect.poll(placeholderA).toBe(1)

  // A invites a third member: both see the join notice live, naming the new member.
  const c = await registerMember(service)
  expect((await aNode.req('inviteUserToGroup', { groupId, userIdList: [c.id] })).code).toBe(0)
  for (const p of [pa, pb]) await expect(topPage(p).locator('.chat-list .chat-note', { hasText: '加入群组' }).last()).toHaveText(`群成员：${c.id} 加入群组`)
  await expect(topPage(pb).locator('.chat-list').getByRole('status')).toHaveText(`群成员：${c.id} 加入群组`)

  // The pictures beside messages open the writer's profile.
  await topPage(pa).locator('#view3 .chat-avatar').click()
  await expect(pa).toHaveURL(new RegExp(`/pages/info/info\\?id=${b.id}$`))
  await pa.goBack()
  await expect(topPage(pa).locator('#view3 .chat-bubble')).toHaveText('好的，我准备一下')

  // "群聊详情" opens the group's info page; the owner renames the group meanwhile and the title follows on return.
  await topPage(pb).getByRole('button', { name: '群聊详情' }).click()
  await expect(pb).toHaveURL(/\/pages\/message\/group\/groupInfo\?id=/)
  expect((await aNode.req('setGroupInfo', { groupId, groupName: '周日读书会' })).code).toBe(0)
  await topPage(pb).getByRole('button', { name: '返回' }).first().click()
  await expect(topPage(pb).locator('.page-header__title')).toHaveText('周日读书会')
  await aNode.close()
  await pa.context().close()
  await pb.context().close()
})

test('a pull-down inside the message area scrolls the messages and never starts the page\'s refresh', async ({ browser, service }) => {
  const [a, b] = [await registerMember(service), await registerMember(service)]
  const { groupId, im } = await makeGroup(service, a, [b], '拉一拉')
  await im.close()
  const pb = await phone(browser, service, b, { hasTouch: true })
  await pb.goto(`/pages/message/group/groupChat?id=${encodeURIComponent(groupId)}`)
  await expect(topPage(pb).locator('#view1 .chat-note')).toBeVisible()
  // The launch screen takes touches until it has gone (on a slow start it shows).
  await pb.locator('#launch').waitFor({ state: 'detached' })
  const cdp = await pb.context().newCDPSession(pb)
  /** Drags a finger 200 px down from the middle of `selector`; the page's refresh track offset while held. */
  async function pull(selector: string): Promise<string> {
    const box = (await topPage(pb).locator(selector).first().boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + Math.min(box.height / 2, 20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20 }] })
    const offset = await topPage(pb).locator('.pull-refresh__track').evaluate((t) => getComputedStyle(t).transform)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    return offset
  }
  expect(await pull('.chat-list')).toBe('none')
  // The same pull on the navigation bar does move the track: the probe sees a refresh when one starts.
  expect(await pull('.page-header')).not.toBe('none')
})
