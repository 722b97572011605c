// Member safety as a probe meets it: where another member is, reset links after a password change, write quotas,
// blocks inside groups and history, the sign-in lock, and what grows without end. Real service in-process, real
// SQLite, real sockets and the real relay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { apiOf, startTestService, type TestService } from './testing.ts'
import { fixturesOf } from './test-fixtures.ts'
import { haversineMetres } from './members.ts'
import { CELL_DEGREES, positionCell } from './geo/cell.ts'
import { positionCell as positionCellSql } from './data/rules.ts'
import type { Mail } from './mail.ts'

type M = { id: number; token: string; username: string }

describe('where another member is: a location cell, never the position', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startTestService() })
  afterAll(async () => svc.close())
  const { get, post, member } = apiOf(() => svc)

  it('the SQL grid and the JavaScript grid put every position in the same cell', async () => {
    const edges = [[90, 180], [-90, -180], [90, -180], [-90, 180], [0, 0], [89.9999, 179.9999], [-89.9999, 0.001]]
    const positions = [...edges, ...Array.from({ length: 400 }, (_, i) => [
      // rows' and columns' borders, and positions in between
      i % 2 ? (Math.floor(i * 37.3) % 20000) * CELL_DEGREES - 90 : Math.sin(i * 12.9898) * 90,
      i % 3 ? Math.cos(i * 78.233) * 180 : -180 + (i * 0.0173) % 360,
    ])]
    for (const [lat, lng] of positions) {
      const c = positionCellSql(svc.data.dialect, sql<number>`${lat}`, sql<number>`${lng}`)
      const got = (await sql<{ lat: number; lng: number }>`SELECT ${c.lat} AS lat, ${c.lng} AS lng`.execute(svc.data.db)).rows[0]
      const want = positionCell(lat, lng)
      expect(Math.abs(got.lat - want.lat), `${lat},${lng}`).toBeLessThan(1e-9)
      expect(Math.abs(got.lng - want.lng), `${lat},${lng}`).toBeLessThan(1e-9)
      // A cell is about 1 km high and wide (but near the poles, where a row is one cell).
      if (Math.abs(lat) < 80) expect(haversineMetres(lat, lng, want.lat, want.lng)).toBeLessThan(720)
    }
  })

  /** The distance to `target` as `viewer` reads it after setting their own position, by record and by list. */
  const readings = async (viewer: M, target: M, probes: [number, number][]) => {
    const out: number[] = []
    for (const [lat, lng] of probes) {
      expect((await post('/social/app/user/modify', { latitude: lat, longitude: lng }, viewer.token)).code).toBe(200)
      const record = (await get(`/social/app/user/getById/${target.id}`, viewer.token)).data
      const row = (await post('/social/app/user/appList', { num: 1, size: 100, sort: 1 }, viewer.token)).rows!.find((r) => r.id === target.id)
      expect(row.distance).toBe(record.distance)
      out.push(record.distance)
    }
    return out
  }

  /** Least squares over a 10 m grid around the probes: where the readings put the target. */
  const solve = (probes: [number, number][], d: number[]) => {
    const [lat0, lng0] = probes[0]
    let best = { lat: lat0, lng: lng0, err: Infinity }
    for (let i = -300; i <= 300; i++) {
      for (let j = -300; j <= 300; j++) {
        const lat = lat0 + i * 0.00009, lng = lng0 + j * 0.0001
        let err = 0
        for (const [k, [plat, plng]] of probes.entries()) err += (haversineMetres(plat, plng, lat, lng) - d[k]) ** 2
        if (err < best.err) best = { lat, lng, err }
      }
    }
    return best
  }

  it('trilateration from many own positions finds the cell, not the member in it; the record shows only the cell', async () => {
    const centre = positionCell(30.2741, 120.1551)
    const width = 360 / Math.floor((360 * Math.cos((centre.lat * Math.PI) / 180)) / CELL_DEGREES)
    // Two positions near opposite corners of one cell, about 1.3 km apart.
    const corner = { lat: centre.lat + 0.45 * CELL_DEGREES, lng: centre.lng + 0.45 * width }
    const other = { lat: centre.lat - 0.45 * CELL_DEGREES, lng: centre.lng - 0.45 * width }
    expect(positionCell(corner.lat, corner.lng)).toEqual(centre)
    expect(positionCell(other.lat, other.lng)).toEqual(centre)

    const target = await member({ latitude: corner.lat, longitude: corner.lng })
    const probe = await member()
    // Twelve own positions around the target, 300 m to 3 km away.
    const probes = Array.from({ length: 12 }, (_, k): [number, number] => {
      const r = (300 + 250 * k) / 111_320, a = (k * 2 * Math.PI) / 12
      return [corner.lat + r * Math.sin(a), corner.lng + (r * Math.cos(a)) / Math.cos((corner.lat * Math.PI) / 180)]
    })
    const first = await readings(probe, target, probes)
    for (const d of first) expect(d < 1000 ? d % 100 : d % 1000).toBe(0)
    const found = solve(probes, first)
    expect(haversineMetres(found.lat, found.lng, corner.lat, corner.lng)).toBeGreaterThan(400)

    // Anywhere in the cell, every reading is the same: nothing tells the two positions apart.
    expect((await post('/social/app/user/modify', { latitude: other.lat, longitude: other.lng }, target.token)).code).toBe(200)
    expect(await readings(probe, target, probes)).toEqual(first)

    const record = (await get(`/social/app/user/getById/${target.id}`, probe.token)).data
    expect(record.latitude).toBeCloseTo(centre.lat, 6)
    expect(record.longitude).toBeCloseTo(centre.lng, 6)
    // The own record keeps the own position.
    expect((await get('/social/app/user/currentInfo', target.token)).data.latitude).toBe(other.lat)
  })

  it('a post shows its distance from its cell, rounded', async () => {
    const author = await member()
    const groupId = await fixturesOf(() => svc).addCategory({ type: 3, label: '动态组', required: '1' })
    const centre = positionCell(22.5431, 114.0579)
    const posted = await post('/social/app/dynamic', { tag: '标题', content: '正文', files: '', groupId, type: '1', latitude: centre.lat + 0.004, longitude: centre.lng }, author.token)
    expect(posted.code, posted.msg).toBe(200)
    const at = (lat: number) => get(`/social/app/dynamic/list?pageNum=1&pageSize=50&groupId=${groupId}&latitude=${lat}&longitude=${centre.lng}`, author.token)
    // From the cell's centre: 100 m whichever part of the cell the post lies in.
    expect((await at(centre.lat)).rows!.find((p) => p.id === posted.data.id).distance).toBe(100)
    expect((await at(centre.lat + 0.0045 * 2 + CELL_DEGREES)).rows!.find((p) => p.id === posted.data.id).distance).toBe(2000)
  })
})

