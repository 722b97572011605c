// Presents the privacy prompts as dialogs whose links open the agreement pages.
import { h } from 'vue'
import { showDialog } from 'vant'
import 'vant/es/dialog/style/index'
import { shell } from '@/shell'
import { PRIVACY, agreementUrl, privacyUrl, type PromptPresenter } from './privacy'

/**
 * The click is kept from following `href`, which would navigate the page holding the dialog; the
 * shell opens the address instead.
 */
const link = (text: string, url: string) =>
  h('a', { href: url, style: 'color:var(--kv-brand)', onClick: (e: Event) => { e.preventDefault(); void shell.device.openUrl(url) } }, text)

/** A text with {agreement} and {privacy} markers, as paragraphs with the two links. */
const withLinks = (text: string) =>
  text.split(/(\{agreement\}|\{privacy\})/).map((part) =>
    part === '{agreement}' ? link(PRIVACY.links.agreement, agreementUrl()) : part === '{privacy}' ? link(PRIVACY.links.privacy, privacyUrl()) : part,
  )

/**
 * Turns the dialog's outcome into the boolean `privacyGate` waits for: vant resolves `showDialog`
 * on confirm and rejects it on cancel.
 */
export const presentPrivacy: PromptPresenter = async (step) => {
  const first = step === 'first'
  try {
    await showDialog({
      title: first ? PRIVACY.title : PRIVACY.second.title,
      // A function, so the body can be built from nodes with clickable links. The second prompt's
      // single text is wrapped in an array to pass through the same mapping as the paragraphs.
      message: () => h('div', { style: 'text-align:left;line-height:1.7' },
        (first ? PRIVACY.paragraphs : [PRIVACY.second.text]).map((p) => h('p', { style: 'margin:0 0 8px' }, withLinks(p)))),
      showCancelButton: true,
      confirmButtonText: first ? PRIVACY.agree : PRIVACY.second.agree,
      cancelButtonText: first ? PRIVACY.refuse : PRIVACY.second.quit,
    })
    return true
  } catch {
    // Cancelling lands here, and so would any other failure of the dialog: without a confirm,
    // consent is not assumed.
    return false
  }
}
