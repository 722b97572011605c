// Demo members: about thirty people around Guangzhou (a few far away), two demo accounts with complete
// profiles, generated avatars, thumbnails and album photos (gradients and shapes drawn here, no text), and a
// few favourites for the demo accounts. Runs only when the members table is empty.
import { mkdirSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import type { Data } from '../db/engine.ts'
import { countMembers, insertMemberRow, updateMember } from '../data/members.ts'
import { addAlbumPhoto } from '../data/album.ts'
import { insertUploadRecord } from '../data/uploads.ts'
import { addFavourite } from '../data/relations.ts'
import { hashPassword } from '../auth.ts'
import { constellationOf } from '../members.ts'
import { fileOfPath, pictureName, privateDirOf, PRIVATE_PREFIX } from '../images.ts'
import { rng, type Rng } from './rng.ts'
import { below, circle, createCanvas, ellipse, encodePngAsync, fillGradient, polygon, ring, type Canvas, type Rgb } from './png.ts'

export const DEMO_PASSWORD = 'kovela123'
export const DEMO_ACCOUNTS = ['demo@kovela.app', 'demo2@kovela.app'] as const

// ───────────────────────────── pictures ─────────────────────────────

const PALETTES: [Rgb, Rgb][] = [
  [[255, 154, 158], [250, 208, 196]], [[161, 196, 253], [194, 233, 251]], [[132, 250, 176], [143, 211, 244]],
  [[246, 211, 101], [253, 160, 133]], [[224, 195, 252], [142, 197, 252]], [[252, 203, 144], [213, 126, 235]],
  [[255, 236, 210], [252, 182, 159]], [[168, 237, 234], [254, 214, 227]], [[102, 126, 234], [118, 75, 162]],
  [[250, 112, 154], [254, 225, 64]], [[48, 207, 208], [51, 8, 103]], [[94, 231, 223], [180, 144, 202]],
]
const WHITE: Rgb = [255, 255, 255]
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]
const NIGHT: Rgb = [28, 32, 58]

/** An avatar: soft gradient, light bokeh and a person's silhouette. Drawn in relative units, so any size. */
function paintAvatar(size: number, pal: [Rgb, Rgb], angle: number, sex: number, r: Rng): Canvas {
  const c = createCanvas(size, size)
  const s = size
  fillGradient(c, pal[0], pal[1], angle)
  for (let i = 0; i < 3; i++) circle(c, r.range(0, 1) * s, r.range(0, 0.6) * s, r.range(0.12, 0.3) * s, WHITE, r.range(0.1, 0.22))
  const ink = mix(pal[1], WHITE, 0.78)
  if (sex === 1) ellipse(c, 0.5 * s, 0.45 * s, 0.205 * s, 0.235 * s, mix(pal[0], NIGHT, 0.25), 0.55)
  circle(c, 0.5 * s, 0.4 * s, 0.165 * s, ink, 0.95)
  ellipse(c, 0.5 * s, 0.96 * s, 0.34 * s, 0.28 * s, ink, 0.95)
  return c
}

/** Album 1 ("个人"): a landscape — sky, sun and layered hills. */
function paintLandscape(size: number, pal: [Rgb, Rgb], r: Rng): Canvas {
  const c = createCanvas(size, size)
  fillGradient(c, pal[1], pal[0], Math.PI / 2)
  circle(c, r.range(0.2, 0.8) * size, r.range(0.15, 0.4) * size, r.range(0.08, 0.14) * size, mix(WHITE, [255, 230, 170], 0.5), 0.9)
  for (let layer = 0; layer < 3; layer++) {
    const base = 0.55 + layer * 0.13, amp = r.range(0.03, 0.07), f1 = r.range(1, 2.5), f2 = r.range(3, 6), ph = r.range(0, 6.28)
    const col = mix(pal[layer % 2], NIGHT, 0.25 + layer * 0.2)
    below(c, (x) => size * (base + amp * Math.sin((x / size) * f1 * 6.283 + ph) + amp * 0.3 * Math.sin((x / size) * f2 * 6.283)), col, 0.92)
  }
  return c
}

