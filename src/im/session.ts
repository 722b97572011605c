// The IM session: the member's user signature, the IM login, and its end when the app's session ends.
import { shell } from '@/shell'
import { settings } from '@/settings'
import { request } from '@/api/request'
import { isRecord, type Envelope } from '@/api/envelope'
import { session } from '@/state/session'
import { getImClient, IM_STATUS_LOGINED } from './client'
import { isIdleImClient } from './setup'
import { globalData } from '@/state/global'

export interface SignedUser {
  SDKAppID: number
  userSig: string
}

/**
 * The user signature for a user id. The service issues it for the signed-in member's own id; only a test
 * deployment that sets TIMCONFIG.SECRETKEY signs on the device.
 */
export async function sign(userId: string): Promise<SignedUser> {
  const { SDKAppID, SECRETKEY, EXPIRETIME } = settings.TIMCONFIG
  if (SECRETKEY) {
    const { genTestUserSig } = await import('./device-sig')
    return { SDKAppID, userSig: await genTestUserSig(SECRETKEY, SDKAppID, userId, EXPIRETIME) }
  }
  const res = await request<Envelope<{ sdkAppId?: unknown; userId?: unknown; userSig?: unknown }>>({ url: '/social/app/im/userSig', method: 'get' })
  const d = res?.data
  if (res?.code !== 200 || !isRecord(d) || typeof d.userSig !== 'string' || String(d.userId) !== userId) throw new Error('no user signature')
  return { SDKAppID: Number(d.sdkAppId ?? SDKAppID), userSig: d.userSig }
}

/** The IM user this process signed in, or null. Another stored member (a new login in the same tab) must
 *  not inherit that IM session. */
let signedInAs: string | null = null

/**
 * Signs the stored member in to the IM service: "ok" when already signed in as that member; fails "no lgoin data"
 * without a record. An IM session of another member is ended first.
 */
export async function timLogin(): Promise<unknown> {
  const userId = session.userId()
  // Without a record the IM is not touched (no adapter, no connection), unless this process signed someone in.
  if (userId === null) {
    if (signedInAs !== null) await endImSession()
    throw 'no lgoin data'
  }
  const im = getImClient()
  const status = await im.getLoginStatus()
  if (status?.loginStatus === IM_STATUS_LOGINED) {
    if (userId === signedInAs) return 'ok'
    await endImSession()
  }
  const { SDKAppID, userSig } = await sign(userId)
  const answer = await im.login({ sdkAppId: SDKAppID, userId, expireTime: settings.TIMCONFIG.EXPIRETIME, filePath: shell.device.documentsPath, userSig })
  signedInAs = userId
  globalData.imLogin = true
  return answer
}

/** Signs out of the IM service (the app's session ended); its answer is not used. An IM client not used yet in
 *  this process has no session to end, and stays untouched (no adapter, no connection). */
export async function endImSession(): Promise<void> {
  signedInAs = null
  globalData.imLogin = false
  const im = getImClient()
  if (isIdleImClient(im)) return
  await im.logout().catch(() => undefined)
}
