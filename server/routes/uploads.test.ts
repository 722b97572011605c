// Security of stored pictures, as a member or an outsider would probe it: private photos, avatar ownership,
// re-encoding, served headers, the upload allowance and the sweep of files no record points to.
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiOf, startTestService, type Answer, type TestService } from '../testing.ts'
import { addAlbumPhoto } from '../data/album.ts'
import type { RelayImService } from '../im/relay-service.ts'
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../demo/members.ts'
import {
  ALLOWANCE_MSG, dayOf, fileOfPath, imageUrlKey, ORPHAN_GRACE_MS, signedAddress, THUMB_EDGE, UPLOAD_ALLOWANCE,
} from '../images.ts'

const solid = (w: number, h: number, background = '#3a7') => sharp({ create: { width: w, height: h, channels: 3, background } })
const png = await solid(64, 48).png().toBuffer()
const bigPng = await solid(3000, 1500, '#e84').png().toBuffer()
/** A phone photo: EXIF with the maker, a GPS position and orientation 6 (to be turned a quarter). */
const phoneJpeg = await solid(64, 48, '#c33').jpeg().withMetadata({ orientation: 6 })
  .withExif({ IFD0: { Make: 'PhoneCo' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '23/1 7/1 4428/100', GPSLongitudeRef: 'E', GPSLongitude: '113/1 15/1 5160/100' } })
  .toBuffer()
/** A real GIF carrying markup in a comment block and after its end. */
const gif = await solid(4, 4).gif().toBuffer()
const markup = '<html><script>alert(1)</script></html>'
const comment = Buffer.concat([Buffer.from([0x21, 0xfe, markup.length]), Buffer.from(markup), Buffer.from([0])])
const gifWithMarkup = Buffer.concat([gif.subarray(0, 13 + 6), comment, gif.subarray(13 + 6), Buffer.from(markup)])
/** Markup behind a GIF signature and nothing else. */
const fakeGif = Buffer.from(`GIF89a${markup}`)

let svc: TestService
const { get, post, member } = apiOf(() => svc)
beforeAll(async () => { svc = await startTestService({ seed: true }) })
afterAll(async () => svc.close())
const store = () => svc.uploads
/** Every seeded picture: avatars, thumbnails, album photos. */
const seededPictures = async () => [
  ...(await svc.data.db.selectFrom('members').select('avatar as p').where('avatar', '<>', '').execute()),
  ...(await svc.data.db.selectFrom('members').select('thumbnail as p').where('thumbnail', '<>', '').execute()),
  ...(await svc.data.db.selectFrom('album_photos').select('path as p').execute()),
]
/** The relay's store: messages are sent through it as the relay sends them. */
const relayStore = () => (svc.im as RelayImService).store

async function upload(path: string, token: string, bytes: Uint8Array, name = 'photo.png', type?: string) {
  const form = new FormData()
  form.append('file', new Blob([Uint8Array.from(bytes)], type ? { type } : {}), name)
  const res = await fetch(svc.url + path, { method: 'POST', headers: { token }, body: form })
  return (await res.json()) as Answer
}
const AVATAR = '/social/app/user/upload/avatar', CHAT = '/social/app/user/upload/message'
const album = (type: number) => `/social/app/user/photo/album/upload/${type}`
const fetchPicture = async (address: string, token = '') => {
  const res = await fetch(`${svc.url}/social${address}`, { headers: { token } })
  return { status: res.status, type: res.headers.get('content-type'), nosniff: res.headers.get('x-content-type-options'),
    cache: res.headers.get('cache-control'), bytes: Buffer.from(await res.arrayBuffer()) }
}
const photoList = (token: string, userId: number, type: number) => get(`/social/app/user/photo/album/list?userId=${userId}&type=${type}`, token)
const modify = (token: string, body: Record<string, unknown>) => post('/social/app/user/modify', body, token)
const signIn = async (username: string) => (await post('/social/app/user/login', { username, password: DEMO_PASSWORD })).data as { id: number; token: string }

