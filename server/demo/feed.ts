// Demo feed: six posting groups (kind 3, each with its `required` value) and forty posts by the demo members,
// at their homes around Guangzhou, Foshan, Dongguan and in far cities, with generated pictures (drawn here),
// likes and comments, so that a newcomer's feed is alive. Deterministic; runs only while there are no posts.
import { writeFile } from 'node:fs/promises'
import type { Data } from '../db/engine.ts'
import { categoriesOf, insertCategory } from '../data/tags.ts'
import { liveMembers } from '../data/members.ts'
import { addLike, countPosts, insertComment, insertPost } from '../data/feed.ts'
import { insertUploadRecord } from '../data/uploads.ts'
import { fileOfPath, pictureName } from '../images.ts'
import { rng, type Rng } from './rng.ts'
import { below, circle, createCanvas, ellipse, encodePngAsync, fillGradient, rect, ring, type Canvas, type Rgb } from './png.ts'

/** The posting groups: label and `required` (the type a post in the group carries). */
export const POSTING_GROUPS: readonly [label: string, required: string][] = [
  ['日常', '1'], ['美食', '2'], ['旅行', '3'], ['运动', '4'], ['萌宠', '5'], ['书影音', '6'],
]
export const DEMO_POSTS = 40

// ───────────────────────────── pictures ─────────────────────────────

const WHITE: Rgb = [255, 255, 255]
const NIGHT: Rgb = [30, 34, 60]
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]
const SKIES: [Rgb, Rgb][] = [[[255, 183, 94], [237, 143, 3]], [[120, 190, 255], [200, 235, 255]], [[250, 130, 150], [255, 210, 170]], [[90, 80, 160], [230, 150, 190]]]

/** A sunset over layered hills or the sea. */
function paintScene(size: number, r: Rng): Canvas {
  const c = createCanvas(size, size)
  const sky = r.pick(SKIES)
  fillGradient(c, sky[1], sky[0], Math.PI / 2)
  circle(c, r.range(0.25, 0.75) * size, r.range(0.25, 0.45) * size, r.range(0.07, 0.12) * size, [255, 240, 200], 0.95)
  const sea = r.next() < 0.4
  for (let layer = 0; layer < (sea ? 1 : 3); layer++) {
    const base = sea ? 0.62 : 0.55 + layer * 0.13, amp = sea ? 0.005 : r.range(0.03, 0.07), f = r.range(1, 3), ph = r.range(0, 6.28)
    below(c, (x) => size * (base + amp * Math.sin((x / size) * f * 6.283 + ph)), mix(sky[layer % 2], NIGHT, 0.3 + layer * 0.2), 0.92)
  }
  if (sea) for (let i = 0; i < 6; i++) rect(c, r.range(0.1, 0.7) * size, (0.66 + i * 0.05) * size, r.range(0.75, 0.95) * size, (0.67 + i * 0.05) * size, WHITE, 0.25)
  return c
}

/** A dish seen from above: plate, food and a cup. */
function paintDish(size: number, r: Rng): Canvas {
  const c = createCanvas(size, size)
  fillGradient(c, [222, 196, 160], [190, 150, 110], r.range(0, 3.14))
  const cx = r.range(0.4, 0.55) * size, cy = r.range(0.45, 0.55) * size
  circle(c, cx, cy, 0.33 * size, [250, 250, 246])
  ring(c, cx, cy, 0.27 * size, 0.01 * size, [220, 215, 205])
  const food: Rgb[] = [[214, 90, 60], [240, 190, 70], [110, 170, 80], [170, 80, 50]]
  for (let i = 0; i < 9; i++) {
    const a = r.range(0, 6.28), d = r.range(0, 0.17) * size
    ellipse(c, cx + Math.cos(a) * d, cy + Math.sin(a) * d, r.range(0.04, 0.08) * size, r.range(0.03, 0.06) * size, r.pick(food), 0.95)
  }
  circle(c, 0.85 * size, 0.18 * size, 0.1 * size, WHITE)
  circle(c, 0.85 * size, 0.18 * size, 0.075 * size, [120, 72, 40])
  return c
}

