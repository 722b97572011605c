// The IM session: the member's user signature and the IM login.
import { shell } from '@/shell'
import { settings, USER_DATA } from '@/settings'
import { request } from '@/api/request'
import { isRecord, type Envelope } from '@/api/envelope'
import { getImClient, IM_STATUS_LOGINED } from './client'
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

/** Signs the stored member in to the IM service: "ok" when already signed in; fails "no lgoin data" without a record. */
export async function timLogin(): Promise<unknown> {
  const im = getImClient()
  const status = await im.getLoginStatus()
  const user = shell.storage.get(USER_DATA)
  if (status?.loginStatus === IM_STATUS_LOGINED) return 'ok'
  if (!isRecord(user) || (typeof user.id !== 'number' && typeof user.id !== 'string') || user.id === '') throw 'no lgoin data'
  const userId = String(user.id)
  const { SDKAppID, userSig } = await sign(userId)
  const answer = await im.login({ sdkAppId: SDKAppID, userId, expireTime: settings.TIMCONFIG.EXPIRETIME, filePath: shell.device.documentsPath, userSig })
  globalData.imLogin = true
  return answer
}
