// Other members: one member's record, the member list with its filters and sorts, the star-sign tags and the
// own tag states.
import type { RouteModule } from './index.ts'
import { fail, ok, okRows } from '../envelope.ts'
import { requireMember } from '../auth.ts'
import {
  badInput, bodyOf, CAPS, isTextWithin, num, numIn, parseId, parseIdList, parsePage, parseSearch, parseTagState, SEARCH_TOO_LONG_MSG,
} from '../input.ts'
import {
  byDistance, displayAge, inMonthDayWindow, isOnline, listRecords, memberTagSource, monthDayOf, NO_MEMBER_MSG,
  otherRecord, ownRecord, signedInMember, STAR_SIGNS, visible, withDistance, type MemberRow,
} from '../members.ts'

const BAD_FILTER = '筛选条件有误'

const members: RouteModule = (app, { db }) => {
  const auth = { preHandler: requireMember(db) }
  const me = (memberId: number) => signedInMember(db, memberId)

  app.get<{ Params: { id: string } }>('/social/app/user/getById/:id', auth, async (req) => {
    const id = parseId(req.params.id)
    if (id === null) return badInput()
    const viewer = me(req.memberId)
    if (id === viewer.id) return ok(ownRecord(db, viewer), '查询成功')
    const m = visible(db, viewer.id, id)
    return m ? ok(otherRecord(db, viewer, m), '查询成功') : fail(NO_MEMBER_MSG, 404)
  })

  app.post('/social/app/user/appList', auth, async (req) => {
    const b = bodyOf(req)
    const p = parsePage(b)
    if (!p) return badInput()
    const viewer = me(req.memberId)
    const now = Date.now()

    const where = ['m.cancelled = 0', 'm.id <> @me',
      'NOT EXISTS (SELECT 1 FROM blocks x WHERE x.member_id = @me AND x.target_id = m.id)',
      'NOT EXISTS (SELECT 1 FROM blocks y WHERE y.member_id = m.id AND y.target_id = @me)']
    const args: Record<string, unknown> = { me: viewer.id }

    // sex: "0", "1", "0,1" (empty: no condition)
    if (b.sex !== undefined && b.sex !== null && b.sex !== '') {
      const text = typeof b.sex === 'number' ? String(b.sex) : b.sex
      if (!isTextWithin(text, 8)) return fail(BAD_FILTER, 400)
      const sexes = text.split(',').map((s) => s.trim()).filter((s) => s !== '').map(Number)
      if (sexes.some((s) => s !== 0 && s !== 1 && s !== 2)) return fail(BAD_FILTER, 400)
      if (sexes.length) where.push(`m.sex IN (${[...new Set(sexes)].join(', ')})`)
    }
    // Ranges wide enough for every panel setting: height cm, age years, month-day, distance km.
    const hs = numIn(b.heightStart, 0, 300), he = numIn(b.heightEnd, 0, 300)
    const as = numIn(b.ageStart, 0, 200), ae = numIn(b.ageEnd, 0, 200)
    const ms = numIn(b.monthDayStart, 0, 1231), mde = numIn(b.monthDayEnd, 0, 1231)
    const dist = numIn(b.distance, 0, 40_000)
    for (const v of [hs, he, as, ae, ms, mde, dist]) if (Number.isNaN(v)) return fail(BAD_FILTER, 400)
    if (hs !== undefined) { where.push('m.height >= @hs'); args.hs = hs }
    if (he !== undefined) { where.push('m.height <= @he'); args.he = he }
    if (as !== undefined || ae !== undefined || ms !== undefined || mde !== undefined) where.push('m.birthday IS NOT NULL')
    const search = parseSearch(b.search)
    if (search === null) return fail(SEARCH_TOO_LONG_MSG, 400)
    if (search !== undefined) {
      where.push("m.name LIKE @search ESCAPE '\\'")
      args.search = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    }
    const tagIds = parseIdList(b.tags, CAPS.listIds)
    if (!tagIds) return fail(`标签最多选择${CAPS.listIds}个`, 400)
    let list = withDistance(viewer, db.prepare(`SELECT m.* FROM members m WHERE ${where.join(' AND ')}`).all(args) as MemberRow[])

    if (as !== undefined || ae !== undefined) {
      list = list.filter((m) => { const a = displayAge(m.birthday) as number; return (as === undefined || a >= as) && (ae === undefined || a <= ae) })
    }
    if (ms !== undefined || mde !== undefined) {
      const lo = ms ?? 101, hi = mde ?? 1231
      list = list.filter((m) => inMonthDayWindow(monthDayOf(m.birthday as string), lo, hi))
    }
    // distance: kilometres (the panel's slider runs 0..5000); needs the caller's position to apply.
    if (dist !== undefined && viewer.latitude !== null && viewer.longitude !== null) {
      list = list.filter((m) => m.distance !== null && m.distance <= dist * 1000)
    }
    const tags = memberTagSource()
    if (tagIds.length && tags) {
      const holders = tags.holdersOf(db, tagIds, viewer.id)
      list = list.filter((m) => holders.has(m.id))
    }

    const sort = num(b.sort)
    if (sort === 1) list.sort(byDistance)
    else if (sort === 2) {
      // Match: shared tags first, then closeness in age, the same city, then distance.
      const shared = tags?.sharedCounts(db, viewer.id, list.map((m) => m.id))
      const myAge = displayAge(viewer.birthday)
      const score = new Map(list.map((m) => {
        const a = displayAge(m.birthday)
        return [m.id, 10 * (shared?.get(m.id) ?? 0)
          + (myAge !== null && a !== null ? Math.max(0, 10 - Math.abs(a - myAge)) : 0)
          + (viewer.city && m.city === viewer.city ? 3 : 0)]
      }))
      list.sort((x, y) => (score.get(y.id) ?? 0) - (score.get(x.id) ?? 0) || byDistance(x, y))
    } else {
      // Default: members online now first, then the nearest.
      list.sort((x, y) => Number(isOnline(y, now)) - Number(isOnline(x, now)) || byDistance(x, y))
    }
    const slice = list.slice((p.num - 1) * p.size, p.num * p.size)
    return okRows(listRecords(db, viewer.id, slice, now), list.length)
  })

  app.get('/social/app/user/getUserConstellationTags', auth, async (req) => {
    const mine = me(req.memberId).constellation
    return ok(STAR_SIGNS.map((s) => ({ label: s.label, monthDayStart: s.start, monthDayEnd: s.end, colorRGBA: s.colorRGBA, own: s.label === mine })), '查询成功')
  })

  app.post('/social/app/user/setUserTagState', auth, async (req) => {
    const b = bodyOf(req)
    const tagId = parseId(b.tagId)
    const state = parseTagState(b.state)
    if (tagId === null) return badInput('标签不存在')
    if (state === null) return badInput('可见状态只能是1、2或3')
    const tags = memberTagSource()
    if (!tags) return fail('标签不存在', 404)
    const r = tags.setState(db, req.memberId, tagId, state)
    return r.ok ? ok(1, r.msg) : fail(r.msg)
  })
}
export default members
