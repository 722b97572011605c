// The group tags: the tags a group's creator chose its members by, stored when the group is created and shown
// to its members (and used for their invitations).
import { request } from '@/api/request'
import type { Envelope } from './envelope'

/** A tag of a group. */
export interface GroupTag {
  tagId: number
  label: string
}

/** Stores the tags of a new group (only its creator, only once); the answer carries `code` and `msg`. */
export const addGroupTags = (data: { chatId: string; tagIds: (number | string)[] }) =>
  request<Envelope>({ url: '/social/app/group/addGroupTags', method: 'post', data: { chatId: data.chatId, tagIds: data.tagIds } })

/** A group's tags, for its members: `data.tags`. */
export const getGroupTags = (groupId: string) =>
  request<Envelope<{ tags: GroupTag[] }>>({ url: `/social/app/group/getGroupTags/${encodeURIComponent(groupId)}`, method: 'get' })
