// What the app knows of members beyond the answer a screen holds, by member id: the own record's latest fields
// after an edit, favourite states and blocks. Screens lay it over the records and rows they already show
// (`memberView`), so that an edit, a favourite, a block or a tag visibility change shows at once on every screen
// that is open, without asking the service again; a blocked member leaves every member list at once
// (`listedMembers`). A small reactive map, emptied with the session; each screen still loads its own data.
import { shallowReactive } from 'vue'
import type { Member } from '@contract/rest'

/** What is known of one member: fields newer than the rows on screen, and the viewer's relation to them. */
export interface MemberFacts {
  /** Fields of the record as last saved or answered (the own record after an edit). */
  record?: Partial<Member>
  /** Whether the viewer favours the member. */
  favourite?: boolean
  /** Whether the viewer blocked the member. */
  blocked?: boolean
}

const facts = shallowReactive(new Map<string, MemberFacts>())

const key = (id: unknown) => (typeof id === 'number' || typeof id === 'string' ? String(id) : '')

function change(id: unknown, fn: (f: MemberFacts) => MemberFacts): void {
  const k = key(id)
  if (k === '') return
  facts.set(k, fn(facts.get(k) ?? {}))
}

export const memberCache = {
  /** What is known of a member (reactive); undefined when nothing is. */
  get: (id: unknown): MemberFacts | undefined => facts.get(key(id)),
  /** Fields of a member's record the service now holds (an own edit once saved). */
  updateRecord(id: unknown, fields: Partial<Member>): void {
    change(id, (f) => ({ ...f, record: { ...f.record, ...fields } }))
  },
  setFavourite(id: unknown, on: boolean): void {
    change(id, (f) => ({ ...f, favourite: on }))
  },
  setBlocked(id: unknown, on: boolean): void {
    change(id, (f) => ({ ...f, blocked: on }))
  },
  isBlocked: (id: unknown): boolean => facts.get(key(id))?.blocked === true,
  /** Forgets everything (the session ended; tests). */
  clear(): void {
    facts.clear()
  },
}

/** A record or row with the newer fields known for its member laid over it (the same object when none are). */
export function memberView<T extends { id?: unknown }>(row: T): T {
  const record = facts.get(key(row.id))?.record
  return record ? { ...row, ...record, id: row.id } : row
}

/** The rows of a member list without the members the viewer blocked. */
export function listedMembers<T extends { id?: unknown }>(rows: readonly T[]): T[] {
  return rows.filter((r) => !memberCache.isBlocked(r.id))
}
