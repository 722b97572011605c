// The operator's settings both member-list pages read: whether the filter shows, the subtitle under the
// greeting and whether rows carry the personal info line. Read live each time a page asks (nothing cached).
import { reactive } from 'vue'
import { cfgText, getCfgEnabledFiltrate, getCfgEnabledPersonalInfo, getCfgIndexTitle } from '@/api/config'
import { debug } from '@/log'

export function useListSettings() {
  const config = reactive({ enabled_filtrate: '', index_title: '', enable_personal_info: 'no' })
  /** Asks for the three settings; each arrives on its own, a failure leaves its value as it was. */
  function readSettings(): void {
    const read = (key: keyof typeof config, call: () => Promise<unknown>, fallback: string) =>
      call().then((r) => void (config[key] = cfgText(r, fallback)), (e: unknown) => debug(`${key} failed`, e))
    void read('enabled_filtrate', getCfgEnabledFiltrate, 'no')
    void read('index_title', getCfgIndexTitle, '')
    void read('enable_personal_info', getCfgEnabledPersonalInfo, 'no')
  }
  return { config, readSettings }
}