/** Album 3 ("兴趣"): geometric patterns — rings, triangles or scattered dots. */
function paintPattern(size: number, pal: [Rgb, Rgb], r: Rng): Canvas {
  const c = createCanvas(size, size)
  fillGradient(c, pal[0], pal[1], r.range(0, 3.14))
  const kind = r.int(0, 2)
  if (kind === 0) {
    const cx = r.range(0.3, 0.7) * size, cy = r.range(0.3, 0.7) * size
    for (let i = 1; i <= 7; i++) ring(c, cx, cy, i * size * 0.075, size * 0.018, i % 2 ? WHITE : mix(pal[1], NIGHT, 0.3), 0.5)
  } else if (kind === 1) {
    const n = 4, w = size / n
    for (let i = 0; i < n; i++) for (let j = 0; j < n; j++) {
      if ((i + j) % 2) polygon(c, [[i * w, j * w], [(i + 1) * w, j * w], [i * w, (j + 1) * w]], WHITE, 0.28)
      else polygon(c, [[(i + 1) * w, j * w], [(i + 1) * w, (j + 1) * w], [i * w, (j + 1) * w]], mix(pal[0], NIGHT, 0.35), 0.3)
    }
  } else {
    for (let i = 0; i < 14; i++) circle(c, r.range(0, 1) * size, r.range(0, 1) * size, r.range(0.03, 0.12) * size, i % 3 ? WHITE : mix(pal[1], NIGHT, 0.4), r.range(0.25, 0.6))
  }
  return c
}

/** Album 2 ("私照"): evening bokeh. */
function paintBokeh(size: number, pal: [Rgb, Rgb], r: Rng): Canvas {
  const c = createCanvas(size, size)
  fillGradient(c, mix(pal[0], NIGHT, 0.75), mix(pal[1], NIGHT, 0.55), Math.PI / 3)
  for (let i = 0; i < 16; i++) circle(c, r.range(0, 1) * size, r.range(0, 1) * size, r.range(0.03, 0.11) * size, mix(r.pick(pal), [255, 220, 160], 0.5), r.range(0.18, 0.5))
  return c
}

// ───────────────────────────── people ─────────────────────────────

interface Place { province: string; city: string; lng: number; lat: number; spreadKm: number }
const P = (province: string, city: string, lng: number, lat: number, spreadKm = 3): Place => ({ province, city, lng, lat, spreadKm })
const GZ = [
  P('广东省', '广州市', 113.3612, 23.1247), P('广东省', '广州市', 113.2668, 23.129), P('广东省', '广州市', 113.3172, 23.084),
  P('广东省', '广州市', 113.2442, 23.1259), P('广东省', '广州市', 113.273, 23.1579), P('广东省', '广州市', 113.384, 22.9372),
]
const FS = [P('广东省', '佛山市', 113.1224, 23.0094), P('广东省', '佛山市', 113.143, 23.0288), P('广东省', '佛山市', 113.2934, 22.8052)]
const DG = P('广东省', '东莞市', 113.7518, 23.0207, 4)
const FAR = [P('北京市', '北京市', 116.4074, 39.9042, 8), P('上海市', '上海市', 121.4737, 31.2304, 8), P('四川省', '成都市', 104.0668, 30.5728, 6), P('北京市', '北京市', 116.3, 39.98, 6)]

