// Records of the user service as the screens read them; the records the service writes are in the contract.
export type { AlbumPhoto, AlbumType, Envelope, Member, MemberTag, TagLabel } from '@contract/rest'

/** One tag group choice sent with `userModify`'s `tags`. */
export interface GroupChoice {
  groupId: number
  tags: { tagId: number; state: number }[]
}

/** The member list request condition of the people lists and their filter panel. */
export interface MemberListCondition {
  num: number
  size: number
  /** 1 by distance, 2 by match. */
  sort?: 1 | 2
  /** Comma-joined sex codes, "0", "1", "0,1"; empty: any. */
  sex?: string
  /** Kilometres. */
  distance?: number | string
  heightStart?: number | string
  heightEnd?: number | string
  tags?: number[]
  ageStart?: number | string
  ageEnd?: number | string
  /** Month without leading zero followed by two-digit day: "101" … "1231". */
  monthDayStart?: number | string
  monthDayEnd?: number | string
  /** Text a member's name must contain. */
  search?: string
  [key: string]: unknown
}
