// The tag service and the category tree: one call of `request` per operation.
import { request } from '@/api/request'
import type { Envelope } from './types'
import type { CategoryNode, TagGroupChoice, TagKind, TagRecord, TagState } from '@contract/rest'

const seg = (v: number | string) => encodeURIComponent(String(v))

/** Catalogue tags of a kind; `show` 1 lists a group's catalogue (or a kind's tags), `label` searches. */
export const tagList = (params: { type: TagKind | number; groupId?: number | string; show?: number; label?: string }) =>
  request<Envelope<TagRecord[]>>({
    url: '/social/app/tag/list', method: 'get',
    data: { type: params.type, groupId: params.groupId === '' ? undefined : params.groupId, show: params.show, label: params.label },
  })

/** Adds a label of the member's own to a group (the group's "其他" child); answers the tag record. */
export const tagAdd = (data: { groupId: number | string; label: string; type: TagKind | number }) =>
  request<Envelope<TagRecord>>({ url: '/social/app/tag/add', method: 'post', data: { groupId: data.groupId, label: data.label, type: data.type } })

export const tagChangeState = (data: { tagId: number | string; state: TagState | number }) =>
  request<Envelope>({ url: '/social/app/user/setUserTagState', method: 'post', data: { tagId: data.tagId, state: data.state } })

/** Replaces the member's tags of one group by the choice's list. */
export const tagModifyUser = (choice: TagGroupChoice) =>
  request<Envelope>({ url: '/social/app/user/modifyUserTag', method: 'post', data: { groupId: choice.groupId, tags: choice.tags } })

/** The member's tags in a tag group or result group, each with its `state`. */
export const getUserTags = (groupId: number | string) =>
  request<Envelope<TagRecord[]>>({ url: `/social/app/tag/getUserTag/${seg(groupId)}`, method: 'post' })
export const getUserTag = getUserTags

export const tagsRemoveUser = (tagId: number | string) =>
  request<Envelope>({ url: `/social/app/user/removeUserTag/${seg(tagId)}`, method: 'post' })

/** The top-level category nodes of a kind, each with its `children`. */
export const treeSelect = (data: { type: TagKind | number }) =>
  request<Envelope<CategoryNode[]>>({ url: '/social/app/category/treeSelect', method: 'post', data: { type: data.type } })
