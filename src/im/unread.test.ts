import { describe, expect, it } from 'vitest'
import { setTabBarRedDot2 } from './unread'
import { bootDevice } from '@/test/harness'
import { globalData } from '@/state/global'
import type { ImConversation } from './client'

const conv = (unreadCount: number): ImConversation => ({ conversationId: 'c2c_1', userId: '1', showName: 'a', avatar: '', unreadCount, lastMessage: null })

function androidWithKeepAlive() {
  const h = bootDevice({ platform: 'android' })
  const natives = h.device.shell.device.natives!
  globalData.hgService = natives.keepAlive()
  globalData.badgeModule = natives.badge()
  h.device.nativeCalls.length = 0
  return h
}

describe('unread signals', () => {
  it('on Android: the first positive total switches the notice once; every total sets the badges; zero returns to idle', () => {
    const h = androidWithKeepAlive()
    setTabBarRedDot2([conv(2), conv(1)])
    setTabBarRedDot2([conv(5)])
    expect(globalData.tarbar[3].badge).toBe(5)
    expect(h.device.badge).toBe(5)
    expect(h.device.shell.storage.get('hgServiceMsg')).toBe(true)
    setTabBarRedDot2([])
    expect(h.device.nativeCalls).toEqual([
      ['setBadge', 3], ['closeService'], ['config', { title: 'Kovela', content: '您有新的消息待查收', mode: 0 }], ['startService'],
      ['setBadge', 5],
      ['cleanBadge'], ['config', { title: 'Kovela', content: 'Kovela正在后台运行', mode: 0 }],
    ])
    expect(h.device.raw.getItem('hgServiceMsg')).toBeNull()
    expect([globalData.tarbar[3].badge, h.device.badge]).toEqual([0, 0])
  })

  it('with no list clears every count and leaves the notice alone', () => {
    const h = androidWithKeepAlive()
    setTabBarRedDot2([conv(4)])
    h.device.nativeCalls.length = 0
    setTabBarRedDot2(undefined)
    expect(h.device.nativeCalls).toEqual([['cleanBadge']])
    expect(globalData.tarbar[3].badge).toBe(0)
  })

  it('on iOS sets only the tab badge and the icon number; malformed counts count as 0', () => {
    const h = bootDevice({ platform: 'ios' })
    setTabBarRedDot2([conv(2), { unreadCount: 'x' } as unknown as ImConversation, { unreadCount: -3 } as unknown as ImConversation, null as unknown as ImConversation])
    expect([globalData.tarbar[3].badge, h.device.badge]).toEqual([2, 2])
    expect(h.device.nativeCalls).toEqual([])
    expect(h.device.raw.getItem('hgServiceMsg')).toBeNull()
  })
})