const WOMEN = ['林晓雨', '王若溪', '刘诗涵', '黄嘉怡', '吴欣然', '何雨桐', '罗梓萱', '谢婉清', '唐语嫣', '韩雪', '冯晨曦', '曹可馨', '曾佳琪', '田甜', '杜若']
const MEN = ['陈思远', '张子墨', '李沐阳', '周一鸣', '郑浩然', '孙立行', '高俊杰', '梁文博', '宋家豪', '许梓轩', '邓子健', '彭宇航', '萧逸凡', '潘志远', '蒋明轩']
const STATURE = [['苗条', '匀称', '高挑', '娇小', '丰满'], ['匀称', '健壮', '高大', '偏瘦', '运动型']] as const
const PROFILES = [
  '周末喜欢去珠江边骑车，偶尔拍拍照，希望认识同样热爱生活的你。',
  '做设计的，爱逛展，也爱早茶。一盅两件，慢慢聊。',
  '程序员一枚，会做饭，养了一只叫豆包的猫。',
  '喜欢徒步和露营，去过白云山无数次，还想去更远的地方。',
  '小学老师，喜欢读书和手账，相信温柔是一种力量。',
  '健身三年，跑过两次半马，想找个一起晨跑的人。',
  '爱吃辣也爱煲汤，厨房是我的快乐星球。',
  '摄影爱好者，最爱傍晚的光。',
  '在读研究生，研究方向是城市规划，喜欢走街串巷。',
  '弹吉他唱民谣，偶尔去livehouse。',
  '咖啡重度依赖者，正在学做手冲。',
  '热爱旅行，去过二十个城市，下一站想去云南。',
  '喜欢安静的周末：一本书、一杯茶、一个下午。',
  '产品经理，理性又感性，爱看电影，尤其是老港片。',
  '喜欢打羽毛球和游泳，性格开朗，欢迎来聊。',
  '养花种草，阳台上有十几盆多肉。',
  '',
]

interface Person {
  username: string
  name: string
  sex: number
  birthday: string
  height: number
  profile: string
  stature: string
  place: Place
  lng: number
  lat: number
  seenAgoMin: number
  createdAgoDays: number
}

function jitter(r: Rng, p: Place): [number, number] {
  const km = r.range(0, p.spreadKm), dir = r.range(0, 2 * Math.PI)
  return [p.lng + (km * Math.cos(dir)) / (111.32 * Math.cos((p.lat * Math.PI) / 180)), p.lat + (km * Math.sin(dir)) / 110.57]
}
const two = (n: number) => String(n).padStart(2, '0')

function people(r: Rng): Person[] {
  const places = [...Array(15).fill(null).map((_, i) => GZ[i % GZ.length]), ...Array(9).fill(null).map((_, i) => FS[i % FS.length]), DG, DG, ...FAR]
  const out: Person[] = []
  for (let i = 0; i < 30; i++) {
    const sex = i % 2 === 0 ? 1 : 0
    const name = sex === 1 ? WOMEN[i >> 1] : MEN[i >> 1]
    const place = places[(i * 7) % places.length] // spread the far ones across the list
    const [lng, lat] = jitter(r, place)
    const year = r.int(1988, 2004), month = r.int(1, 12), day = r.int(1, 28)
    out.push({
      username: `member${two(i + 1)}@demo.kovela.app`, name, sex,
      birthday: `${year}-${two(month)}-${two(day)}`,
      height: sex === 1 ? r.int(155, 172) : r.int(166, 188),
      profile: PROFILES[i % PROFILES.length], stature: r.pick(STATURE[sex === 1 ? 0 : 1]),
      place, lng, lat, seenAgoMin: i % 3 === 0 ? 0 : r.int(10, 60 * 48), createdAgoDays: r.int(1, 90),
    })
  }
  return out
}

const DEMOS: Person[] = [
  { username: DEMO_ACCOUNTS[0], name: '陆星辰', sex: 0, birthday: '1995-08-16', height: 178, stature: '匀称',
    profile: '你好，我是 Kovela 的演示账号。喜欢城市漫步、咖啡和科幻小说，欢迎来打个招呼。',
    place: GZ[0], lng: 113.3612, lat: 23.1247, seenAgoMin: 0, createdAgoDays: 120 },
  { username: DEMO_ACCOUNTS[1], name: '沈念', sex: 1, birthday: '1997-03-28', height: 165, stature: '苗条',
    profile: '第二个演示账号：爱画画，爱猫，也爱周末的早茶。可以用两个账号互相聊天试试。',
    place: GZ[1], lng: 113.2668, lat: 23.129, seenAgoMin: 0, createdAgoDays: 100 },
]

