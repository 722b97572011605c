// Demo tag content: the tag groups with their sub-groups and "其他", a catalogue of well over a hundred tags in a
// palette per group, three fields of expertise with statements, sub-statements and level tags, and the
// thinking-model test of four pages with its sixteen models. Then the demo members' tags (in all three states)
// and some results. Deterministic; the catalogue is seeded once, the members' tags once.
import type { Data } from '../db/engine.ts'
import {
  countCategories, countHeldTags, holdTagIfNew, insertCategory, insertExpertiseOption, insertExpertiseStatement, insertTag,
  insertThinkingRow, tagsOfKind,
} from '../data/tags.ts'
import { liveMembers } from '../data/members.ts'
import { rng } from './rng.ts'
import { DEMO_ACCOUNTS } from './members.ts'
import { EXPERTISE_LEVELS, labelKey, OTHER_LABEL, paletteOf, type TagColours } from '../tags.ts'

interface Group { label: string; hue: number; subs: [label: string, tags: string[]][] }

/** Tag groups (kind 1): a hue per group, the sub-groups a few degrees apart, so a group's chips look related. */
export const TAG_GROUPS: readonly Group[] = [
  { label: '兴趣爱好', hue: 330, subs: [
    ['文艺', ['阅读', '写作', '书法', '绘画', '摄影', '手账', '看展', '话剧']],
    ['手作', ['烘焙', '手工', '编织', '陶艺', '木工', '插花', '养多肉', '园艺']],
    ['休闲', ['桌游', '剧本杀', '密室逃脱', '钓鱼', '露营', '追剧', '动漫', '看电影']],
    [OTHER_LABEL, ['撸猫', '遛狗']],
  ] },
  { label: '运动健身', hue: 140, subs: [
    ['球类', ['篮球', '足球', '羽毛球', '乒乓球', '网球', '排球', '台球', '高尔夫']],
    ['户外', ['跑步', '徒步', '骑行', '登山', '攀岩', '滑雪', '冲浪', '潜水']],
    ['健身', ['力量训练', '瑜伽', '普拉提', '游泳', '拳击', '跳绳', '飞盘', '舞蹈']],
    [OTHER_LABEL, ['马拉松']],
  ] },
  { label: '音乐', hue: 265, subs: [
    ['风格', ['流行', '摇滚', '民谣', '爵士', '古典', '说唱', '电子', '粤语歌']],
    ['乐器', ['吉他', '钢琴', '尤克里里', '架子鼓', '小提琴', '古筝', '萨克斯']],
    ['现场', ['音乐节', 'Livehouse', '演唱会', 'K歌']],
    [OTHER_LABEL, []],
  ] },
  { label: '美食', hue: 22, subs: [
    ['菜系', ['粤菜', '川菜', '湘菜', '日料', '韩餐', '西餐', '东南亚菜', '火锅']],
    ['饮品', ['咖啡', '手冲咖啡', '奶茶', '精酿啤酒', '红酒', '茶艺']],
    ['吃法', ['早茶', '甜品', '煲汤', '烧烤', '素食', '探店']],
    [OTHER_LABEL, []],
  ] },
  { label: '旅行', hue: 190, subs: [
    ['方式', ['自驾游', '背包客', '穷游', '跟团游', '房车旅行', '说走就走']],
    ['目的地', ['海岛', '古镇', '雪山', '草原', '沙漠', '城市漫步']],
    ['偏好', ['逛博物馆', '美食之旅', '住民宿', '看日出', '拍风景', '出境游']],
    [OTHER_LABEL, []],
  ] },
  { label: '职业', hue: 215, subs: [
    ['互联网', ['程序员', '产品经理', '设计师', '运营', '数据分析', '测试工程师']],
    ['专业服务', ['医生', '护士', '律师', '教师', '会计', '建筑师']],
    ['更多行业', ['金融', '销售', '公务员', '自由职业', '创业者', '学生', '媒体人']],
    [OTHER_LABEL, []],
  ] },
  { label: '性格', hue: 45, subs: [
    ['性格特点', ['开朗', '安静', '幽默', '温柔', '靠谱', '慢热', '理性', '感性']],
    ['生活方式', ['早睡早起', '夜猫子', '宅家', '爱干净', '极简主义', '养宠物']],
    [OTHER_LABEL, []],
  ] },
]

