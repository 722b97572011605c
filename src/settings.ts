// Deployment settings, fixed per build (Vite environment, `.env` / `VITE_…`), with defaults that make the
// local service work out of the box: the app talks to the service that served it.

const env = import.meta.env
const origin = typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : 'http://localhost:8080'
const trimSlash = (s: string) => s.replace(/\/+$/, '')

export interface TimConfig {
  /** IM application id. */
  SDKAppID: number
  /** Validity of a user signature and the login expireTime, seconds (seven days). */
  EXPIRETIME: number
  /** Signing key for on-device signatures: only for test deployments that set it explicitly. */
  SECRETKEY: string
}

export interface Settings {
  BASE_URL: string
  BASE_IMAGE_URL: string
  TIMCONFIG: TimConfig
  APP_STORE_ID: string
  /** "local" (the relay of the local service) or "cloud" (the IM vendor's Web SDK). */
  IM_PROVIDER: 'local' | 'cloud'
  /** WebSocket address of the local relay. */
  IM_RELAY_URL: string
  /** Tile address template of the embedded map ({z}/{x}/{y}); empty: no tiles. */
  MAP_TILES: string
  /** The close picture of the account cancellation panel: an http(s) address, or a packaged picture of the app. */
  CANCEL_PICTURE: string
}

const BASE_URL = trimSlash(env.VITE_BASE_URL || origin)

export const settings: Settings = {
  BASE_URL,
  BASE_IMAGE_URL: env.VITE_BASE_IMAGE_URL || `${BASE_URL}/social`,
  TIMCONFIG: {
    SDKAppID: Number(env.VITE_TIM_SDKAPPID || 1400000000),
    EXPIRETIME: Number(env.VITE_TIM_EXPIRETIME || 604800),
    SECRETKEY: env.VITE_TIM_SECRETKEY || '',
  },
  APP_STORE_ID: env.VITE_APP_STORE_ID || '',
  IM_PROVIDER: env.VITE_IM_PROVIDER === 'cloud' ? 'cloud' : 'local',
  IM_RELAY_URL: env.VITE_IM_RELAY_URL || `${BASE_URL.replace(/^http/, 'ws')}/social/im/ws`,
  MAP_TILES: env.VITE_MAP_TILES || '',
  CANCEL_PICTURE: env.VITE_CANCEL_PICTURE || '/static/images/cancel-close.svg',
}

/** Image address of a service path: BASE_IMAGE_URL immediately followed by the path; '' when the path is empty. */
export function imageUrl(path: unknown): string {
  return typeof path === 'string' && path !== '' ? settings.BASE_IMAGE_URL + path : ''
}

/** Whether an address may be loaded into a web view, preview or picture. */
export const isHttpUrl = (u: unknown): u is string => typeof u === 'string' && /^https?:\/\//i.test(u)
