import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing.ts'
import { createCanvas, encodePng, fillGradient } from '../demo/png.ts'
import { seedMembers, DEMO_ACCOUNTS, DEMO_PASSWORD } from '../demo/members.ts'
import { sniffImage } from '../images.ts'

// The answers' data differ per route; each test reads the fields it checks.
interface Env { code: number; msg: string; data?: any; rows?: any[] }

const png = (() => { const c = createCanvas(8, 8); fillGradient(c, [255, 0, 0], [0, 0, 255]); return encodePng(c) })()
const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#48c' } }).jpeg().toBuffer()

describe('album and uploads', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startTestService() })
  afterAll(async () => svc.close())

  const call = async (method: string, path: string, token: string, body?: unknown): Promise<Env> =>
    (await fetch(svc.url + path, {
      method, headers: { token, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    })).json() as Promise<Env>
  const upload = async (path: string, token: string, bytes: Uint8Array, name = 'photo.png', field = 'file') => {
    const form = new FormData()
    form.append(field, new Blob([Uint8Array.from(bytes)]), name)
    const res = await fetch(svc.url + path, { method: 'POST', headers: { token }, body: form })
    return { status: res.status, body: (await res.json()) as Env }
  }
  let n = 0
  const member = async () => {
    const username = `album${++n}@example.com`
    const r = await call('POST', '/social/app/user/register', '', { username, password: 'secret1', passwordSec: 'secret1' })
    return { id: r.data.id as number, token: r.data.token as string }
  }
  const list = (token: string, userId: number, type: number) =>
    call('GET', `/social/app/user/photo/album/list?userId=${userId}&type=${type}`, token)

  it('stores an album photo under a random name and answers its path in msg; lists it', async () => {
    const a = await member()
    const r = await upload('/social/app/user/photo/album/upload/1', a.token, png, '../../evil.png')
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(200)
    expect(r.body.msg).toMatch(/^\/upload\/[0-9a-f]{32}\.png$/)
    // Stored re-encoded: the same picture, a PNG of the same size.
    const stored = readFileSync(join(svc.dataDir, 'upload', r.body.msg.slice('/upload/'.length)))
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'png', width: 8, height: 8 })
    const served = await fetch(`${svc.url}/social${r.body.msg}`)
    expect(served.status).toBe(200)
    expect((await list(a.token, a.id, 1)).data).toEqual([{ id: r.body.data.id, imgUrl: r.body.msg }])
    expect((await list(a.token, a.id, 3)).data).toEqual([])
  })

  it('refuses a file that is not a picture (by its bytes, whatever its name), and a bad album code', async () => {
    const a = await member()
    const text = await upload('/social/app/user/photo/album/upload/1', a.token, Buffer.from('hello, not an image'), 'fake.png')
    expect(text.body.code).not.toBe(200)
    expect(text.body.msg).toContain('仅支持')
    expect((await list(a.token, a.id, 1)).data).toEqual([])
    expect((await upload('/social/app/user/photo/album/upload/4', a.token, png)).body.code).not.toBe(200)
    expect((await upload('/social/app/user/upload/avatar', a.token, Buffer.from('<svg/>'), 'a.svg')).body.code).not.toBe(200)
    expect((await upload('/social/app/user/upload/avatar', '', png)).body.code).toBe(-1)
    const big = Buffer.alloc(10 * 1024 * 1024 + 1)
    big.set(png.subarray(0, 8))
    expect((await upload('/social/app/user/upload/avatar', a.token, big)).body).toMatchObject({ msg: '图片不能超过10MB' })
    expect(sniffImage(jpeg)).toBe('jpg')
    expect(sniffImage(Buffer.from('GIF89a....'))).toBe('gif')
    expect(sniffImage(Buffer.from('RIFF\0\0\0\0WEBPVP8 '))).toBe('webp')
  })

  it('lists private photos only to their owner', async () => {
    const a = await member(), b = await member()
    const r = await upload('/social/app/user/photo/album/upload/2', a.token, jpeg, 'x.jpg')
    expect(r.body.msg).toMatch(/^\/upload\/private\/[0-9a-f]{32}\.jpg\?e=\d+&sig=/)
    expect((await list(a.token, a.id, 2)).data).toHaveLength(1)
    expect(await list(b.token, a.id, 2)).toMatchObject({ code: 200, data: [] })
    await upload('/social/app/user/photo/album/upload/3', a.token, png)
    expect((await list(b.token, a.id, 3)).data).toHaveLength(1)
    expect((await list(b.token, a.id, 9)).code).not.toBe(200)
    expect((await list(b.token, NaN, 1)).code).not.toBe(200)
  })

  it("removes the caller's own photo; another member's photo stays", async () => {
    const a = await member(), b = await member()
    const up = (await upload('/social/app/user/photo/album/upload/1', a.token, png)).body
    const file = join(svc.dataDir, 'upload', up.msg.slice('/upload/'.length))
    const theirs = await call('DELETE', `/social/app/user/photo/album/remove/${up.data.id}`, b.token)
    expect(theirs.code).not.toBe(200)
    expect((await list(a.token, a.id, 1)).data).toHaveLength(1)
    expect(existsSync(file)).toBe(true)
    expect((await call('DELETE', '/social/app/user/photo/album/remove/abc', a.token)).code).not.toBe(200)
    expect((await call('DELETE', `/social/app/user/photo/album/remove/${up.data.id}`, a.token)).code).toBe(200)
    expect((await list(a.token, a.id, 1)).data).toEqual([])
    expect(existsSync(file)).toBe(false)
  })

  it('uploads an avatar; saving it sets the avatar and its own small thumbnail', async () => {
    const a = await member()
    const r = await upload('/social/app/user/upload/avatar', a.token, png)
    expect(r.body).toMatchObject({ code: 200 })
    expect((await call('POST', '/social/app/user/modify', a.token, { avatar: r.body.msg })).code).toBe(200)
    const { avatar, thumbnail } = (await call('GET', '/social/app/user/currentInfo', a.token)).data
    expect(avatar).toBe(r.body.msg)
    expect(thumbnail).toMatch(/^\/upload\/[0-9a-f]{32}\.png$/)
    expect(thumbnail).not.toBe(avatar)
    // A path that was never stored is refused.
    expect((await call('POST', '/social/app/user/modify', a.token, { avatar: '/upload/0000.png' })).code).not.toBe(200)
  })
})

