// Demo chats: three groups of the demo accounts with demo members (created with members, invitations, one
// member leaving, messages over the last six days, each group with its tags) and a few one-to-one
// conversations of the demo accounts, so that the 消息 tab shows a living app. Written through the IM store, so
// notices, conversation rows and unread counts are what the relay itself makes; a few conversations are left
// unread for the demo accounts. Runs only when the relay holds no message yet and the demo accounts exist.
import { ImConnection, ImStore } from '../im/store.ts'
import { ROLE_MEMBER } from '../im/protocol.ts'
import type { Data } from '../db/engine.ts'
import { liveMembers } from '../data/members.ts'
import { tagsOfKind } from '../data/tags.ts'
import { setGroupTags } from '../data/groups.ts'
import { isDemoMember } from './tags.ts'

/** One step of the demo timeline, `ago` minutes before now; steps run oldest first. */
type Step
  = | { ago: number; create: string; by: string; name: string; members: string[]; tags: string[] }
    | { ago: number; invite: string; by: string; members: string[] }
    | { ago: number; quit: string; by: string }
    | { ago: number; group: string; by: string; text: string }
    | { ago: number; to: string; by: string; text: string }
    | { ago: number; read: string; by: string }

const DEMO1 = '陆星辰'
const DEMO2 = '沈念'
const H = 60
const D = 24 * H

/** The groups by a key of the script: name, creator, first members, tags (catalogue labels). */
const HIKE = 'hike', TEA = 'tea', BOOKS = 'books'

