// The app-wide store (Pinia) with its one field `tags`. It comes with the pages that use it, not with the entry
// chunk: the store's Pinia is made and made active here, at the module's first import, instead of being
// installed on the app at start (a Pinia installed on the app, as a test mounts it, is taken first).
import { createPinia, defineStore, setActivePinia } from 'pinia'

setActivePinia(createPinia())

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
