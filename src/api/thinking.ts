// The thinking-model test: the rows of a variant and the result for a rule of page verdicts.
import { request } from '@/api/request'
import type { Envelope } from './types'
import type { ThinkingRow } from '@contract/rest'

/** The rows of a test variant (adjective pairs with their page numbers). */
export const thinkingList = (params: { groupId: number | string }) =>
  request<Envelope<ThinkingRow[]>>({ url: '/social/app/thinking/model/list', method: 'get', data: { groupId: params.groupId } })

/** `rule`: the verdict of every page, "left" or "right", in page order, joined by ",". */
export const thinkingModelResultByRule = (params: { groupId: number | string; rule: string }) =>
  request<Envelope>({ url: '/social/app/thinking/model/result/getByRule', method: 'get', data: { groupId: params.groupId, rule: params.rule } })