describe('private album photos', () => {
  it('keeps every private photo, seeded or uploaded, out of the public folder under a random name', async () => {
    const a = await member()
    const up = await upload(album(2), a.token, png)
    expect(up.msg).toMatch(/^\/upload\/private\/[0-9a-f]{32}\.png\?e=\d+&sig=[\w-]+$/)
    const paths = (await svc.data.db.selectFrom('album_photos').select('path').where('album_type', '=', 2).execute()).map((r) => r.path)
    expect(paths.length).toBeGreaterThan(10)
    const publicFiles = new Set(readdirSync(join(svc.dataDir, 'upload'), { recursive: true }).map(String))
    for (const p of paths) {
      expect(p).toMatch(/^\/upload\/private\/[0-9a-f]{32}\.png$/)
      expect(publicFiles.has(p.slice('/upload/private/'.length))).toBe(false)
    }
    // Every seeded picture has an unguessable name.
    const seeded = await seededPictures()
    expect(seeded.every(({ p }) => /^\/upload\/(private\/)?[0-9a-f]{32}\.png$/.test(p))).toBe(true)
  })

  // Each row: who asks, for what, and what comes back.
  const rows: [string, number, (x: { address: string; path: string; name: string }) => string][] = [
    ['anyone, the bare path', 403, (x) => x.path],
    ['anyone, the name under the public folder', 404, (x) => `/upload/${x.name}`],
    ['anyone, a made-up signature', 403, (x) => `${x.path}?e=9999999999&sig=${'A'.repeat(43)}`],
    ['anyone, the signature with a later expiry', 403, (x) => x.address.replace(/e=(\d+)/, (_, e) => `e=${Number(e) + 1800}`)],
    ['anyone, the signature of another photo', 403, (x) => x.address.replace(/[0-9a-f]{32}/, '0'.repeat(32))],
    ['anyone, a signature that has expired', 403, (x) => signedAddress(imageUrlKey(svc.dataDir), x.path, Date.now() - 2 * 3600_000)],
    ['anyone, a path out of the folder', 403, (x) => `/upload/private/..%2F..%2Fkovela.db?${x.address.split('?')[1]}`],
    ['the owner, the address of their album list', 200, (x) => x.address],
  ]

  describe.each([['uploaded', false], ['seeded', true]] as const)('%s', (_, seeded) => {
    let x: { address: string; path: string; name: string }
    beforeAll(async () => {
      const owner = seeded ? await signIn(DEMO_ACCOUNTS[0]) : await member()
      if (!seeded) await upload(album(2), owner.token, png)
      const listed = (await photoList(owner.token, owner.id, 2)).data as { imgUrl: string }[]
      expect(listed.length).toBeGreaterThan(0)
      const address = listed[0].imgUrl, path = address.split('?')[0]
      x = { address, path, name: path.slice('/upload/private/'.length) }
    })
    it.each(rows)('%s → %i', async (_, status, address) => {
      const r = await fetchPicture(address(x))
      expect(r.status).toBe(status)
      if (status !== 404) expect(r.nosniff).toBe('nosniff')
      if (status === 200) {
        expect(r.type).toBe('image/png')
        expect(r.cache).toMatch(/^private, max-age=\d+$/)
        expect((await sharp(r.bytes).metadata()).format).toBe('png')
      } else {
        // No detail: every refusal is the same answer, and never the picture.
        expect(r.bytes.toString()).not.toMatch(/expire|signature|签名|过期/)
        expect(r.bytes.subarray(0, 4).toString('latin1')).not.toBe('\x89PNG')
      }
    })
  })

  it("another member's album list never shows private photos; their public albums it shows unsigned", async () => {
    const a = await member(), b = await member()
    await upload(album(2), a.token, png)
    await upload(album(1), a.token, png)
    expect(await photoList(b.token, a.id, 2)).toMatchObject({ code: 200, data: [] })
    const demo = (await post('/social/app/user/login', { username: DEMO_ACCOUNTS[0], password: DEMO_PASSWORD })).data
    expect((await photoList(b.token, demo.id, 2)).data).toEqual([])
    const pub = (await photoList(b.token, a.id, 1)).data as { imgUrl: string }[]
    expect(pub).toHaveLength(1)
    expect(pub[0].imgUrl).toMatch(/^\/upload\/[0-9a-f]{32}\.png$/)
  })

  it('moves private photos that an older install kept in the public folder', async () => {
    const { mkdirSync, writeFileSync } = await import('node:fs')
    const a = await member()
    mkdirSync(join(svc.dataDir, 'upload', 'seed'), { recursive: true })
    writeFileSync(join(svc.dataDir, 'upload', 'seed', 'p999.png'), png)
    await addAlbumPhoto(svc.data, a.id, 2, '/upload/seed/p999.png', 0)
    expect((await fetchPicture('/upload/seed/p999.png')).status).toBe(200)
    await store().relocatePrivatePhotos()
    expect((await fetchPicture('/upload/seed/p999.png')).status).toBe(404)
    const [listed] = (await photoList(a.token, a.id, 2)).data as { imgUrl: string }[]
    expect(listed.imgUrl).toMatch(/^\/upload\/private\/[0-9a-f]{32}\.png\?/)
    expect((await fetchPicture(listed.imgUrl)).status).toBe(200)
  })

  it('removing a private photo removes its file, and its address answers no more', async () => {
    const a = await member()
    const up = await upload(album(2), a.token, png)
    const file = fileOfPath(join(svc.dataDir, 'upload'), up.msg.split('?')[0])!
    expect(existsSync(file)).toBe(true)
    expect((await svc.app.inject({ method: 'DELETE', url: `/social/app/user/photo/album/remove/${up.data.id}`, headers: { token: a.token } })).json().code).toBe(200)
    expect(existsSync(file)).toBe(false)
    expect((await fetchPicture(up.msg)).status).toBe(403)
  })
})

