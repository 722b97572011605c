// Server configuration keys; the value travels in `msg`. Read live each time a screen needs one.
import { request } from './request'
import type { Envelope } from './envelope'

const PATH = '/social/system/config/configKey/'

export const getCfg = (key: string) => request<Envelope>({ url: PATH + encodeURIComponent(key), method: 'get' })
export const getCfgEnabledFiltrate = () => getCfg('enabled_filtrate')
export const getCfgIndexTitle = () => getCfg('index_title')
export const getCfgEnabledPersonalInfo = () => getCfg('enable_personal_info')
export const getCfgSlogan1 = () => getCfg('SLOGAN1')
export const getCfgSlogan2 = () => getCfg('SLOGAN2')
export const getCfgTarbar = () => getCfg('TARBAR')

/** The default show list of the tab bar: every tab but the discover tab. */
export const DEFAULT_TARBAR = ['yes', 'no', 'yes', 'yes', 'yes']

/** The show list in a TARBAR answer, or null when its msg is empty or not a JSON array. */
export function parseTarbar(msg: unknown): string[] | null | 'invalid' {
  if (typeof msg !== 'string' || msg === '') return null
  try {
    const v = JSON.parse(msg) as unknown
    return Array.isArray(v) ? v.map((x) => (typeof x === 'string' ? x : '')) : 'invalid'
  } catch {
    return 'invalid'
  }
}

/** A text value taken from msg whatever the code; the fallback when empty or missing. */
export const cfgText = (res: unknown, fallback: string): string => {
  const msg = (res as { msg?: unknown } | null)?.msg
  return typeof msg === 'string' && msg !== '' ? msg : fallback
}