const SCRIPT: Step[] = [
  // 周末徒步小分队: the demo account's group; two more join by invitation.
  { ago: 6 * D + 5 * H, create: HIKE, by: DEMO1, name: '周末徒步小分队', members: [DEMO2, '陈思远', '王若溪', '李沐阳'], tags: ['徒步', '登山', '露营', '拍风景'] },
  { ago: 6 * D + 5 * H - 2, group: HIKE, by: DEMO1, text: '建了个群，以后周末约徒步都在这里说～' },
  { ago: 6 * D + 5 * H - 6, group: HIKE, by: '陈思远', text: '好耶！这周六去白云山？' },
  { ago: 6 * D + 5 * H - 9, group: HIKE, by: '王若溪', text: '白云山去过好多次了，要不试试火炉山？' },
  { ago: 6 * D + 5 * H - 15, group: HIKE, by: DEMO2, text: '火炉山听说坡有点陡，新手可以吗' },
  { ago: 6 * D + 5 * H - 18, group: HIKE, by: '李沐阳', text: '可以的，走慢点就行，全程大概四个小时' },
  { ago: 6 * D + 4 * H, group: HIKE, by: DEMO1, text: '那就定火炉山，周六早上八点地铁站集合' },
  { ago: 4 * D + 20 * H, group: HIKE, by: '王若溪', text: '记得带够水，山上没有小卖部' },
  { ago: 4 * D + 19 * H, group: HIKE, by: '陈思远', text: '我多带一个登山杖，谁需要说一声' },
  { ago: 3 * D + 2 * H, invite: HIKE, by: DEMO1, members: ['刘诗涵', '周一鸣'] },
  { ago: 3 * D + 2 * H - 3, group: HIKE, by: '刘诗涵', text: '大家好，我是诗涵，平时喜欢拍风景，请多关照～' },
  { ago: 3 * D + 2 * H - 5, group: HIKE, by: '周一鸣', text: '新人报到，体力还行，哈哈' },
  { ago: 3 * D + 2 * H - 8, group: HIKE, by: DEMO2, text: '欢迎欢迎！' },
  { ago: 2 * D + 3 * H, group: HIKE, by: '刘诗涵', text: '上周的照片整理好了，山顶那张云海太美了' },
  { ago: 2 * D + 3 * H - 4, group: HIKE, by: DEMO1, text: '拍得真好，下次也帮我拍几张' },
  { ago: 9 * H, group: HIKE, by: '李沐阳', text: '这周天气预报说周六有雨，要不改到周日？' },
  { ago: 8 * H, group: HIKE, by: '周一鸣', text: '周日可以，我都行' },
  { ago: 7 * H + 30, group: HIKE, by: DEMO1, text: '那就周日，时间地点不变' },

  // 广州早茶探店团: a demo member's group with both demo accounts; one member leaves.
  { ago: 5 * D + 3 * H, create: TEA, by: '黄嘉怡', name: '广州早茶探店团', members: [DEMO1, DEMO2, '吴欣然', '郑浩然', '张子墨'], tags: ['早茶', '粤菜', '探店', '甜品'] },
  { ago: 5 * D + 3 * H - 2, group: TEA, by: '黄嘉怡', text: '大家好！这个群专门分享广州好吃的早茶和小店' },
  { ago: 5 * D + 3 * H - 7, group: TEA, by: '吴欣然', text: '先推荐一家：东山口那家老字号，虾饺皮薄馅大' },
  { ago: 5 * D + 3 * H - 12, group: TEA, by: DEMO1, text: '我上个月去过，流沙包也很好吃' },
  { ago: 5 * D + 2 * H, group: TEA, by: '张子墨', text: '周末人多吗？要不要提前排队' },
  { ago: 5 * D + 2 * H - 4, group: TEA, by: '黄嘉怡', text: '最好八点前到，九点以后要等半小时以上' },
  { ago: 3 * D + 6 * H, group: TEA, by: DEMO2, text: '昨天试了西关那家双皮奶，奶味很浓，推荐！' },
  { ago: 3 * D + 6 * H - 5, group: TEA, by: '吴欣然', text: '收藏了，下周去' },
  { ago: 2 * D + 1 * H, quit: TEA, by: '郑浩然' },
  { ago: 1 * D + 4 * H, group: TEA, by: '黄嘉怡', text: '这周六上午十点，一起去试试新开的茶楼？' },
  { ago: 1 * D + 4 * H - 6, group: TEA, by: '张子墨', text: '我报名' },
  { ago: 1 * D + 4 * H - 9, group: TEA, by: DEMO2, text: '算我一个～' },
  { ago: 3 * H, group: TEA, by: '吴欣然', text: '订好位了，六个人的桌，到时候见' },
  { ago: 2 * H + 40, group: TEA, by: '黄嘉怡', text: '辛苦啦！记得点凤爪和肠粉' },

  // 读书观影会: the second demo account's group; one more member later.
  { ago: 4 * D + 6 * H, create: BOOKS, by: DEMO2, name: '读书观影会', members: [DEMO1, '何雨桐', '孙立行', '林晓雨'], tags: ['阅读', '看电影', '话剧'] },
  { ago: 4 * D + 6 * H - 3, group: BOOKS, by: DEMO2, text: '每月读一本书、看一部电影，然后一起聊聊，大家觉得怎么样？' },
  { ago: 4 * D + 6 * H - 8, group: BOOKS, by: '何雨桐', text: '好主意！这个月读什么？' },
  { ago: 4 * D + 6 * H - 12, group: BOOKS, by: DEMO1, text: '推荐《三体》，科幻入门很合适' },
  { ago: 4 * D + 6 * H - 20, group: BOOKS, by: '孙立行', text: '三体读过了，可以读点别的，比如《额尔古纳河右岸》' },
  { ago: 4 * D + 5 * H, group: BOOKS, by: '林晓雨', text: '那就额尔古纳河右岸吧，月底线下聊' },
  { ago: 2 * D + 10 * H, group: BOOKS, by: '何雨桐', text: '读到一半了，写得好安静，像在听一个老人讲故事' },
  { ago: 1 * D + 2 * H, invite: BOOKS, by: DEMO2, members: ['罗梓萱'] },
  { ago: 1 * D + 2 * H - 4, group: BOOKS, by: '罗梓萱', text: '谢谢邀请～我最近在看是枝裕和的电影' },
  { ago: 1 * D + 2 * H - 9, group: BOOKS, by: DEMO2, text: '那下个月的电影就交给你推荐啦' },
  { ago: 5 * H, group: BOOKS, by: '孙立行', text: '周末有场话剧《茶馆》，有人一起吗？' },
  { ago: 4 * H + 45, group: BOOKS, by: '林晓雨', text: '想去！票还好买吗' },

  // One-to-one conversations of the demo accounts.
  { ago: 2 * D + 6 * H, to: DEMO1, by: '林晓雨', text: '你好呀，看到你也喜欢城市漫步～' },
  { ago: 2 * D + 5 * H, to: '林晓雨', by: DEMO1, text: '是啊，周末常去东山口一带走走' },
  { ago: 2 * D + 5 * H - 3, to: DEMO1, by: '林晓雨', text: '那边的老洋房很好看！你平时拍照吗' },
  { ago: 2 * D + 4 * H, to: '林晓雨', by: DEMO1, text: '偶尔用手机拍拍，水平一般哈哈' },
  { ago: 6 * H, to: DEMO1, by: '林晓雨', text: '这周末要不要一起去看看新开的展？' },
  { ago: 1 * D + 9 * H, to: DEMO1, by: '陈思远', text: '徒步的登山鞋你买的哪个牌子？' },
  { ago: 1 * D + 8 * H, to: '陈思远', by: DEMO1, text: '迪卡侬的，性价比高，防滑也不错' },
  { ago: 1 * D + 8 * H - 2, to: DEMO1, by: '陈思远', text: '好的，我去看看，谢啦' },
  { ago: 3 * D + 1 * H, to: DEMO2, by: DEMO1, text: '早茶群里那家双皮奶在哪里？' },
  { ago: 3 * D + 1 * H - 10, to: DEMO1, by: DEMO2, text: '在西关，宝华路那边，我发你定位' },
  { ago: 3 * D + 1 * H - 12, to: DEMO2, by: DEMO1, text: '好，改天去试试' },
  { ago: 1 * D + 11 * H, to: DEMO2, by: '王若溪', text: '你的画好好看！是自学的吗？' },
  { ago: 1 * D + 10 * H, to: '王若溪', by: DEMO2, text: '谢谢～自学了两年，主要画水彩' },
  { ago: 1 * D + 10 * H - 5, to: DEMO2, by: '王若溪', text: '我也想学，有推荐的入门教程吗' },
  { ago: 3 * H + 20, to: DEMO2, by: '张子墨', text: '你好，周六早茶我也去，到时候见～' },

  // What the demo accounts have read; the rest shows as unread.
  { ago: 6 * H + 50, read: `g:${HIKE}`, by: DEMO2 },
  { ago: 7 * H, read: `g:${HIKE}`, by: DEMO1 },
  { ago: 1 * D, read: `g:${TEA}`, by: DEMO1 },
  { ago: 1 * D + 3 * H, read: `g:${TEA}`, by: DEMO2 },
  { ago: 4 * H, read: `g:${BOOKS}`, by: DEMO2 },
  { ago: 1 * D + 7 * H, read: `g:${BOOKS}`, by: DEMO1 },
  { ago: 2 * D + 4 * H, read: 'c:林晓雨', by: DEMO1 },
  { ago: 1 * D + 7 * H, read: 'c:陈思远', by: DEMO1 },
  { ago: 3 * D, read: `c:${DEMO1}`, by: DEMO2 },
  { ago: 3 * D, read: `c:${DEMO2}`, by: DEMO1 },
  { ago: 1 * D + 9 * H, read: 'c:王若溪', by: DEMO2 },
]