describe('avatar ownership', () => {
  const NOT_OWN = '头像只能使用您本人上传的头像图片，请重新上传头像', NOT_OURS = '头像地址有误，请重新上传头像'
  // Each row: what `avatar` the member sends, and whether it is taken.
  const rows: [string, boolean, (m: { own: string; ownAlbum: string; ownPrivate: string; ownPrivateSigned: string; theirs: string; theirAvatar: string; theirChat: string }) => string, string?][] = [
    ["another member's album photo", false, (m) => m.theirs],
    ["another member's avatar upload", false, (m) => m.theirAvatar],
    ["another member's chat picture", false, (m) => m.theirChat],
    ['an own private photo', false, (m) => m.ownPrivate],
    ['an own private photo by its signed address', false, (m) => m.ownPrivateSigned, NOT_OURS],
    ['an own album photo', false, (m) => m.ownAlbum],
    ['a path that was never stored', false, () => '/upload/00000000000000000000000000000000.png'],
    ['a path out of the folder', false, () => '/upload/../kovela.db', NOT_OURS],
    ['an address elsewhere', false, () => 'https://img.example/a.png', NOT_OURS],
    ['an own avatar upload', true, (m) => m.own],
  ]
  it.each(rows)('%s → taken: %s', async (_, taken, pick, msg = NOT_OWN) => {
    const a = await member(), b = await member()
    const ownPrivateSigned = (await upload(album(2), a.token, png)).msg
    const m = {
      own: (await upload(AVATAR, a.token, png)).msg, ownAlbum: (await upload(album(1), a.token, png)).msg,
      ownPrivate: ownPrivateSigned.split('?')[0], ownPrivateSigned, theirs: (await upload(album(1), b.token, png)).msg,
      theirAvatar: (await upload(AVATAR, b.token, png)).msg, theirChat: (await upload(CHAT, b.token, png)).msg,
    }
    const before = (await get('/social/app/user/currentInfo', a.token)).data
    const r = await modify(a.token, { avatar: pick(m), name: '新名字' })
    const after = (await get('/social/app/user/currentInfo', a.token)).data
    if (taken) {
      expect(r.code).toBe(200)
      expect(after.avatar).toBe(m.own)
      expect(after.thumbnail).not.toBe(m.own)
    } else {
      expect(r).toMatchObject({ code: 400, msg })
      // Nothing of the edit is stored.
      expect(after).toMatchObject({ avatar: before.avatar, thumbnail: before.thumbnail, name: before.name })
    }
  })

  it('the avatar upload makes a real thumbnail that the record points to', async () => {
    const a = await member()
    const up = await upload(AVATAR, a.token, bigPng)
    expect((await modify(a.token, { avatar: up.msg })).code).toBe(200)
    const { avatar, thumbnail } = (await get('/social/app/user/currentInfo', a.token)).data
    const full = await sharp((await fetchPicture(avatar)).bytes).metadata()
    const small = await fetchPicture(thumbnail)
    expect([full.width, full.height]).toEqual([1024, 512])
    expect(await sharp(small.bytes).metadata()).toMatchObject({ width: THUMB_EDGE, height: THUMB_EDGE, format: 'png' })
    expect(small.bytes.length).toBeLessThan(20_000)
  })
})

