// The IM seam for the cloud provider: the chats run on the IM vendor's service, which this service never sees.
// It issues user signatures by the vendor's published TLS-sig-v2 scheme (sig.ts) with the vendor's key from the
// settings (KOVELA_IM_SECRETKEY, required here: a key of our own would make signatures the vendor refuses).
// Everything else would take the vendor's server REST API (an administrator signature and HTTPS calls to the
// vendor); those calls are the methods of VendorServerApi below, the one place they live. Without it they are
// answered conservatively: a member is never refused because this service holds no group table, a chat
// picture is never deleted while a message might show it, nobody counts as online.
import type { ServiceSettings } from '../settings.ts'
import type { ImService } from './service.ts'
import { genUserSig } from './sig.ts'

/**
 * The calls that need the vendor's server REST API. Each answers null (or false) when it was not made, and the
 * seam then answers as if the vendor had said nothing.
 */
export interface VendorServerApi {
  /** Ends the user's sessions (REST "im_open_login_svc/kick"); true when done. */
  kick(userId: string): Promise<boolean>
  /** Whether the user belongs to the group (REST "group_open_http_svc/get_role_in_group"); null: unknown. */
  isGroupMember(groupId: string, userId: string): Promise<boolean | null>
  /** The group's owner (REST "group_open_http_svc/get_group_info"); null: unknown. */
  groupOwner(groupId: string): Promise<string | null>
  /** Removes the user's account with its data at the vendor (REST "im_open_login_svc/account_delete"); true when done. */
  deleteAccount(userId: string): Promise<boolean>
}

/** No vendor server API configured: nothing is asked, nothing is known. */
export const NO_VENDOR_SERVER_API: VendorServerApi = {
  kick: async () => false,
  isGroupMember: async () => null,
  groupOwner: async () => null,
  deleteAccount: async () => false,
}

export const CLOUD_KEY_MISSING = 'KOVELA_IM_SECRETKEY must hold the IM vendor\'s key when KOVELA_IM_PROVIDER is "cloud"'

type Log = { warn(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void }

export class CloudImService implements ImService {
  readonly provider = 'cloud' as const
  private readonly key: string

  constructor(private readonly settings: ServiceSettings, private readonly vendor: VendorServerApi, private readonly log?: Log) {
    if (!settings.imSecretKey) throw new Error(CLOUD_KEY_MISSING)
    this.key = settings.imSecretKey
  }

  async userSig(userId: string, expireSeconds: number): Promise<string> {
    return genUserSig(this.key, this.settings.imSdkAppId, userId, expireSeconds)
  }

  /** The vendor keeps its sessions; signatures already issued stay valid until they expire unless it kicks them. */
  endSessions(userId: string): void {
    this.vendor.kick(userId).catch((err) => this.log?.error({ err }, 'IM vendor kick failed'))
  }

  async isGroupMember(groupId: string, userId: string): Promise<boolean> {
    return (await this.ask(() => this.vendor.isGroupMember(groupId, userId))) ?? true
  }

  async groupOwner(groupId: string): Promise<string | null> {
    return this.ask(() => this.vendor.groupOwner(groupId))
  }

  isOnline(): boolean {
    return false
  }

  onlineIds(): string[] {
    return []
  }

  /** The vendor offers no search of messages by content: a chat picture is always possibly in use. */
  async pictureInUse(): Promise<boolean> {
    return true
  }

  async purgeUser(userId: string): Promise<void> {
    await this.ask(() => this.vendor.deleteAccount(userId))
  }

  async close(): Promise<void> {}

  /** A vendor call whose failure counts as no answer (null). */
  private async ask<T>(call: () => Promise<T | null>): Promise<T | null> {
    try {
      return await call()
    } catch (err) {
      this.log?.warn({ err }, 'IM vendor call failed')
      return null
    }
  }
}
