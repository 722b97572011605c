// The two agreement pages of the service, how the account screens open them in the agreement viewer,
// and the stored answer of the iOS agreement dialog.
import { shell } from '@/shell'
import { settings } from '@/settings'
import { stored } from '@/state/session'
import { routes } from '@/routes'
import { AGREEMENT_PAGES, type AgreementKind } from '@contract/agreement-pages'

export { AGREEMENT_PAGES, type AgreementKind }

/** The viewer's route for one of the pages: its address and title percent-encoded as query values. */
export function viewerUrl(kind: AgreementKind): string {
  const p = AGREEMENT_PAGES[kind]
  return routes.webView({ url: settings.BASE_URL + p.path, title: p.title })
}

export const openAgreement = (kind: AgreementKind): Promise<void> => shell.nav.open(viewerUrl(kind))

/** iOS asks for consent on the account screens until it has been given (the Android shell asks at start). */
export const agreementNeeded = (): boolean =>
  shell.device.platform === 'ios' && stored.get('userAgreementStatus') !== true