describe('re-encoding', () => {
  it('refuses markup behind a GIF signature', async () => {
    const a = await member()
    for (const path of [AVATAR, CHAT, album(1)]) {
      const r = await upload(path, a.token, fakeGif, 'x.gif', 'image/gif')
      expect(r.code).toBe(400)
    }
  })

  it('stores a GIF with markup inside as a clean GIF', async () => {
    const a = await member()
    expect((await sharp(gifWithMarkup).metadata()).format).toBe('gif')
    const r = await upload(CHAT, a.token, gifWithMarkup, 'x.gif', 'image/gif')
    expect(r.code).toBe(200)
    const served = await fetchPicture(r.msg)
    expect(served).toMatchObject({ status: 200, type: 'image/gif', nosniff: 'nosniff' })
    expect(served.cache).toContain('immutable')
    const text = served.bytes.toString('latin1').toLowerCase()
    expect(text).not.toContain('<html')
    expect(text).not.toContain('<script')
  })

  it('strips EXIF and the GPS position of a phone photo and turns it upright', async () => {
    const a = await member()
    expect((await sharp(phoneJpeg).metadata()).exif).toBeDefined()
    const r = await upload(album(1), a.token, phoneJpeg, 'IMG_0001.JPG', 'image/jpeg')
    const served = await fetchPicture(r.msg)
    expect(served.type).toBe('image/jpeg')
    const meta = await sharp(served.bytes).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 48, height: 64 })
    expect(meta.exif).toBeUndefined()
    expect(meta.orientation).toBeUndefined()
    expect(served.bytes.includes('PhoneCo')).toBe(false)
    expect(served.bytes.includes('Exif')).toBe(false)
  })

  it('stores the type the upload claims, at most 2048 px (1024 for avatars)', async () => {
    const a = await member()
    const asWebp = await upload(CHAT, a.token, bigPng, 'x.webp', 'image/webp')
    expect(asWebp.msg).toMatch(/\.webp$/)
    const served = await fetchPicture(asWebp.msg)
    expect(served.type).toBe('image/webp')
    expect(await sharp(served.bytes).metadata()).toMatchObject({ format: 'webp', width: 2048, height: 1024 })
    // Without a claim, the type the bytes say.
    expect((await upload(CHAT, a.token, phoneJpeg, 'blob', 'application/octet-stream')).msg).toMatch(/\.jpg$/)
  })

  it('serves public pictures with nosniff, and nothing but pictures from the folder', async () => {
    const a = await member()
    const r = await upload(AVATAR, a.token, png)
    expect(await fetchPicture(r.msg)).toMatchObject({ status: 200, type: 'image/png', nosniff: 'nosniff' })
    expect((await fetchPicture('/upload/../kovela.db')).status).toBe(404)
    expect((await fetchPicture('/upload/%2e%2e/image-url.key')).status).toBe(404)
  })
})

describe('upload allowance', () => {
  const setUsed = (memberId: number, files: number, bytes: number) =>
    svc.data.db.insertInto('upload_days').values({ member_id: memberId, day: dayOf(Date.now()), files, bytes })
      .onConflict((oc) => oc.columns(['member_id', 'day']).doUpdateSet({ files, bytes })).execute()
  const uploadsOf = async (memberId: number) => (await svc.data.db.selectFrom('uploads').select('path').where('owner_id', '=', memberId).execute()).length

  it.each([
    ['the last file of the day', true, UPLOAD_ALLOWANCE.filesPerDay - 1, 0],
    ['one file past the daily count', false, UPLOAD_ALLOWANCE.filesPerDay, 0],
    ['bytes past the daily size', false, 0, UPLOAD_ALLOWANCE.bytesPerDay - 100],
  ] as const)('%s → stored: %s', async (_, stored, files, bytes) => {
    const a = await member()
    await setUsed(a.id, files, bytes)
    for (const path of stored ? [CHAT] : [AVATAR, CHAT, album(1), album(2)]) {
      const r = await upload(path, a.token, png)
      expect(r.code === 200).toBe(stored)
      if (!stored) expect(r.msg).toBe(ALLOWANCE_MSG)
    }
    expect(await uploadsOf(a.id)).toBe(stored ? 1 : 0)
    if (stored) expect((await upload(CHAT, a.token, png)).msg).toBe(ALLOWANCE_MSG)
  })

  it('counts concurrent uploads exactly', async () => {
    const a = await member()
    await setUsed(a.id, UPLOAD_ALLOWANCE.filesPerDay - 3, 0)
    const results = await Promise.all(Array.from({ length: 8 }, () => upload(CHAT, a.token, png)))
    expect(results.filter((r) => r.code === 200)).toHaveLength(3)
    expect(await uploadsOf(a.id)).toBe(3)
  })
})

