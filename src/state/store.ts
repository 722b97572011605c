import { defineStore } from 'pinia'

/**
 * One pending tag selection: the member's complete choice for one tag group, as the tags page confirmed it
 * (the same shape as the body of `tagModifyUser` and an entry of `userModify`'s `tags`).
 */
export interface PendingTag {
  groupId: number
  tags: { tagId: number; state: number }[]
}

/** App-wide store: `tags` holds the group choices confirmed on the tags page, in order, until the basic
 *  information editor's next successful save sends them and empties the list. */
export const useAppStore = defineStore('app', {
  state: () => ({ tags: [] as PendingTag[] }),
})
