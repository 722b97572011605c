// The two agreement documents the service serves and the app opens: one definition for both sides.

export type AgreementKind = 'agreement' | 'privacy'

export const AGREEMENT_PAGES: Record<AgreementKind, { link: string; title: string; path: string }> = {
  agreement: { link: '《服务协议》', title: '服务协议', path: '/agreement.htm' },
  privacy: { link: '《隐私政策》', title: '隐私政策', path: '/privacypolicy.htm' },
}
