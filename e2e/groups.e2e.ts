// A group's life in the browser against the real service and relay: the owner creates it with a member found
// through the member filter by a tag, sees it in the group's details, invites a third member found by the
// group's tag, and leaves; the other member sees the details without the rename button.
import { test, expect, topPage, registerMember, signedInPage, type TestMember } from './fixtures.ts'
import type { TestService } from '../server/testing.ts'
import { fixturesOf } from '../server/test-fixtures.ts'
import { holdTag, insertCategory, insertTag } from '../server/data/tags.ts'
import { labelKey } from '../server/tags.ts'

/** A tag of its own for this journey, in a tag group of its own; returns the group's and the tag's labels. */
async function journeyTag(service: TestService, members: TestMember[]) {
  const data = service.data
  const stamp = Date.now().toString(36)
  const groupLabel = `山野${stamp}`
  const tagLabel = `溯溪${stamp}`
  const group = await insertCategory(data, { type: 1, parentId: null, label: groupLabel, sort: 99 })
  const sub = await insertCategory(data, { type: 1, parentId: group, label: '水', sort: 1 })
  const colours = { colorRGBA: 'rgb(220, 240, 255)', color: 'rgb(40, 90, 160)', colorRGBA1: '', colorRGBA2: '', colorRGBA3: '' }
  const tag = await insertTag(data, { type: 1, groupId: sub, label: tagLabel, labelKey: labelKey(tagLabel), colours, sort: 1 }, 0)
  for (const m of members) {
    await data.db.updateTable('members').set({ sex: 0, height: 172, birthday: '1997-08-20', longitude: 113.27, latitude: 23.13, city: '广州市' })
      .where('id', '=', Number(m.id)).execute()
    await holdTag(data, Number(m.id), tag, 1, 0, 0)
  }
  return { groupLabel, tagLabel }
}

test('a group: created with a member found by a tag, its details, an invitation by its tag, leaving', async ({ browser, service }) => {
  test.setTimeout(90_000)
  const [a, b, c] = [await registerMember(service), await registerMember(service), await registerMember(service)]
  const { groupLabel, tagLabel } = await journeyTag(service, [b, c])
  await service.data.db.updateTable('members').set({ longitude: 113.264385, latitude: 23.129112, city: '广州市' }).where('id', '=', Number(a.id)).execute()
  await fixturesOf(() => service).withConfig({ enable_personal_info: 'yes' }, async () => {
    const pa = await signedInPage(browser, service, a)
    await pa.goto('/pages/message/message')
    await topPage(pa).getByRole('button', { name: '创建群聊' }).click()

    // The name first, then the member filter: the journey's tag chosen in its group.
    await topPage(pa).getByRole('button', { name: '按标签选择群成员' }).click()
    await expect(pa.getByText('请输入群名')).toBeVisible()
    await topPage(pa).getByPlaceholder('请输入群名').fill('溯溪小队')
    await topPage(pa).getByRole('button', { name: '按标签选择群成员' }).click()
    const panel = topPage(pa).locator('.member-filter')
    await panel.locator('.uni-filter__row', { hasText: groupLabel }).click()
    await pa.locator('.uni-filter__chooser .tag-chip', { hasText: tagLabel }).click()
    await pa.locator('.uni-filter__chooser').getByRole('button', { name: '确认' }).click()
    await panel.getByRole('button', { name: '查找' }).click()

    // The selection page lists the two holders of the tag; the owner ticks B and creates the group.
    await expect(topPage(pa).locator('.page-header__title')).toHaveText('选择成员创建群聊')
    await expect(topPage(pa).locator('.member-row')).toHaveCount(2)
    await expect(topPage(pa).locator('.select-member__end')).toHaveText('没有更多数据了')
    await topPage(pa).getByRole('checkbox', { name: `用户${b.id}` }).check()
    await topPage(pa).getByRole('button', { name: '创建', exact: true }).click()
    await expect(pa.getByText('创建成功')).toBeVisible()
    await expect(topPage(pa).locator('.page-header__title')).toHaveText('聊天')
    await expect(pa).toHaveURL(/\/pages\/message\/message$/)

    const { group_id: groupId } = await service.data.db.selectFrom('im_groups').select('group_id').where('owner', '=', a.id).where('name', '=', '溯溪小队')
      .executeTakeFirstOrThrow()
    expect(groupId).toMatch(new RegExp(`^${a.id}_\\d{13}$`))

    // The details: the name with "修改" for the owner, both members, the group's tag.
    await pa.goto(`/pages/message/group/groupInfo?id=${groupId}`)
    const info = topPage(pa)
    await expect(info.locator('.page-header__title')).toHaveText('群聊信息')
    await expect(info.locator('.group-info__field')).toHaveValue('溯溪小队')
    await expect(info.getByRole('button', { name: '修改' })).toBeVisible()
    await expect(info.locator('.group-info__member-name')).toHaveText([`用户${a.id}`, `用户${b.id}`])
    await expect(info.locator('.group-info__tag')).toHaveText([tagLabel])

    // B sees the same group without the rename button.
    const pb = await signedInPage(browser, service, b)
    await pb.goto(`/pages/message/group/groupInfo?id=${groupId}`)
    await expect(topPage(pb).locator('.group-info__field')).toHaveValue('溯溪小队')
    await expect(topPage(pb).locator('.group-info__member-name')).toHaveCount(2)
    await expect(topPage(pb).getByRole('button', { name: '修改' })).toHaveCount(0)

    // The invitation: the reduced panel shows the group's tag; its holders are offered; C is invited.
    await info.getByRole('button', { name: '邀请成员入群' }).click()
    const reduced = info.locator('.member-filter')
    await expect(reduced.locator('.member-filter__title')).toHaveText('群的标签')
    await expect(reduced.locator('.member-filter__tag')).toHaveText([tagLabel])
    await expect(reduced.locator('.uni-filter__row')).toHaveCount(0)
    await reduced.getByRole('button', { name: '查找' }).click()
    await expect(topPage(pa).locator('.page-header__title')).toHaveText('选择成员邀请入群')
    await topPage(pa).getByRole('checkbox', { name: `用户${c.id}` }).check()
    await topPage(pa).getByRole('button', { name: '邀请', exact: true }).click()
    await expect(topPage(pa).locator('.group-info__member-name')).toHaveText([`用户${a.id}`, `用户${b.id}`, `用户${c.id}`])

    // Leaving: "退出成功", then the conversation list.
    await topPage(pa).getByRole('button', { name: '删除并退出' }).click()
    await expect(pa.getByText('退出成功')).toBeVisible()
    await expect(pa).toHaveURL(/\/pages\/message\/message$/)
    await expect(topPage(pa).locator('.page-header__title')).toHaveText('聊天')
    const left = await service.data.db.selectFrom('im_group_members').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('group_id', '=', groupId).where('user_id', '=', a.id).executeTakeFirstOrThrow()
    expect(Number(left.n)).toBe(0)
  })
})
