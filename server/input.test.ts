import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiOf, startTestService, type TestService } from './testing.ts'
import { isValidEmail } from './input.ts'

describe('e-mail rule', () => {
  it.each([
    ['first.last@example.com', true], ['name@mail.example.edu.cn', true], ['name@my-domain.com', true],
    ['a+tag@x.io', true], ['a b@x.com', false], ['abc', false], ['abc@', false], ['abc@localhost', false],
    ['@x.com', false], ['abc@-x.com', false], ['abc@x..com', false], ['abc@x.com ', false],
  ])('%s → %s', (address, accepted) => {
    expect(isValidEmail(address)).toBe(accepted)
  })
})

describe('input caps', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startTestService() })
  afterAll(async () => svc.close())
  const { post, member } = apiOf(() => svc)
  const ids = (n: number) => Array.from({ length: n }, (_, i) => i + 1)
  const groups = (n: number, tagsEach: number) => Array.from({ length: n }, (_, g) => ({ groupId: g + 1, tags: ids(tagsEach).map((tagId) => ({ tagId })) }))

  // [path, body, the msg of the refusal, or null where the value is at its cap and accepted]
  it.each<[string, Record<string, unknown>, string | null]>([
    ['/social/app/user/modify', { name: '名'.repeat(31) }, '名称不能超过30个字'],
    ['/social/app/user/modify', { name: '😀'.repeat(30) }, null],
    ['/social/app/user/modify', { city: '城'.repeat(51) }, '所在地格式有误'],
    ['/social/app/user/modify', { province: '省'.repeat(50) }, null],
    ['/social/app/user/modify', { tags: groups(101, 1) }, '标签数量过多'],
    ['/social/app/user/modify', { tags: groups(1, 201) }, '标签数量过多'],
    ['/social/app/user/modify', { tags: groups(100, 2) }, null],
    ['/social/app/user/modify', { height: '1'.repeat(40) }, '身高格式有误'],
    ['/social/app/user/appList', { num: 1, size: 10, search: '搜'.repeat(51) }, '搜索内容不能超过50字'],
    ['/social/app/user/appList', { num: 1, size: 10, search: '搜'.repeat(50) }, null],
    ['/social/app/user/appList', { num: 1, size: 10, tags: ids(201) }, '标签最多选择200个'],
    ['/social/app/user/appList', { num: 1, size: 10, tags: ids(200).join(',') }, null],
    ['/social/app/user/appList', { num: 1, size: 10, sex: '0,1,0,1,0' }, '筛选条件有误'],
    ['/social/app/user/appList', { num: 1, size: 10, distance: 1e9 }, '筛选条件有误'],
    ['/social/app/user/appList', { num: 1, size: 10, heightStart: '9'.repeat(33) }, '筛选条件有误'],
    ['/social/app/user/appList', { num: 1, size: 101 }, '请求参数有误'],
    ['/social/app/user/collectUserList', { num: 1e300, size: 10 }, '请求参数有误'],
    ['/social/app/complaints/add', { toUser: 10001, reason: '因'.repeat(1001) }, '投诉内容不能超过1000字'],
  ])('%s %j', async (path, body, refusal) => {
    const m = await member()
    const r = await post(path, body, m.token)
    if (refusal === null) expect(r.code).toBe(200)
    else expect(r).toEqual({ code: 400, msg: refusal })
  })

  it('an account name longer than any is refused at sign-in without being kept as a throttling key', async () => {
    const username = `${'a'.repeat(250)}@example.com`
    const r = await post('/social/app/user/login', { username, password: 'secret1' })
    expect(r).toEqual({ code: 400, msg: '账号或密码错误' })
    expect(svc.db.prepare('SELECT COUNT(*) AS n FROM login_attempts WHERE length(account_key) > 254').get()).toEqual({ n: 0 })
  })
})