/** The demo groups' names, for tests and the README. */
export const DEMO_GROUP_NAMES = SCRIPT.flatMap((s) => ('create' in s ? [s.name] : []))

/**
 * Seeds the demo chats when the relay holds no message yet and the demo accounts exist. The chats are written
 * through the relay's store, the group tags through the data layer.
 */
export async function seedGroups(data: Data, now = Date.now()): Promise<void> {
  const store = new ImStore(new ImConnection(data.db, null, data.dialect))
  if (await store.hasContent()) return
  const people = (await liveMembers(data)).filter((m) => isDemoMember(m.username))
  const idOf = new Map(people.map((p) => [p.name, String(p.id)]))
  // The script names its people; without all of them (another seed of members) there is nothing to tell.
  const named = SCRIPT.flatMap((s) => [s.by, ...('members' in s ? s.members : []), ...('to' in s ? [s.to] : [])])
  if (!named.every((n) => idOf.has(n))) return
  const user = (name: string) => idOf.get(name)!
  const tagIds = new Map<string, number>()
  for (const t of await tagsOfKind(data, 1)) if (!tagIds.has(t.label)) tagIds.set(t.label, t.id)

  const groupIds = new Map<string, string>()
  const groupTags: { gid: string; by: number; atMs: number; tags: number[] }[] = []
  const steps = [...SCRIPT].sort((a, b) => b.ago - a.ago)
  await store.transaction(async () => {
    for (const s of steps) {
      const atMs = now - s.ago * 60_000
      const at = Math.floor(atMs / 1000)
      const by = user(s.by)
      if ('create' in s) {
        // The relay's group id rule: the creator's id and the creation time in ms.
        const gid = `${by}_${atMs}`
        groupIds.set(s.create, gid)
        await store.createGroup(by, { groupId: gid, groupType: 'Work', groupName: s.name, groupAvatar: '', introduction: '', memberList: s.members.map((m) => ({ userId: user(m), role: ROLE_MEMBER })) }, at)
        groupTags.push({ gid, by: Number(by), atMs, tags: [...new Set(s.tags.map((label) => tagIds.get(label)).filter((id): id is number => id !== undefined))] })
      } else if ('invite' in s) await store.invite(by, groupIds.get(s.invite)!, s.members.map(user), at)
      else if ('quit' in s) await store.quit(by, groupIds.get(s.quit)!, at)
      else if ('group' in s) await store.sendGroup(by, groupIds.get(s.group)!, s.text, null, at)
      else if ('to' in s) await store.sendC2C(by, user(s.to), s.text, null, at)
      else {
        const [kind, key] = [s.read.slice(0, 2), s.read.slice(2)]
        await store.markRead(by, kind === 'g:' ? `group_${groupIds.get(key)!}` : `c2c_${user(key)}`)
      }
    }
  })
  await data.transaction(async (tx) => {
    for (const g of groupTags) await setGroupTags(tx, g.gid, g.by, g.tags, g.atMs)
  })
}
