// The Android first-start privacy prompt, shown by the shell before the app runs, until it is accepted.
import { shell } from '@/shell'
import { settings } from '@/settings'
import { AGREEMENT_PAGES } from '@contract/agreement-pages'

export const PRIVACY = {
  title: '服务协议和隐私政策',
  paragraphs: [
    '\u3000\u3000请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。',
    '\u3000\u3000你可阅读{agreement}和{privacy}了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。',
  ],
  agree: '同意',
  refuse: '拒绝',
  second: { title: '确认提示', text: '进入应用前，你需先同意{agreement}和{privacy}，否则将退出应用。', agree: '同意并继续', quit: '退出应用' },
  links: { agreement: AGREEMENT_PAGES.agreement.link, privacy: AGREEMENT_PAGES.privacy.link },
}

export const agreementUrl = () => settings.BASE_URL + AGREEMENT_PAGES.agreement.path
export const privacyUrl = () => settings.BASE_URL + AGREEMENT_PAGES.privacy.path

/** Shows one of the two prompts; resolves true for the accepting button. */
export type PromptPresenter = (step: 'first' | 'second') => Promise<boolean>

/** Runs the prompt when the shell has one and it was not accepted yet. Resolves true when the app may start. */
export async function privacyGate(present: PromptPresenter): Promise<boolean> {
  const p = shell.device.privacy
  if (!p || p.accepted()) return true
  if ((await present('first')) || (await present('second'))) {
    p.accept()
    return true
  }
  shell.device.exit()
  return false
}