interface Field { label: string; hue: number; statements: [label: string, options: string[]][] }

/** Fields of expertise (kind 4): statements, each with the sub-statements a member marks. */
export const EXPERTISE_FIELDS: readonly Field[] = [
  { label: '摄影', hue: 350, statements: [
    ['我经常拿相机或手机拍照', ['每周都会拍照', '会整理和挑选自己的照片', '会给照片做后期调色', '在社交平台发过自己的作品', '有固定的拍摄主题']],
    ['我了解相机的基本参数', ['知道光圈会影响景深', '会用快门速度定格或拍出拖影', '会按光线调整感光度', '会用手动模式拍摄']],
    ['我注重构图和光线', ['会用三分法构图', '会等待合适的光线再拍', '会利用前景和引导线', '能拍好逆光人像']],
    ['我参加过摄影相关的活动', ['参加过摄影比赛', '参加过影展或摄影沙龙', '接过拍摄的活儿', '教过别人拍照']],
  ] },
  { label: '烹饪', hue: 28, statements: [
    ['我经常自己做饭', ['每周做饭三次以上', '能独立做一桌家常菜', '会按季节挑选食材', '会做便当带饭']],
    ['我掌握多种烹饪技法', ['炒菜时会控制火候', '会煲汤炖汤', '会做包子饺子等面点', '会烘焙蛋糕或面包', '会处理整鱼整鸡']],
    ['我会研究菜谱和口味', ['会按自己的口味改良菜谱', '能尝出菜里用了哪些调料', '会做不同菜系的菜', '会自己调酱汁']],
    ['我常为别人下厨', ['请朋友来家里吃过饭', '做过年夜饭这样的大餐', '教过别人做菜']],
  ] },
  { label: '编程', hue: 200, statements: [
    ['我会写代码', ['掌握至少一门编程语言', '每周都写代码', '会用 Git 管理代码', '会调试和排查错误']],
    ['我做过完整的项目', ['独立完成过一个小工具', '参与过多人合作的项目', '做过上线给别人用的产品', '维护过开源项目']],
    ['我关注技术原理', ['了解常见的数据结构和算法', '了解数据库的基本原理', '会阅读英文技术文档', '会给自己的代码写测试']],
    ['我乐于分享技术', ['写过技术文章', '做过技术分享', '经常帮别人解答技术问题']],
  ] },
]

/** The thinking-model test: per page the dimension it measures and its adjective pairs (left, right). */
export const THINKING_VARIANT = {
  label: '思维模式测试',
  pages: [
    { left: '外放', right: '内敛', rows: [['健谈', '安静'], ['外向', '内向'], ['爱热闹', '爱独处'], ['主动', '含蓄']] },
    { left: '务实', right: '想象', rows: [['具体', '抽象'], ['现实', '理想'], ['重经验', '重直觉'], ['关注细节', '着眼全局']] },
    { left: '理性', right: '感性', rows: [['理智', '感性'], ['客观', '共情'], ['讲道理', '讲感受'], ['逻辑', '情怀']] },
    { left: '计划', right: '随性', rows: [['有计划', '随性'], ['有条理', '灵活'], ['果断', '开放'], ['守时', '随意']] },
  ],
} as const

/**
 * The sixteen thinking models, by the verdicts of pages 1–4 (L left, R right):
 * page 1 外放/内敛, page 2 务实/想象, page 3 理性/感性, page 4 计划/随性.
 */