describe('demo members', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startTestService({ seed: true }) })
  afterAll(async () => svc.close())

  it('seeds about thirty members with pictures and albums, and two demo accounts that sign in', async () => {
    const members = await svc.data.db.selectFrom('members').selectAll().orderBy('id').execute()
    expect(members).toHaveLength(32)
    expect(members.filter((m) => m.avatar === '' || m.thumbnail === '' || m.birthday === null || m.constellation === '')).toHaveLength(0)
    expect(members.filter((m) => ['北京市', '上海市', '成都市'].includes(m.city)).length).toBeGreaterThanOrEqual(3)
    const perMember = await svc.data.db.selectFrom('album_photos').select((eb) => ['member_id', eb.fn.countAll<number>().as('n')]).groupBy('member_id').execute()
    expect(perMember).toHaveLength(32)
    expect(perMember.every((m) => m.n >= 2 && m.n <= 5)).toBe(true)
    const { avatar, thumbnail } = members[0]
    for (const path of [avatar, thumbnail]) {
      const res = await fetch(`${svc.url}/social${path}`)
      expect(res.status).toBe(200)
      expect(sniffImage(new Uint8Array(await res.arrayBuffer()))).toBe('png')
    }
    for (const username of DEMO_ACCOUNTS) {
      const r = (await (await fetch(`${svc.url}/social/app/user/login`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password: DEMO_PASSWORD }),
      })).json()) as Env
      expect(r.code).toBe(200)
      expect(r.data).toMatchObject({ username, city: '广州市' })
      expect(r.data.name).not.toBe('')
      const rows = (await call(svc, r.data.token, '/social/app/user/appList', { num: 1, size: 10, sort: 1 })).rows!
      expect(rows).toHaveLength(10)
      expect(rows[0].distance).toBeLessThan(50_000)
    }
    // Idempotent: a second run adds nothing.
    await seedMembers(svc.data, { uploadDir: join(svc.dataDir, 'upload') })
    expect(await svc.data.db.selectFrom('members').select('id').execute()).toHaveLength(32)
  })
})

async function call(svc: TestService, token: string, path: string, body: unknown): Promise<Env> {
  return (await fetch(svc.url + path, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<Env>
}