describe('orphan sweep', () => {
  it('removes files no record points to after the grace period, and keeps the rest', async () => {
    const a = await member(), b = await member()
    const unusedChat = (await upload(CHAT, a.token, png)).msg
    const sentChat = (await upload(CHAT, a.token, png)).msg
    const unusedAvatar = (await upload(AVATAR, a.token, png)).msg
    const first = (await upload(AVATAR, a.token, png)).msg
    const second = (await upload(AVATAR, a.token, png)).msg
    const photo = (await upload(album(1), a.token, png)).msg
    const privatePhoto = (await upload(album(2), a.token, png)).msg.split('?')[0]
    expect((await modify(a.token, { avatar: first })).code).toBe(200)
    const firstThumb = (await get('/social/app/user/currentInfo', a.token)).data.thumbnail
    expect((await modify(a.token, { avatar: second })).code).toBe(200)
    relayStore().sendC2C(String(a.id), String(b.id), `_network_img_${svc.url}/social${sentChat}`, null, Math.floor(Date.now() / 1000))
    const thumbOf = async (p: string) => (await svc.data.db.selectFrom('uploads').select('thumbnail').where('path', '=', p).executeTakeFirstOrThrow()).thumbnail!
    const unusedThumb = await thumbOf(unusedAvatar)
    const file = (p: string) => fileOfPath(join(svc.dataDir, 'upload'), p)!
    const all = { unusedChat, sentChat, unusedAvatar, unusedThumb, first, firstThumb, second, secondThumb: await thumbOf(second), photo, privatePhoto }
    const present = () => Object.fromEntries(Object.entries(all).map(([k, p]) => [k, existsSync(file(p))]))

    await store().sweep(Date.now() + ORPHAN_GRACE_MS - 60_000)
    expect(Object.values(present()).every(Boolean)).toBe(true)

    await store().sweep(Date.now() + ORPHAN_GRACE_MS + 60_000)
    expect(present()).toEqual({
      unusedChat: false, sentChat: true, unusedAvatar: false, unusedThumb: false, first: false, firstThumb: false,
      second: true, secondThumb: true, photo: true, privatePhoto: true,
    })
    // A removed avatar upload can no longer be chosen.
    expect((await modify(a.token, { avatar: first })).code).toBe(400)
  })

  it('also removes, at start, old files without an upload record that nothing points to', async () => {
    const { writeFileSync, utimesSync } = await import('node:fs')
    const stray = join(svc.dataDir, 'upload', 'ffffffffffffffffffffffffffffffff.png')
    writeFileSync(stray, png)
    const old = new Date(Date.now() - ORPHAN_GRACE_MS - 3600_000)
    utimesSync(stray, old, old)
    await store().sweep(Date.now(), { folders: false })
    expect(existsSync(stray)).toBe(true)
    await store().sweep(Date.now(), { folders: true })
    expect(existsSync(stray)).toBe(false)
    // The seeded pictures all stay.
    const seeded = [
      ...(await svc.data.db.selectFrom('members').select('avatar as p').where('username', 'like', '%demo%').execute()),
      ...(await svc.data.db.selectFrom('album_photos').select('path as p').execute()),
    ]
    expect(seeded.every(({ p }) => existsSync(file(p)))).toBe(true)
  })
})

const file = (p: string) => fileOfPath(join(svc.dataDir, 'upload'), p)!
