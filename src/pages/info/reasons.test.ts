// The report text: picked sub-reasons stand for their reason, reasons without sub-reasons for themselves, the
// remark last; the table as it is shown.
import { describe, expect, it } from 'vitest'
import { answerList, reportTexts, type Reason } from './reasons'

/** Picks reasons and sub-reasons by label on a fresh table. */
function pick(labels: string[]): Reason[] {
  const list = answerList()
  for (const l of labels) {
    const hit = list.find((r) => r.label === l) ?? list.flatMap((r) => r.children).find((c) => c.label === l)
    if (!hit) throw new Error(`no reason ${l}`)
    hit.select = !hit.select
  }
  return list
}

describe('report text', () => {
  it.each<[string, string[], string, string]>([
    ['a fraud reason with two of its sub-reasons and a remark', ['存在欺诈骗钱行为', '返利诈骗', '赌博诈骗'], 'abc', '返利诈骗,赌博诈骗,abc'],
    ['a reason with sub-reasons but none picked, nothing else: refused', ['发布不适当内容对我造成骚扰'], '', ''],
    ['a reason without sub-reasons alone', ['冒充他人'], '', '冒充他人'],
    ['a sub-reason picked, then its reason un-picked', ['发布不适当内容对我造成骚扰', '色情', '发布不适当内容对我造成骚扰'], '', ''],
    ['sub-reasons in table order, whatever the order picked', ['存在欺诈骗钱行为', '其他诈骗行为', '金融诈骗（贷款/提额/代开/套现等）'], '', '金融诈骗（贷款/提额/代开/套现等）,其他诈骗行为'],
    ['reasons in table order, each by its rule', ['冒充他人', '此账号可能被盗用了', '发布不适当内容对我造成骚扰', '赌博'], '', '赌博,此账号可能被盗用了,冒充他人'],
    ['a remark alone', [], '聊天中辱骂', '聊天中辱骂'],
    ['a sub-reason picked while its reason is not', ['赌博'], '', ''],
  ])('%s', (_n, picked, remark, sent) => {
    expect(reportTexts(pick(picked), remark).join(',')).toBe(sent)
  })

  it('the table: six reasons in order, the sub-reasons of the first two, 211 last', () => {
    const list = answerList()
    expect(list.map((r) => r.label)).toEqual(['发布不适当内容对我造成骚扰', '存在欺诈骗钱行为', '此账号可能被盗用了', '存在侵权行为', '发布仿冒品信息', '冒充他人'])
    expect(list.map((r) => r.children.length)).toEqual([6, 10, 0, 0, 0, 0])
    expect(list[1].children.map((c) => c.id)).toEqual([21, 22, 23, 24, 25, 26, 27, 28, 29, 211])
    expect(list.flatMap((r) => [r, ...r.children]).every((r) => r.select === false)).toBe(true)
  })
})