export const THINKING_MODELS: readonly [rule: string, label: string, description: string][] = [
  ['LLLL', '领航者', '外放务实，理性而有计划：善于把目标拆成步骤，带着大家一起完成'],
  ['LLLR', '开拓者', '外放务实，理性而随性：行动迅速，在变化中找机会，擅长临场解决问题'],
  ['LLRL', '守护者', '外放务实，感性而有计划：热心张罗，照顾身边每个人的需要'],
  ['LLRR', '体验家', '外放务实，感性而随性：享受当下，爱尝鲜，把日子过得有声有色'],
  ['LRLL', '战略家', '外放想象，理性而有计划：看得远，善于描绘蓝图并说服别人一起实现'],
  ['LRLR', '辩论家', '外放想象，理性而随性：思维敏捷，爱用新点子挑战旧规则'],
  ['LRRL', '感召者', '外放想象，感性而有计划：用理想打动人，乐于带动身边的人成长'],
  ['LRRR', '点子王', '外放想象，感性而随性：热情洋溢，灵感不断，总能发现新的可能'],
  ['RLLL', '工程师', '内敛务实，理性而有计划：严谨可靠，按部就班把事情做到位'],
  ['RLLR', '匠人', '内敛务实，理性而随性：动手能力强，喜欢拆解问题、琢磨原理'],
  ['RLRL', '守望者', '内敛务实，感性而有计划：细心体贴，默默付出，重视承诺'],
  ['RLRR', '艺术家', '内敛务实，感性而随性：感受细腻，用作品和行动表达自己'],
  ['RRLL', '建筑师', '内敛想象，理性而有计划：独立思考，善于搭建体系、长远规划'],
  ['RRLR', '思想家', '内敛想象，理性而随性：好奇心强，沉迷于理论和抽象的问题'],
  ['RRRL', '引路人', '内敛想象，感性而有计划：洞察人心，信念坚定，愿意帮助别人'],
  ['RRRR', '梦想家', '内敛想象，感性而随性：温和浪漫，忠于内心，富有想象力'],
]
export const ruleOf = (letters: string): string => [...letters].map((c) => (c === 'L' ? 'left' : 'right')).join(',')

/** Seeds the catalogue, expertise and the test when there is none, then the demo members' tags when they have none. */
export async function seedTags(data: Data, now = Date.now()): Promise<void> {
  await data.transaction(async (tx) => {
    if ((await countCategories(tx, [1, 2, 4])) === 0) await seedCatalogue(tx, now)
    if ((await countHeldTags(tx)) === 0) await seedMemberTags(tx, now)
  })
}

async function seedCatalogue(data: Data, now: number): Promise<void> {
  const addCat = (type: 1 | 2 | 4, parent: number | null, label: string, sort: number, colours: TagColours, other = false) =>
    insertCategory(data, { type, parentId: parent, label, sort, isOther: other, colours })
  const addTag = (type: 1 | 2 | 4, group: number, label: string, sort: number, colours: TagColours, extra: { description?: string; rule?: string; minPercent?: number } = {}) =>
    insertTag(data, { type, groupId: group, label, labelKey: labelKey(label), colours, sort, description: extra.description, rule: extra.rule ?? null, minPercent: extra.minPercent ?? null }, now)

  for (const [gi, g] of TAG_GROUPS.entries()) {
    const groupId = await addCat(1, null, g.label, gi, paletteOf(g.hue))
    for (const [si, [label, tags]] of g.subs.entries()) {
      // Sub-groups 8° apart around the group's hue; "其他" keeps the group's own hue.
      const other = label === OTHER_LABEL
      const colours = paletteOf(other ? g.hue : g.hue + (si - 1) * 8)
      const subId = await addCat(1, groupId, label, other ? 99 : si, colours, other)
      for (const [ti, t] of tags.entries()) await addTag(1, subId, t, ti, colours)
    }
  }

  for (const [fi, f] of EXPERTISE_FIELDS.entries()) {
    const colours = paletteOf(f.hue)
    const fieldId = await addCat(4, null, f.label, fi, colours)
    for (const [si, [label, options]] of f.statements.entries()) {
      const sid = await insertExpertiseStatement(data, fieldId, label, si)
      for (const [oi, o] of options.entries()) await insertExpertiseOption(data, sid, o, oi)
    }
    for (const [li, l] of EXPERTISE_LEVELS.entries()) await addTag(4, fieldId, `${f.label}${l.suffix}`, li, colours, { description: l.description, minPercent: l.minPercent })
  }

  const variantId = await addCat(2, null, THINKING_VARIANT.label, 0, paletteOf(280))
  for (const [pi, p] of THINKING_VARIANT.pages.entries()) {
    for (const [ri, [l, r]] of p.rows.entries()) await insertThinkingRow(data, variantId, { left: l, right: r, page: pi + 1, sort: ri })
  }
  // The models of one first-page verdict share a hue family (warm for 外放, cool for 内敛).
  for (const [i, [letters, label, description]] of THINKING_MODELS.entries()) {
    await addTag(2, variantId, label, i, paletteOf((letters[0] === 'L' ? 10 : 170) + (i % 8) * 14), { description, rule: ruleOf(letters) })
  }
}

