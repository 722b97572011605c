// The two agreement pages of the service, how the account screens open them in the agreement viewer,
// and the stored answer of the iOS agreement dialog.
import { shell } from '@/shell'
import { settings } from '@/settings'

export type AgreementKind = 'agreement' | 'privacy'

/** Storage key of the dialog's answer: true accepted, false refused. */
export const AGREEMENT_STATUS = 'userAgreementStatus'

export const AGREEMENT_PAGES: Record<AgreementKind, { link: string; title: string; path: string }> = {
  agreement: { link: '《服务协议》', title: '服务协议', path: '/agreement.htm' },
  privacy: { link: '《隐私政策》', title: '隐私政策', path: '/privacypolicy.htm' },
}

export const VIEWER_ROUTE = '/pages/webview/web-view'

/** The viewer's route for one of the pages: its address and title percent-encoded as query values. */
export function viewerUrl(kind: AgreementKind): string {
  const p = AGREEMENT_PAGES[kind]
  return `${VIEWER_ROUTE}?url=${encodeURIComponent(settings.BASE_URL + p.path)}&title=${encodeURIComponent(p.title)}`
}

export const openAgreement = (kind: AgreementKind): Promise<void> => shell.nav.open(viewerUrl(kind))

/** iOS asks for consent on the account screens until it has been given (the Android shell asks at start). */
export const agreementNeeded = (): boolean =>
  shell.device.platform === 'ios' && shell.storage.get(AGREEMENT_STATUS) !== true
