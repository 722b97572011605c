// The books list service: the recommended people list of the entry page.
import { request } from './request'
import type { Envelope, Member, MemberListCondition } from './types'

/** One page of recommended members; the body is the whole request condition (num, size, sort, filter fields). */
export const booksList = (condition: MemberListCondition) =>
  request<Envelope<Member>>({ url: '/social/app/books/booksList', method: 'post', data: { ...condition } })
