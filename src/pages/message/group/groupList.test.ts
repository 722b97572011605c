// The group list page in the app, against the real service and relay.
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import App from '@/App.vue'
import { settings } from '@/settings'
import { IMAGES } from '@/assets'
import { IM_ERR_NOT_LOGGED_IN } from '@/im/client'
import { chatScreens, until } from '@/test/chat'
import { fixturesOf } from '../../../../server/test-fixtures'

const screens = chatScreens()
const top = screens.top
const fx = fixturesOf(() => screens.world.svc)
const rows = () => top().findAll('.group-list__open')
const names = () => rows().map((r) => r.find('.list-row__name').text())

describe('group list page', () => {
  it('lists the joined groups at every showing; a failed answer keeps the rows; a row opens its chat', async () => {
    const [a, b] = [await screens.world.member(), await screens.world.member()]
    const bIm = await screens.world.im(b)
    const base = Date.now()
    const g1 = `${b.id}_${base}`
    expect((await bIm.createGroupWithMemberList({ groupType: 'Work', groupId: g1, groupName: '读书会', memberList: [{ userId: a.id, role: 200 }] })).code).toBe(0)
    const dev = screens.world.device(a)
    screens.wrapper = mount(App, { global: { plugins: [createPinia()] }, attachTo: document.body })
    await dev.stack.open('/pages/message/group/groupList')
    await until(() => rows().length === 1)

    expect(top().find('.page-header__title').text()).toBe('群聊列表')
    expect(top().find('.page-header__back').exists()).toBe(true)
    expect(names()).toEqual(['读书会'])
    const row = rows()[0]
    expect(row.find('.group-list__icon').exists()).toBe(true)
    // No picture of its own: the group picture; the arrow at the end.
    expect(row.find('img.list-row__pic').attributes('src')).toBe(IMAGES.groupDefault)
    expect(row.find('.group-list__go').exists()).toBe(true)

    // A group with a picture of its own; the list follows at the next showing.
    const g2 = `${b.id}_${base + 1}`
    expect((await bIm.createGroupWithMemberList({ groupType: 'Work', groupId: g2, groupName: '周末爬山', memberList: [{ userId: a.id, role: 200 }] })).code).toBe(0)
    await fx.setGroup(g2, { avatar: '/upload/g.png' })
    await rows()[0].trigger('click')
    await dev.stack.settled()
    expect(dev.stack.top!.url).toBe(`/pages/message/group/groupChat?id=${encodeURIComponent(g1)}`)
    dev.stack.back()
    await dev.stack.settled()
    await until(() => rows().length === 2)
    expect(names().sort()).toEqual(['周末爬山', '读书会'])
    const pic = rows()[names().indexOf('周末爬山')].find('img.list-row__pic')
    expect(pic.attributes('src')).toContain(`${settings.BASE_IMAGE_URL}/upload/g.png`)

    // A refused answer and a failing call leave the rows as they were.
    const ask = vi.spyOn(dev.im, 'getJoinedGroupList')
    ask.mockResolvedValueOnce({ code: 10007, errMsg: 'refused' }).mockRejectedValueOnce(new Error('gone'))
    for (let i = 0; i < 2; i++) {
      await dev.stack.open('/pages/message/group/groupChat?id=' + encodeURIComponent(g2))
      dev.stack.back()
      await dev.stack.settled()
      await until(() => ask.mock.results.length === i + 1)
      await ask.mock.results[i].value.catch(() => undefined)
    }
    expect(names().sort()).toEqual(['周末爬山', '读书会'])
  })

  it('opened by its address before the IM sign-in: signs in and asks again', async () => {
    const [a, b] = [await screens.world.member(), await screens.world.member()]
    const bIm = await screens.world.im(b)
    expect((await bIm.createGroupWithMemberList({ groupType: 'Work', groupId: `${b.id}_${Date.now()}`, groupName: '夜跑', memberList: [{ userId: a.id, role: 200 }] })).code).toBe(0)
    const dev = screens.world.device(a)
    const ask = vi.spyOn(dev.im, 'getJoinedGroupList')
    screens.wrapper = mount(App, { global: { plugins: [createPinia()] }, attachTo: document.body })
    await dev.stack.open('/pages/message/group/groupList')
    await until(() => rows().length === 1)
    expect(names()).toEqual(['夜跑'])
    expect((await ask.mock.results[0].value).code).toBe(IM_ERR_NOT_LOGGED_IN)
  })
})
