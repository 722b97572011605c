// The report reasons (two levels) and the report text made of the picked labels and the remark.

export interface Reason {
  id: number
  label: string
  select: boolean
  children: Reason[]
}

const TABLE: [number, string, [number, string][]][] = [
  [1, '发布不适当内容对我造成骚扰', [[11, '色情'], [12, '违法犯罪及违禁品'], [13, '赌博'], [14, '政治谣言'], [15, '暴恐血腥'], [16, '其他违规内容']]],
  [2, '存在欺诈骗钱行为', [
    [21, '金融诈骗（贷款/提额/代开/套现等）'], [22, '网络兼职刷单诈骗'], [23, '返利诈骗'], [24, '网络交友诈骗'], [25, '虚假投资理财诈骗'],
    [26, '赌博诈骗'], [27, '仿冒他人诈骗'], [28, '免费送诈骗'], [29, '游戏相关诈骗（代练/充值等）'], [211, '其他诈骗行为'],
  ]],
  [3, '此账号可能被盗用了', []],
  [4, '存在侵权行为', []],
  [5, '发布仿冒品信息', []],
  [6, '冒充他人', []],
]

/** A fresh copy of the reasons table, nothing picked. */
export function answerList(): Reason[] {
  return TABLE.map(([id, label, subs]) => ({
    id, label, select: false, children: subs.map(([sid, sl]) => ({ id: sid, label: sl, select: false, children: [] })),
  }))
}

/**
 * The texts a report sends, in table order: a picked reason with sub-reasons gives its picked sub-reasons'
 * labels (never its own), one without gives its own label; the remark, when not empty, comes last.
 */
export function reportTexts(list: readonly Reason[], remark: string): string[] {
  const out: string[] = []
  for (const r of list) {
    if (!r.select) continue
    if (r.children.length > 0) out.push(...r.children.filter((c) => c.select).map((c) => c.label))
    else out.push(r.label)
  }
  if (remark !== '') out.push(remark)
  return out
}
