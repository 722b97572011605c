// Who is online: the IM relay registers its signed-in sessions here for the service it runs in (keyed by that
// service's database, so that several services in one process keep apart); the member lists read it.
import type { Db } from './db/db.ts'

export interface Presence {
  /** Whether the member has a signed-in IM connection now. */
  isOnline(memberId: number): boolean
  /** The members with a signed-in IM connection now. */
  onlineIds(): number[]
}

const registry = new WeakMap<Db, Presence>()

export function setPresence(db: Db, presence: Presence | null): void {
  if (presence) registry.set(db, presence)
  else registry.delete(db)
}

/** The presence of the service using `db`; without a relay nobody is online. */
export const presenceOf = (db: Db): Presence => registry.get(db) ?? { isOnline: () => false, onlineIds: () => [] }