/** A city at dusk: towers with lit windows. */
function paintCity(size: number, r: Rng): Canvas {
  const c = createCanvas(size, size)
  fillGradient(c, [40, 50, 110], [240, 140, 120], Math.PI / 2)
  let x = 0
  while (x < size) {
    const w = r.range(0.08, 0.16) * size, h = r.range(0.25, 0.7) * size
    const col = mix(NIGHT, [70, 80, 120], r.next())
    rect(c, x, size - h, x + w, size, col)
    for (let wy = size - h + 0.03 * size; wy < size - 0.03 * size; wy += 0.05 * size) {
      for (let wx = x + 0.02 * size; wx < x + w - 0.03 * size; wx += 0.035 * size) {
        if (r.next() < 0.45) rect(c, wx, wy, wx + 0.015 * size, wy + 0.02 * size, [255, 220, 140], 0.9)
      }
    }
    x += w + r.range(0, 0.02) * size
  }
  return c
}

/** A round cat face on a soft background. */
function paintPet(size: number, r: Rng): Canvas {
  const c = createCanvas(size, size)
  fillGradient(c, [255, 228, 225], [200, 225, 255], r.range(0, 3.14))
  const fur: Rgb = r.pick([[240, 170, 90], [120, 120, 125], [250, 245, 235], [60, 55, 55]] as Rgb[])
  const cx = 0.5 * size, cy = 0.55 * size
  for (const s of [-1, 1]) {
    ellipse(c, cx + s * 0.19 * size, cy - 0.2 * size, 0.09 * size, 0.13 * size, fur)
    ellipse(c, cx + s * 0.19 * size, cy - 0.19 * size, 0.045 * size, 0.07 * size, [255, 190, 200], 0.8)
  }
  circle(c, cx, cy, 0.27 * size, fur)
  for (const s of [-1, 1]) circle(c, cx + s * 0.1 * size, cy - 0.03 * size, 0.035 * size, NIGHT)
  ellipse(c, cx, cy + 0.06 * size, 0.03 * size, 0.02 * size, [240, 120, 140])
  return c
}

/** A book and a film strip in flat colours. */
function paintShelf(size: number, r: Rng): Canvas {
  const c = createCanvas(size, size)
  fillGradient(c, [245, 240, 230], [225, 215, 200], Math.PI / 3)
  let x = 0.08 * size
  const colours: Rgb[] = [[200, 80, 70], [70, 110, 170], [230, 180, 60], [90, 150, 110], [150, 90, 160]]
  while (x < 0.9 * size) {
    const w = r.range(0.05, 0.1) * size, h = r.range(0.35, 0.55) * size
    rect(c, x, 0.8 * size - h, x + w, 0.8 * size, r.pick(colours))
    x += w + 0.01 * size
  }
  rect(c, 0.04 * size, 0.8 * size, 0.96 * size, 0.84 * size, [130, 95, 70])
  return c
}

const PAINTERS: Record<string, ((size: number, r: Rng) => Canvas)[]> = {
  日常: [paintCity, paintScene], 美食: [paintDish], 旅行: [paintScene, paintCity], 运动: [paintScene], 萌宠: [paintPet], 书影音: [paintShelf],
}

// ───────────────────────────── texts ─────────────────────────────

const POSTS: Record<string, [title: string, text: string][]> = {
  日常: [['下班路上', '今天的晚霞好看到停下来拍了十分钟'], ['周末小记', '整理了阳台，种下了新的薄荷和罗勒'], ['早起打卡', '六点半的城市很安静，适合想事情'],
    ['新家', '终于搬完家了，欢迎朋友们来喝茶'], ['雨天', '下雨天窝在家里听歌，也挺好'], ['城市漫步', '沿着老街走了一下午，发现好几家有意思的小店']],
  美食: [['早茶', '一盅两件，虾饺和凤爪永远的神'], ['自己做饭', '第一次做红烧肉，居然成功了'], ['宝藏小店', '巷子里的牛腩粉，二十年的老味道'],
    ['甜品时间', '芒果班戟和杨枝甘露，夏天的快乐'], ['煲汤', '老火靓汤煲了三个小时，妈妈的味道']],
  旅行: [['说走就走', '周末去了一趟海边，吹风发呆'], ['古镇', '青石板路和小桥流水，时间慢下来了'], ['山顶', '爬了三个小时，山顶的风景值得'],
    ['旅行计划', '下个月想去云南，有没有一起的'], ['夜景', '从江边看过去，整座城市都亮起来了']],
  运动: [['晨跑', '今天跑了十公里，配速有进步'], ['羽毛球', '周三晚上约球，还差一个人'], ['骑行', '绿道骑行四十公里，腿已经不是自己的了'],
    ['瑜伽', '坚持一个月了，身体柔软了很多'], ['游泳', '学会换气了，可以一口气游完五十米']],
  萌宠: [['我家猫', '豆包今天又把杯子推下桌了'], ['遛狗', '小区里认识了好多狗狗的主人'], ['新成员', '领养了一只小橘猫，求取名']],
  书影音: [['最近在读', '《平凡的世界》重读一遍，还是很感动'], ['电影推荐', '昨晚看了一部老港片，笑中带泪'], ['歌单分享', '最近循环播放的几首民谣'],
    ['读书会', '周日下午有个小型读书会，欢迎来玩']],
}
const COMMENTS = ['好美！', '在哪里呀？求地址', '看起来好好吃', '下次带上我', '哈哈哈太可爱了', '同感', '加油！', '周末一起呀',
  '拍得真好', '收藏了', '我也想去', '羡慕', '这个我也喜欢', '太治愈了', '支持一下', '真不错']

