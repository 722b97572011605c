// Fields of expertise: the statements of a field and the submission of the member's answers.
import { request } from '@/api/request'
import type { Envelope } from './types'
import type { ExpertiseStatement, ExpertiseSubmission } from '@contract/rest'

/** The statements of a field of expertise, each with its sub-statements (`options`). */
export const goodFieldList = (params: { groupId: number | string }) =>
  request<Envelope<ExpertiseStatement[]>>({ url: '/social/app/good/field/list', method: 'get', data: { groupId: params.groupId } })

/** The member's scores for a field; the service replaces the member's result tags for that field. */
export const goodFieldResult = (data: ExpertiseSubmission) =>
  request<Envelope>({ url: '/social/app/good/field/result', method: 'post', data: { groupId: data.groupId, resultList: data.resultList } })