describe('reset links and the outbox', () => {
  let svc: TestService
  const sent: Mail[] = []
  let refuse = false
  beforeAll(async () => {
    svc = await startTestService({ mailer: async (m) => { if (refuse) throw new Error('transport down'); sent.push(m) } })
  })
  afterAll(async () => svc.close())
  const { get, post, member } = apiOf(() => svc)
  const fx = fixturesOf(() => svc)
  const outbox = (memberId: number) => fx.db().selectFrom('mail_outbox').selectAll().where('member_id', '=', memberId).execute()
  const ask = (m: M) => get(`/social/app/user/forget/password/${encodeURIComponent(m.username)}`)
  const tokenOf = (body: string) => /token=([0-9a-f]{64})/.exec(body)![1]
  const linkWorks = async (token: string) => (await fetch(`${svc.url}/social/app/user/reset/password?token=${token}`)).status === 200

  it.each<[string, (m: M, token: string) => Promise<unknown>]>([
    ['a password change in the app', (m) => post('/social/app/user/modifyPassword', { oldPassword: 'secret1', newPassword: 'newpass1' }, m.token)],
    ['a reset through another link', async (m) => {
      await ask(m)
      const later = (await outbox(m.id)).at(-1)!
      expect((await post('/social/app/user/reset/password', { token: tokenOf(later.body), password: 'brandnew1', passwordSec: 'brandnew1' })).code).toBe(200)
    }],
    ['the account cancelled', (m) => get(`/social/app/logoutrecord/insertLogoutRecord?token=${m.token}`)],
  ])('%s ends every open reset link, and their mails go', async (_, change) => {
    const m = await member()
    await ask(m)
    const [mail] = await outbox(m.id)
    const token = tokenOf(mail.body)
    expect(await linkWorks(token)).toBe(true)
    await change(m, token)
    expect(await linkWorks(token)).toBe(false)
    expect((await post('/social/app/user/reset/password', { token, password: 'another1', passwordSec: 'another1' })).code).toBe(410)
    expect(await outbox(m.id)).toEqual([])
  })

  it('a delivered mail leaves the outbox; a refused one waits; one whose link ended goes unsent', async () => {
    const m = await member()
    refuse = true
    await ask(m)
    await svc.jobs.run('mail-delivery')
    expect(await outbox(m.id)).toHaveLength(1)
    refuse = false
    await svc.jobs.run('mail-delivery')
    expect(await outbox(m.id)).toEqual([])
    const mail = sent.find((x) => x.to === m.username)!
    expect(mail.subject).toBe('Kovela 重置密码')
    expect(await linkWorks(tokenOf(mail.body))).toBe(true)

    // A mail whose link has ended is pruned, delivered or not.
    const n = await member()
    refuse = true
    await ask(n)
    await fx.db().updateTable('mail_outbox').set({ expires_at: Date.now() - 1 }).where('member_id', '=', n.id).execute()
    await svc.jobs.run('prune')
    expect(await outbox(n.id)).toEqual([])
    refuse = false
  })
})