/** Seeds the demo members when there are none yet. */
export async function seedMembers(data: Data, ctx: { uploadDir: string }): Promise<void> {
  if ((await countMembers(data)) > 0) return
  const r = rng(20240611)
  const now = Date.now()
  mkdirSync(ctx.uploadDir, { recursive: true })
  mkdirSync(privateDirOf(ctx.uploadDir), { recursive: true, mode: 0o700 })

  // One scrypt hash of the demo password, shared by both demo accounts; the other members cannot sign in.
  const demoHash = await hashPassword(DEMO_PASSWORD)
  const all = [...DEMOS, ...people(r)]
  const files: [string, Promise<Buffer>][] = []

  await data.transaction(async (tx) => {
    const ids: number[] = []
    for (const [i, p] of all.entries()) {
      const demo = i < DEMOS.length
      const pal = PALETTES[i % PALETTES.length]
      const angle = r.range(0, Math.PI)
      const created = now - p.createdAgoDays * 86400_000
      const id = await insertMemberRow(tx, {
        username: p.username, password_hash: demo ? demoHash : '!seeded-member', name: p.name, avatar: '', thumbnail: '', sex: p.sex,
        birthday: p.birthday, height: p.height, constellation: constellationOf(p.birthday), profile: p.profile, stature: p.stature,
        province: p.place.province, city: p.place.city, longitude: p.lng, latitude: p.lat, created_at: created, updated_at: created,
        last_seen_at: now - p.seenAgoMin * 60_000,
      })
      ids.push(id)
      // Unguessable names, as for uploads; private photos outside the public folder.
      const avatar = `/upload/${pictureName('png')}`, thumbnail = `/upload/${pictureName('png')}`
      const pictureSeed = r.int(1, 1 << 30)
      files.push([avatar, encodePngAsync(paintAvatar(256, pal, angle, p.sex, rng(pictureSeed)), 4)])
      files.push([thumbnail, encodePngAsync(paintAvatar(96, pal, angle, p.sex, rng(pictureSeed)), 4)])
      await updateMember(tx, id, { avatar, thumbnail }, created)
      await insertUploadRecord(tx, { path: avatar, ownerId: id, kind: 'avatar', thumbnail, createdAt: created, usedAt: created })

      // 2–4 photos (the demo accounts 5), spread over the three albums; personal first, then interests.
      const count = demo ? 5 : r.int(2, 4)
      for (let k = 0; k < count; k++) {
        const type = k === 0 ? 1 : k === 1 ? 3 : k === 2 ? 2 : r.pick([1, 3] as const)
        const palette = PALETTES[(i + k * 5) % PALETTES.length]
        const canvas = type === 1 ? paintLandscape(256, palette, r) : type === 3 ? paintPattern(256, palette, r) : paintBokeh(256, palette, r)
        const path = (type === 2 ? PRIVATE_PREFIX : '/upload/') + pictureName('png')
        files.push([path, encodePngAsync(canvas, 4)])
        const at = created + k * 3600_000
        await addAlbumPhoto(tx, id, type, path, at)
        await insertUploadRecord(tx, { path, ownerId: id, kind: type === 2 ? 'private' : 'album', createdAt: at, usedAt: at })
      }
    }

    // A few favourites so that the demo accounts' favourites lists are not empty.
    const [demo1, demo2] = ids
    for (const [n, k] of [2, 4, 7].entries()) await addFavourite(tx, demo1, ids[k], now - n * 60_000)
    for (const [n, k] of [3, 5].entries()) await addFavourite(tx, demo2, ids[k], now - n * 60_000)
    await addFavourite(tx, demo2, demo1, now - 10 * 60_000)
  })

  await Promise.all(files.map(async ([path, png]) => writeFile(fileOfPath(ctx.uploadDir, path)!, await png)))
}
