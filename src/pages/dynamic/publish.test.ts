// The publishing layout: the fixed composer with our sample pictures and history; only "取消" acts, and it
// returns to the feed tab.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../../server/testing'
import { freshAddress, openScreens, registerMember, settle, type OpenedScreen } from '@/test/screens'
import type { HttpRequest } from '@/shell'

let svc: TestService
let screen: OpenedScreen | undefined
beforeAll(async () => { svc = await startTestService() })
afterAll(() => svc.close())
afterEach(() => { screen?.close(); screen = undefined })

async function openLayout() {
  const record = await registerMember(svc, freshAddress('layout'))
  screen = await openScreens(svc, ['/pages/user/user', '/pages/dynamic/publish'], { storage: { 'access-token': record.token, 'user-data': record } })
  const requests: HttpRequest[] = []
  const send = screen.h.device.shell.http.request
  screen.h.device.shell.http.request = (r) => (requests.push(r), send(r))
  return { s: screen, requests }
}

describe('publishing layout', () => {
  it('draws the fixed composer: title, text, one sample picture, the add tile and three history entries', async () => {
    const { s } = await openLayout()
    const top = s.top()
    expect(top.findAll('.page-header button').map((b) => b.text())).toEqual(['取消', '发布'])
    expect(top.find('input[name="tag"]').attributes('placeholder')).toBe('请输入文字标题')
    expect(top.find('textarea[name="content"]').attributes('placeholder')).toBe('请输入正文内容...')
    expect(top.findAll('.post-composer__picture img').map((i) => i.attributes('src'))).toEqual(['/static/images/sample-sea.svg'])
    expect(top.findAll('.post-composer__close')).toHaveLength(1)
    expect(top.findAll('.post-composer__add')).toHaveLength(1)
    expect(top.find('.post-composer__heading').text()).toBe('历史动态')
    const entries = top.findAll('.post-composer__entry')
    expect(entries).toHaveLength(3)
    for (const e of entries) {
      expect(e.find('.post-composer__entry-picture').attributes('src')).toMatch(/^\/static\/images\/sample-[a-z]+\.svg$/)
      expect(e.find('.post-composer__date').text()).toBe('发布时间：2021年4月7日')
      expect(e.find('.post-composer__likes-count').text()).toBe('23')
      expect(e.find('.post-composer__delete').exists()).toBe(true)
    }
    // The third title is long enough to be cut.
    expect(entries[2].find('.post-composer__entry-title').text().length).toBeGreaterThan(24)
  })

  it('"发布", the close mark, the add tile, the delete marks and typing act on nothing', async () => {
    const { s, requests } = await openLayout()
    const before = s.h.routes()
    await s.top().find('input[name="tag"]').setValue('标题')
    await s.top().find('textarea[name="content"]').setValue('正文')
    for (const sel of ['.page-header [aria-label="发布"]', '.post-composer__close', '.post-composer__add', '.post-composer__delete', '.post-composer__entry']) {
      await s.top().find(sel).trigger('click')
      await settle(s.h)
    }
    expect(requests).toEqual([])
    expect(s.h.routes()).toEqual(before)
    expect([s.h.device.toasts, s.h.device.modals, s.h.device.previews]).toEqual([[], [], []])
    expect(s.top().findAll('.post-composer__picture')).toHaveLength(1)
    expect(s.top().findAll('.post-composer__entry')).toHaveLength(3)
  })

  it('"取消" returns to the feed tab', async () => {
    const { s } = await openLayout()
    expect(s.h.routes()).toEqual(['pages/user/user', 'pages/dynamic/publish'])
    await s.top().find('.page-header button').trigger('click')
    await settle(s.h)
    expect(s.h.routes()).toEqual(['pages/dynamic/dynamic'])
  })
})
