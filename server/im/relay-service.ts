// The IM seam for the local provider: the relay of this service and its store. The relay holds every session,
// message and group, so every question is answered from them; the purge of a member goes through the store (the
// only writer of the IM tables, which keeps the conversation lists it caches true) and the relay then pushes the
// changed lists to the members who had a conversation with them.
import { imSecretKey } from './key.ts'
import { Relay } from './relay.ts'
import type { ImService, ImServiceOptions } from './service.ts'
import { ImStore } from './store.ts'

export class RelayImService implements ImService {
  readonly provider = 'local' as const
  readonly relay: Relay
  readonly store: ImStore

  constructor(o: ImServiceOptions) {
    const { settings } = o
    this.store = new ImStore(o.db)
    this.relay = new Relay(this.store, {
      sdkAppId: settings.imSdkAppId, secretKey: imSecretKey(settings.dataDir, settings.imSecretKey),
      log: o.log, now: o.now, members: o.members, limits: o.limits,
    })
  }

  userSig(userId: string, expireSeconds: number): string {
    return this.relay.issueUserSig(userId, expireSeconds)
  }

  endSessions(userId: string, atMs: number): void {
    this.relay.endSessions(userId, atMs)
  }

  async isGroupMember(groupId: string, userId: string): Promise<boolean> {
    return this.store.isGroupMember(groupId, userId)
  }

  async groupOwner(groupId: string): Promise<string | null> {
    return this.store.groupOwner(groupId)
  }

  isOnline(userId: string): boolean {
    return this.relay.isOnline(userId)
  }

  onlineIds(): string[] {
    return this.relay.onlineIds()
  }

  async pictureInUse(path: string): Promise<boolean> {
    return this.store.pictureInMessages(path)
  }

  async purgeUser(userId: string): Promise<void> {
    await this.relay.purgeUser(userId)
  }

  close(): void {
    this.relay.close()
  }
}
