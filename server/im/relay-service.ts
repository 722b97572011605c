// The IM seam for the local provider: the relay of this service and its store. The relay holds every session,
// message and group, so every question is answered from them, each in turn with the relay's own requests (the
// store runs one transaction at a time). The purge of a member goes through the store (the only writer of the IM
// tables, which keeps the conversation lists it caches true) and the relay then pushes the changed lists to the
// members who had a conversation with them.
import { imSecretKey } from './key.ts'
import { Relay } from './relay.ts'
import { memberRules, type ImService, type ImServiceOptions } from './service.ts'
import { ImConnection, ImStore } from './store.ts'
import { relayFanout } from '../scale/relay-link.ts'
import type { SharedPresence } from '../scale/shared.ts'

export class RelayImService implements ImService {
  readonly provider = 'local' as const
  readonly relay: Relay
  readonly store: ImStore
  private readonly log: ImServiceOptions['log']
  /** Who is online on any instance (scaled out); null: this relay's sessions are everyone's. */
  private readonly presence: SharedPresence | null

  constructor(o: ImServiceOptions) {
    const { settings } = o
    this.log = o.log
    const connection = new ImConnection(o.data.db, o.db, o.data.dialect)
    this.store = new ImStore(connection)
    // Scaled out, the relays of the instances share their pushes, presence and message allowances.
    const fanout = o.shared?.redis ? relayFanout(o.shared) : undefined
    this.presence = o.shared?.presence ?? null
    this.relay = new Relay(this.store, {
      sdkAppId: settings.imSdkAppId, secretKey: imSecretKey(settings.dataDir, settings.imSecretKey),
      log: o.log, now: o.now, members: o.members ?? memberRules(() => connection.data()), limits: o.limits,
      quotas: o.quotas, onMessageStored: o.onMessageStored, fanout, buckets: o.shared?.buckets ?? undefined,
    })
    fanout?.attach(this.relay)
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
    return this.presence ? this.presence.isOnline(userId) : this.relay.isOnline(userId)
  }

  onlineIds(): string[] {
    return this.presence ? this.presence.onlineIds() : this.relay.onlineIds()
  }

  pictureInUse(path: string): Promise<boolean> {
    return this.relay.run(() => this.store.pictureInMessages(path))
  }

  purgeUser(userId: string): Promise<void> {
    return this.relay.purgeUser(userId)
  }

  drain(): Promise<void> {
    return this.relay.drain()
  }

  close(): Promise<void> {
    return this.relay.close()
  }
}
