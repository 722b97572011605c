// The IM seam for the local provider: the relay of this service and its store. The relay holds every session,
// message and group, so every question is answered from them, each in turn with the relay's own requests (the
// store runs one transaction at a time). The purge of a member goes through the store (the only writer of the IM
// tables, which keeps the conversation lists it caches true) and the relay then pushes the changed lists to the
// members who had a conversation with them.
import { imSecretKey } from './key.ts'
import { Relay } from './relay.ts'
import type { ImService, ImServiceOptions } from './service.ts'
import { ImConnection, ImStore } from './store.ts'

export class RelayImService implements ImService {
  readonly provider = 'local' as const
  readonly relay: Relay
  readonly store: ImStore
  private readonly log: ImServiceOptions['log']

  constructor(o: ImServiceOptions) {
    const { settings } = o
    this.log = o.log
    this.store = new ImStore(new ImConnection(o.data.db, o.db))
    this.relay = new Relay(this.store, {
      sdkAppId: settings.imSdkAppId, secretKey: imSecretKey(settings.dataDir, settings.imSecretKey),
      log: o.log, now: o.now, members: o.members, limits: o.limits, quotas: o.quotas, onMessageStored: o.onMessageStored,
    })
  }

  userSig(userId: string, expireSeconds: number): Promise<string> {
    return this.relay.issueUserSig(userId, expireSeconds)
  }

  endSessions(userId: string, atMs: number): void {
    this.relay.endSessions(userId, atMs).catch((err) => this.log?.error({ err }, 'IM sign-in revocation failed'))
  }

  isGroupMember(groupId: string, userId: string): Promise<boolean> {
    return this.relay.run(() => this.store.isGroupMember(groupId, userId))
  }

  groupOwner(groupId: string): Promise<string | null> {
    return this.relay.run(() => this.store.groupOwner(groupId))
  }

  isOnline(userId: string): boolean {
    return this.relay.isOnline(userId)
  }

  onlineIds(): string[] {
    return this.relay.onlineIds()
  }

  pictureInUse(path: string): Promise<boolean> {
    return this.relay.run(() => this.store.pictureInMessages(path))
  }

  purgeUser(userId: string): Promise<void> {
    return this.relay.purgeUser(userId)
  }

  close(): Promise<void> {
    return this.relay.close()
  }
}
