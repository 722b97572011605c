// Behaviour shared by the account screens: the slogan lines and stepping back.
import { reactive } from 'vue'
import { pageStack, shell } from '@/shell'
import { cfgText, getCfgSlogan1, getCfgSlogan2 } from '@/api/config'
import { debug } from '@/log'

/** The two slogan lines, empty until read; `load` asks for SLOGAN1 and SLOGAN2 ("no" when a msg is empty). */
export function useSlogans() {
  const config = reactive({ slogan1: '', slogan2: '' })
  function load(): void {
    // Sent together; each answer sets its own line. A transport failure leaves the line empty.
    getCfgSlogan1().then((r) => void (config.slogan1 = cfgText(r, 'no')), (e: unknown) => debug('SLOGAN1 failed', e))
    getCfgSlogan2().then((r) => void (config.slogan2 = cfgText(r, 'no')), (e: unknown) => debug('SLOGAN2 failed', e))
  }
  return { config, load }
}

/** Goes back one page; when the screen was opened directly (nothing below it), relaunches at `fallback`. */
export function backOr(fallback: string): void {
  if (pageStack().depth > 1) shell.nav.back(1)
  else void shell.nav.relaunch(fallback)
}