/**
 * The demo accounts hold chosen tags so the states show between them: 陆星辰 (demo) holds 徒步 in state 2 and so
 * does 沈念 (demo2), so each sees it on the other; his 摄影 in state 2 stays hidden from her (she does not hold
 * it); his 咖啡 in state 3 is hidden from everyone though she holds it too (it counts for matching). The other
 * demo members get tags from two to four groups, about half public, a quarter in state 2, a quarter in state 3.
 */
const DEMO_CHOICES: Record<string, [label: string, state: 1 | 2 | 3][]> = {
  [DEMO_ACCOUNTS[0]]: [['徒步', 2], ['摄影', 2], ['咖啡', 3], ['羽毛球', 1], ['民谣', 1], ['粤菜', 1], ['自驾游', 1], ['程序员', 1], ['夜猫子', 3], ['看电影', 1]],
  [DEMO_ACCOUNTS[1]]: [['徒步', 2], ['咖啡', 1], ['烘焙', 1], ['瑜伽', 2], ['流行', 1], ['甜品', 1], ['古镇', 1], ['设计师', 1], ['温柔', 3], ['看电影', 2]],
}

/** The demo members: the demo accounts and the members of the demo domain. */
export const isDemoMember = (username: string): boolean => (DEMO_ACCOUNTS as readonly string[]).includes(username) || username.endsWith('@demo.kovela.app')

async function seedMemberTags(data: Data, now: number): Promise<void> {
  const members = (await liveMembers(data)).filter((m) => isDemoMember(m.username))
  if (!members.length) return
  const ordinary = (await tagsOfKind(data, 1)).map((t) => ({ id: t.id, label: t.label, groupId: t.parent_id as number }))
  const byLabel = new Map(ordinary.map((t) => [t.label, t.id]))
  const groups = [...new Set(ordinary.map((t) => t.groupId))]
  const models = (await tagsOfKind(data, 2)).sort((a, b) => a.sort - b.sort || a.id - b.id).map((r) => r.id)
  const levels = (await tagsOfKind(data, 4)).sort((a, b) => a.group_id - b.group_id || (a.min_percent ?? 0) - (b.min_percent ?? 0))
    .map((t) => ({ id: t.id, field: t.group_id }))
  const fields = [...new Set(levels.map((l) => l.field))]
  const hold = (memberId: number, tagId: number, state: 1 | 2 | 3, position: number) => holdTagIfNew(data, memberId, tagId, state, position, now)

  for (const [mi, m] of members.entries()) {
    const chosen = DEMO_CHOICES[m.username]
    if (chosen) {
      for (const [i, [label, state]] of chosen.entries()) { const id = byLabel.get(label); if (id) await hold(m.id, id, state, i) }
      await hold(m.id, models[m.username === DEMO_ACCOUNTS[0] ? 8 : 15], 1, 0) // 工程师, 梦想家
      await hold(m.id, levels.filter((l) => l.field === fields[m.username === DEMO_ACCOUNTS[0] ? 2 : 1])[2].id, 2, 0) // 编程熟练, 烹饪熟练
      continue
    }
    const r = rng(1000 + mi).next
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)]
    const groupCount = 2 + Math.floor(r() * 3)
    const mine = [...groups]
    for (let i = mine.length - 1; i > 0; i--) { const j = Math.floor(r() * (i + 1)); [mine[i], mine[j]] = [mine[j], mine[i]] }
    mine.length = Math.min(groupCount, mine.length)
    let position = 0
    for (const g of mine) {
      const inGroup = ordinary.filter((t) => t.groupId === g)
      const n = 1 + Math.floor(r() * 3)
      for (let k = 0; k < n; k++) await hold(m.id, pick(inGroup).id, pick([1, 1, 2, 3] as const), position++)
    }
    if (mi % 3 === 0) await hold(m.id, pick(models), pick([1, 1, 2, 3] as const), 0)
    if (mi % 4 === 1) {
      const field = pick(fields)
      await hold(m.id, pick(levels.filter((l) => l.field === field)).id, pick([1, 2, 3] as const), 0)
    }
  }
}
