// Who is online: members with a signed-in IM connection now. One source for every answer that says so (the
// member record, the member list, the recommended list). The service makes one `PresenceSlot` and hands it to
// the areas; the IM area fills it with its sessions when it starts and empties it when it stops. Without a
// source nobody is online.

/** What the IM area provides: answers now, or once its own store has answered. */
export interface PresenceSource {
  isOnline(memberId: number): boolean | Promise<boolean>
  onlineIds(): number[] | Promise<number[]>
}

export interface Presence {
  /** Which of `ids` have a signed-in IM connection now. */
  onlineAmong(ids: readonly number[]): Promise<Set<number>>
  /** Every member with a signed-in IM connection now. */
  onlineIds(): Promise<number[]>
}

/** The service's presence: answers from the source the IM area provides, nobody while there is none. */
export class PresenceSlot implements Presence {
  private source: PresenceSource | null = null

  provide(source: PresenceSource | null): void {
    this.source = source
  }

  async onlineAmong(ids: readonly number[]): Promise<Set<number>> {
    const src = this.source
    if (!src || !ids.length) return new Set()
    const online = await Promise.all(ids.map((id) => src.isOnline(id)))
    return new Set(ids.filter((_, i) => online[i]))
  }

  async onlineIds(): Promise<number[]> {
    return this.source ? this.source.onlineIds() : []
  }
}