// ───────────────────────────── seeding ─────────────────────────────

/** Seeds the posting groups when there are none, then the demo posts when there are none yet. */
export async function seedFeed(data: Data, ctx: { uploadDir: string }, now = Date.now()): Promise<void> {
  if (!(await categoriesOf(data, 3)).length) {
    await data.transaction(async (tx) => {
      for (const [i, [label, required]] of POSTING_GROUPS.entries()) await insertCategory(tx, { type: 3, label, sort: i, required })
    })
  }
  if ((await countPosts(data)) > 0) return
  const authors = await liveMembers(data, 40)
  if (authors.length < 2) return
  const groups = (await categoriesOf(data, 3)).filter((g) => g.parent_id === null)
  const r = rng(20241224)
  const files: [string, Promise<Buffer>][] = []

  await data.transaction(async (tx) => {
    let at = now - 20 * 60_000
    for (let i = 0; i < DEMO_POSTS; i++) {
      // The two demo accounts write the first posts of every fourth slot; the others take turns.
      const author = i % 8 === 0 ? authors[0] : i % 8 === 4 ? authors[1] : authors[2 + ((i * 7) % (authors.length - 2))]
      const group = groups[i % groups.length]
      const [title, text] = r.pick(POSTS[group.label] ?? POSTS['日常'])
      // Near the author's home (a few hundred metres to a few kilometres away), or without a position now and then.
      const withPosition = author.latitude !== null && author.longitude !== null && i % 13 !== 12
      const lat = withPosition ? author.latitude! + r.range(-0.02, 0.02) : null
      const lng = withPosition ? author.longitude! + r.range(-0.02, 0.02) : null
      const count = i % 5 === 3 ? 0 : r.int(1, i % 7 === 0 ? 4 : 3)
      const painters = PAINTERS[group.label] ?? [paintScene]
      const pictures: string[] = []
      for (let k = 0; k < count; k++) {
        const path = `/upload/${pictureName('png')}`
        files.push([path, encodePngAsync(r.pick(painters)(320, rng(r.int(1, 1 << 30))), 4)])
        await insertUploadRecord(tx, { path, ownerId: author.id, kind: 'post', createdAt: at, usedAt: at })
        pictures.push(path)
      }
      const postId = await insertPost(tx, author.id, {
        groupId: group.id, type: group.required ?? '', title, content: text, city: author.city,
        at: lat !== null && lng !== null ? { lat, lng } : null, pictures,
      }, at)
      const likers = r.int(0, Math.min(12, authors.length - 1))
      for (let k = 0; k < likers; k++) await addLike(tx, postId, r.pick(authors).id, at + (k + 1) * 60_000)
      const comments = r.int(0, i % 6 === 1 ? 6 : 3)
      for (let k = 0; k < comments; k++) {
        const who = r.pick(authors.filter((a) => a.id !== author.id))
        await insertComment(tx, postId, who.id, r.pick(COMMENTS), Math.min(now, at + (k + 1) * 7 * 60_000))
      }
      at -= r.int(40, 9 * 60) * 60_000
    }
  })
  await Promise.all(files.map(async ([path, png]) => writeFile(fileOfPath(ctx.uploadDir, path)!, await png)))
}
