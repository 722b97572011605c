import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing.ts'
import { CITIES } from '../geo/cities.ts'

describe('address lookup', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startTestService() })
  afterAll(async () => svc.close())
  const get = async (path: string, q: Record<string, string | number>) => {
    const res = await fetch(`${svc.url}${path}?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}`)
    return { status: res.status, body: await res.json() }
  }
  const reverse = (longitude: number | string, latitude: number | string, type = 'wgs84') =>
    get('/social/app/geo/reverse', { longitude, latitude, type })

  it('knows every provincial capital and the larger cities', () => {
    expect(CITIES.length).toBeGreaterThanOrEqual(120)
    const names = new Set(CITIES.map((c) => c.city))
    for (const n of ['北京市', '上海市', '天津市', '重庆市', '广州市', '深圳市', '佛山市', '东莞市', '珠海市', '苏州市', '宁波市',
      '青岛市', '大连市', '厦门市', '无锡市', '拉萨市', '乌鲁木齐市', '台北市', '香港特别行政区', '澳门特别行政区']) expect(names).toContain(n)
    expect(new Set(CITIES.map((c) => c.province)).size).toBe(34)
    for (const c of CITIES) {
      expect(c.latitude).toBeGreaterThan(3); expect(c.latitude).toBeLessThan(54)
      expect(c.longitude).toBeGreaterThan(73); expect(c.longitude).toBeLessThan(136)
    }
  })

  it.each([
    [113.264385, 23.129112, 'gcj02', '广东省', '广州市'],
    [113.264385, 23.129112, 'wgs84', '广东省', '广州市'],
    [116.397428, 39.90923, 'gcj02', '北京市', '北京市'],
    [116.3912, 39.9075, 'wgs84', '北京市', '北京市'],
    [121.4991, 31.2397, 'gcj02', '上海市', '上海市'],
    [114.0579, 22.5431, 'wgs84', '广东省', '深圳市'],
    [120.3826, 36.0671, 'wgs84', '山东省', '青岛市'],
    [114.1694, 22.3193, 'wgs84', '香港特别行政区', '香港特别行政区'],
    [121.5654, 25.033, 'wgs84', '台湾省', '台北市'],
    [91.1, 29.6, 'wgs84', '西藏自治区', '拉萨市'],
  ])('%s,%s (%s) lies in %s %s', async (lng, lat, type, province, city) => {
    const { status, body } = await reverse(lng, lat, type)
    expect(status).toBe(200)
    expect(body).toEqual({ code: 200, msg: '', data: { country: '中国', province, city, longitude: lng, latitude: lat } })
  })

  it('converts a gcj02 point before looking it up', async () => {
    // Near the Foshan–Guangzhou line: as gcj02 the point is in Foshan; the same numbers read as wgs84 fall on the Guangzhou side.
    const lng = 113.196845, lat = 23.071578
    expect((await reverse(lng, lat, 'gcj02')).body.data.city).toBe('佛山市')
    expect((await reverse(lng, lat, 'wgs84')).body.data.city).toBe('广州市')
  })

  it('answers the nearest city even far from every city', async () => {
    const { body } = await reverse(125.5, 15.0)
    expect(body.code).toBe(200)
    expect(typeof body.data.city).toBe('string')
  })

  // Abroad the answer comes from the world list: the country's Chinese name, its region and the nearest place,
  // never a city of the Chinese table. gcj02 abroad is taken as given (Seoul lies inside the datum's conversion box).
  it.each([
    [-0.1276, 51.5072, 'wgs84', '英国', 'England', 'London'],
    [-74.006, 40.7128, 'wgs84', '美国', 'New York', 'New York City'],
    [151.2093, -33.8688, 'wgs84', '澳大利亚', 'New South Wales', 'Sydney'],
    [139.6917, 35.6895, 'gcj02', '日本', 'Tokyo', 'Tokyo'],
    [126.9784, 37.566, 'gcj02', '韩国', 'Seoul', 'Seoul'],
    [74.6, 42.87, 'wgs84', '吉尔吉斯斯坦', 'Bishkek', 'Bishkek'],
    // Open sea: the country of a place within reach (here Ventnor across the water, or Zhoushan's table entry) ...
    [-1.0, 50.2, 'wgs84', '英国', 'England', 'Ventnor'],
    [123.0, 30.0, 'wgs84', '中国', '浙江省', '舟山市'],
    // ... and nothing at all far out.
    [-40, 30, 'wgs84', '', '', ''],
    [125.5, 15.0, 'wgs84', '', '', ''],
  ])('%s,%s (%s) abroad or at sea is %s %s %s', async (lng, lat, type, country, province, city) => {
    const { status, body } = await reverse(lng, lat, type)
    expect(status).toBe(200)
    expect(body).toEqual({ code: 200, msg: '', data: { country, province, city, longitude: lng, latitude: lat } })
  })

  it.each([
    [{ longitude: 'abc', latitude: 23 }],
    [{ longitude: 113, latitude: 91 }],
    [{ longitude: 181, latitude: 23 }],
    [{ longitude: '', latitude: 23 }],
    [{ latitude: 23 }],
    [{ longitude: 'Infinity', latitude: 23 }],
    [{ longitude: '0x10', latitude: 23 }],
    [{ longitude: 113, latitude: 23, type: 'bd09' }],
  ])('refuses %j', async (q) => {
    const { status, body } = await get('/social/app/geo/reverse', q)
    expect(status).toBe(400)
    expect(body).toEqual({ code: 400, msg: '坐标无效' })
    expect((await get('/social/app/geo/nearby', q)).body).toEqual({ code: 400, msg: '坐标无效' })
  })

  it('lists the nearest cities with distances, in the asked datum', async () => {
    const { body } = await get('/social/app/geo/nearby', { longitude: 113.264385, latitude: 23.129112, type: 'gcj02' })
    expect(body.code).toBe(200)
    expect(body.rows).toHaveLength(20)
    expect(body.total).toBe(20)
    expect(body.rows[0]).toMatchObject({ name: '广州市', address: '广东省广州市' })
    expect(body.rows.slice(1, 4).map((r: { name: string }) => r.name)).toContain('佛山市')
    const d = body.rows.map((r: { distance: number }) => r.distance)
    expect([...d].sort((a, b) => a - b)).toEqual(d)
    for (const r of body.rows) expect(Number.isInteger(r.distance)).toBe(true)
    // The table's Guangzhou centre, returned in gcj02, lies a few hundred metres from its wgs84 value.
    const gz = CITIES.find((c) => c.city === '广州市')!
    expect(body.rows[0].longitude).not.toBe(gz.longitude)
    expect(Math.abs(body.rows[0].longitude - gz.longitude)).toBeLessThan(0.01)
    const wgs = await get('/social/app/geo/nearby', { longitude: 113.2644, latitude: 23.1291, type: 'wgs84', limit: 3 })
    expect(wgs.body.rows).toHaveLength(3)
    expect(wgs.body.rows[0]).toMatchObject({ name: '广州市', latitude: gz.latitude, longitude: gz.longitude, distance: 0 })
    const bj = await get('/social/app/geo/nearby', { longitude: 116.4074, latitude: 39.9042, limit: 1 })
    expect(bj.body.rows[0]).toMatchObject({ name: '北京市', address: '北京市' })
  })

  it('lists foreign places abroad, in the same row form, and none far out at sea', async () => {
    const chinese = new Set(CITIES.map((c) => c.city))
    const cn = await get('/social/app/geo/nearby', { longitude: 113.264385, latitude: 23.129112, limit: 1 })
    // Hanoi lies about 150 km from the Chinese border: a distance-only list would bring in Chinese cities.
    const { body } = await get('/social/app/geo/nearby', { longitude: 105.85, latitude: 21.03, limit: 100 })
    expect(body.code).toBe(200)
    expect(body.rows).toHaveLength(100)
    expect(body.total).toBe(100)
    for (const r of body.rows) {
      expect(Object.keys(r).sort()).toEqual(Object.keys(cn.body.rows[0]).sort())
      expect(chinese).not.toContain(r.name)
      expect(r.address).not.toMatch(/^中国/)
      expect(Number.isInteger(r.distance)).toBe(true)
    }
    expect(body.rows[0].address).toMatch(/^越南 Hanoi /)
    const d = body.rows.map((r: { distance: number }) => r.distance)
    expect([...d].sort((a, b) => a - b)).toEqual(d)
    const london = await get('/social/app/geo/nearby', { longitude: -0.1276, latitude: 51.5072, type: 'gcj02', limit: 3 })
    expect(london.body.rows[0]).toEqual({
      name: 'London', address: '英国 England London', province: 'England', city: 'London',
      latitude: 51.50853, longitude: -0.12574, distance: 196,
    })
    expect((await get('/social/app/geo/nearby', { longitude: -40, latitude: 30 })).body).toEqual({ code: 200, msg: '', rows: [], total: 0 })
  })

  it('caps and checks the limit', async () => {
    expect((await get('/social/app/geo/nearby', { longitude: 113, latitude: 23, limit: 100000 })).body.rows).toHaveLength(100)
    expect((await get('/social/app/geo/nearby', { longitude: 113, latitude: 23, limit: 0 })).body.code).toBe(400)
  })
})
