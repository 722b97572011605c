// Records of the user service as the screens read them; the records the service writes are in the contract.
import type { MemberListRequest } from '@contract/rest'
export type { AlbumPhoto, AlbumType, Envelope, Member, MemberTag } from '@contract/rest'

/** One tag group choice sent with `userModify`'s `tags`. */
export interface GroupChoice {
  groupId: number
  tags: { tagId: number; state: number }[]
}

/** The member list request condition of the people lists and their filter panel (the contract's request; the
 *  filter panels may add keys of their own). */
export type MemberListCondition = MemberListRequest & Record<string, unknown>
