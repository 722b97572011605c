import { defineStore } from 'pinia'

export interface PendingTag {
  tagId: number
  tag: string
  colorRGBA?: string
  state?: number
  [k: string]: unknown
}

/** App-wide store: the tags picked on the tags page, carried to the basic information editor. */
export const useAppStore = defineStore('app', {
  state: () => ({ tags: [] as PendingTag[] }),
})
