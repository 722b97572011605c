// The IM start routine of the two entry tabs: the Android keep-alive service, the background-running prompt,
// the "doJob" recount, the IM login and the conversation listener that keeps the unread signals current.
import { shell } from '@/shell'
import { globalData } from '@/state/global'
import { debug } from '@/log'
import { stored } from '@/state/session'
import { getImClient } from './client'
import { timLogin } from './session'
import { IDLE_TEXT, KEEP_ALIVE_TITLE, setTabBarRedDot2 } from './unread'

async function recount(): Promise<void> {
  const res = await getImClient().getConversationList({ nextSeq: 0, count: 100 }).catch(() => null)
  setTabBarRedDot2(res?.conversationList)
}

export function initListener(): void {
  const natives = shell.device.natives
  if (/Android/.test(shell.device.systemName) && natives) {
    if (!globalData.hgService) {
      const hg = natives.keepAlive()
      globalData.hgService = hg
      hg.config({ title: KEEP_ALIVE_TITLE, content: IDLE_TEXT, mode: 0 })
      void hg.checkIfLimited().then(async (r) => {
        if (!r?.isLimit || stored.get('isLimited') !== undefined) return
        const { confirm } = await shell.ui.modal({ title: '后台运行能力', content: '为了保证您能及时收到消息，建议设置此项为：无限制', cancelText: '拒绝', confirmText: '同意' })
        if (confirm) {
          hg.showSafeSetting()
          hg.requestIgnoreLimit()
        }
        stored.set('isLimited', true)
      }, (e: unknown) => debug('checkIfLimited failed', e))
      hg.startService()
      globalData.globalEvent = natives.events()
      globalData.globalEvent.on('doJob', () => void recount())
    }
    if (!globalData.badgeModule) globalData.badgeModule = natives.badge()
  } else {
    void recount()
  }
  timLogin().then(
    () => getImClient().setConversationListener((e) => {
      if (e?.type === 'onConversationChanged') setTabBarRedDot2(e.conversationList)
    }),
    (e: unknown) => debug('IM login skipped', e),
  )
}
