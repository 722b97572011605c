// The member cache: what screens lay over the records and rows they show, and what member lists leave out.
import { beforeEach, describe, expect, it } from 'vitest'
import { effectScope, computed } from 'vue'
import { listedMembers, memberCache, memberView } from './members'

describe('member cache', () => {
  beforeEach(() => memberCache.clear())

  it('lays the newer fields over a row of the same member (ids as numbers or text), and leaves others alone', () => {
    const rows = [{ id: 7, name: '甲', profile: 'a' }, { id: '8', name: '乙' }]
    memberCache.updateRecord('7', { name: '甲二' })
    memberCache.updateRecord(7, { profile: 'b' })
    expect(rows.map(memberView)).toEqual([{ id: 7, name: '甲二', profile: 'b' }, { id: '8', name: '乙' }])
    expect(memberView(rows[1])).toBe(rows[1])
  })

  it.each([
    ['blocked', () => memberCache.setBlocked(2, true), ['1', '3']],
    ['blocked, then unblocked', () => (memberCache.setBlocked(2, true), memberCache.setBlocked('2', false)), ['1', '2', '3']],
    ['favoured (stays listed)', () => memberCache.setFavourite(2, true), ['1', '2', '3']],
  ])('a member %s: the lists show %j', (_, act, ids) => {
    act()
    expect(listedMembers([{ id: 1 }, { id: '2' }, { id: 3 }]).map((r) => String(r.id))).toEqual(ids)
  })

  it('is reactive: a list computed from it follows a block; clearing forgets everything', () => {
    const scope = effectScope()
    const shown = scope.run(() => computed(() => listedMembers([{ id: 1 }, { id: 2 }]).length))!
    expect(shown.value).toBe(2)
    memberCache.setBlocked(1, true)
    expect(shown.value).toBe(1)
    memberCache.clear()
    expect(shown.value).toBe(2)
    expect(memberCache.get(1)).toBeUndefined()
    scope.stop()
  })

  it('ignores ids that are not one', () => {
    memberCache.updateRecord(undefined, { name: 'x' })
    memberCache.setBlocked(null, true)
    const row: { id?: unknown; name: string } = { name: 'y' }
    expect(memberView(row)).toEqual({ name: 'y' })
  })
})
