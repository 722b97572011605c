import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiOf, startTestService, type Answer, type TestService } from './testing.ts'
import { fixturesOf } from './test-fixtures.ts'
import { isValidEmail, readText } from './input.ts'
import { IM_ERR_PARAMS } from './im/protocol.ts'
import type { RelayClient } from './im/test-client.ts'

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
  const fx = fixturesOf(() => svc)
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
    expect((await fx.db().selectFrom('login_attempts').select('account_key').execute()).filter((r) => r.account_key.length > 254)).toEqual([])
  })
})

describe('member-written text', () => {
  // [text, single-line rule, multiline rule]: the text stored, or the refusal ("empty": the field's empty message).
  const ZW = '\u200b\u200c\u200d\u2060\ufeff'
  it.each<[string, string, string | { ok: true; text: string } | 'empty', string | { ok: true; text: string } | 'empty']>([
    ['plain', '小明', { ok: true, text: '小明' }, { ok: true, text: '小明' }],
    ['decomposed accents are composed (NFC)', 'Jose\u0301', { ok: true, text: 'José' }, { ok: true, text: 'José' }],
    ['white space and zero-width characters at the ends are trimmed', `${ZW} 小明\u3000${ZW}`, { ok: true, text: '小明' }, { ok: true, text: '小明' }],
    ['emoji sequences keep their joiners and variation selectors', '👩‍👩‍👧❤️', { ok: true, text: '👩‍👩‍👧❤️' }, { ok: true, text: '👩‍👩‍👧❤️' }],
    ['only zero-width characters', ZW, 'empty', 'empty'],
    ['only fillers and marks that show nothing', '\u3164\u115f\u2800\u034f\u200e\u00ad', 'empty', 'empty'],
    ['only white space', ' \u3000 ', 'empty', 'empty'],
    ['a right-to-left override', 'abc\u202egnp.exe', '名称不能包含控制字符或不可见字符', '名称不能包含控制字符或不可见字符'],
    ['a direction isolate', '\u2067小明\u2069', '名称不能包含控制字符或不可见字符', '名称不能包含控制字符或不可见字符'],
    ['NUL', 'a\u0000b', '名称不能包含控制字符或不可见字符', '名称不能包含控制字符或不可见字符'],
    ['another control character', 'a\u0007b\u009b', '名称不能包含控制字符或不可见字符', '名称不能包含控制字符或不可见字符'],
    ['a line separator', 'a\u2028b', '名称不能包含控制字符或不可见字符', '名称不能包含控制字符或不可见字符'],
    ['line breaks and tabs', '第一行\r\n\t第二行', '名称不能包含控制字符或不可见字符', { ok: true, text: '第一行\r\n\t第二行' }],
    ['a lone high surrogate', 'a\ud83db', '名称包含无法识别的字符', '名称包含无法识别的字符'],
    ['a lone low surrogate', '\ude00a', '名称包含无法识别的字符', '名称包含无法识别的字符'],
    ['at the cap after trimming', ` ${'名'.repeat(10)} `, { ok: true, text: '名'.repeat(10) }, { ok: true, text: '名'.repeat(10) }],
    ['over the cap', '名'.repeat(11), '名称不能超过10个字', '名称不能超过10个字'],
  ])('%s', (_what, text, single, multi) => {
    const rule = { label: '名称', max: 10, empty: '请输入您的名称' }
    const expected = (e: typeof single) => (typeof e === 'string' ? { ok: false, msg: e === 'empty' ? '请输入您的名称' : e } : e)
    expect(readText(text, rule)).toEqual(expected(single))
    expect(readText(text, { ...rule, multiline: true })).toEqual(expected(multi))
    // An optional field takes white space as empty, and refuses text made only of invisible characters.
    if (single === 'empty') expect(readText(text, { label: '名称', max: 10 })).toEqual(text.trim() === '' ? { ok: true, text: '' } : { ok: false, msg: '名称不能只包含不可见字符' })
  })

  describe('every route that takes member-written text applies the rule', () => {
    let svc: TestService
    beforeAll(async () => { svc = await startTestService({ seed: true }) })
    afterAll(async () => svc.close())
    const { post, member, signInIm } = apiOf(() => svc)
    const relays: RelayClient[] = []
    afterAll(async () => { await Promise.all(relays.map((c) => c.close())) })
    let groupN = 0
    /** A new group named `t` on the relay, its answer as the service's envelope; the stored name comes back in `data`. */
    const newGroup = async (t: string, m: { id: number; token: string }): Promise<Answer> => {
      const c = await signInIm(m.token)
      relays.push(c)
      const groupId = `${m.id}_${Date.now() + ++groupN}`
      const r = await c.req('createGroup', { groupType: 'Work', groupId, groupName: t })
      if (r.code !== 0) return { code: r.code === IM_ERR_PARAMS ? 400 : r.code as number, msg: r.errMsg as string }
      const info = ((await c.req('getGroupsInfo', { groupIdList: [groupId] })).groupInfoList as { info: { groupName: string } }[])[0].info
      return { code: 200, msg: '', data: info }
    }
    const firstGroup = async (type: number, token: string) => ((await post('/social/app/category/treeSelect', { type }, token)).data as { id: number }[])[0].id

    type Send = (text: string, m: { id: number; token: string }, other: { id: number }) => Promise<Answer>
    const publish = async (fields: Record<string, unknown>, token: string) =>
      post('/social/app/dynamic', { tag: '标题', content: '正文', files: '', groupId: await firstGroup(3, token), type: '1', latitude: 23.13, longitude: 113.26, ...fields }, token)
    // [field, label in refusals, refusal of empty text (null: optional), how it is sent, where the stored text comes back]
    const FIELDS: [string, string, string | null, Send, (a: Answer) => unknown][] = [
      ['name', '名称', '请输入您的名称', (t, m) => post('/social/app/user/modify', { name: t }, m.token), (a) => a.data.name],
      ['introduction', '个人简介', null, (t, m) => post('/social/app/user/modify', { profile: t }, m.token), (a) => a.data.profile],
      ['place', '所在地', null, (t, m) => post('/social/app/user/modify', { city: t }, m.token), (a) => a.data.city],
      ['post title', '标题', '请填写标题', (t, m) => publish({ tag: t }, m.token), (a) => a.data.tag],
      ['post text', '正文', null, (t, m) => publish({ content: t }, m.token), (a) => a.data.content],
      ['post place', '所在地', null, (t, m) => publish({ city: t }, m.token), (a) => a.data.city],
      ['comment', '评论', '评论内容不可为空', async (t, m) => post('/social/app/dynamic/add/comments', { dynamicId: (await publish({}, m.token)).data.id, comments: t }, m.token), (a) => a.data.comments],
      ['tag', '标签', '请输入标签名称', async (t, m) => post('/social/app/tag/add', { groupId: await firstGroup(1, m.token), label: t, type: 1 }, m.token), (a) => a.data.label],
      ['complaint', '投诉内容', '请输入或选择投诉内容', (t, m, other) => post('/social/app/complaints/add', { toUser: other.id, reason: t }, m.token), () => undefined],
      ['feedback', '反馈意见', '请输入反馈意见', (t, m) => post('/social/app/opinion/insertOpinion', { opinion: t }, m.token), () => undefined],
      ['group name (IM relay)', '群名称', '请输入群名称', (t, m) => newGroup(t, m), (a) => a.data.groupName],
    ]
    it.each(FIELDS)('%s', async (_field, label, empty, send, stored) => {
      const m = await member(), other = await member()
      const refusals: [string, string][] = [
        ['\u200b\u200d\ufeff', empty ?? `${label}不能只包含不可见字符`],
        ['示例\u202e文字', `${label}不能包含控制字符或不可见字符`],
        ['\u2066示例\u2069', `${label}不能包含控制字符或不可见字符`],
        ['示\u0000例', `${label}不能包含控制字符或不可见字符`],
        ['示例\ud800', `${label}包含无法识别的字符`],
      ]
      for (const [text, msg] of refusals) expect({ text, answer: await send(text, m, other) }).toEqual({ text, answer: { code: 400, msg } })
      // Labels are stricter still: no invisible character anywhere, even at the ends.
      const ok = await send(label === '标签' ? ' Cafe\u0301 ' : '\u200b Cafe\u0301 ', m, other)
      expect(ok.code).toBe(200)
      const back = stored(ok)
      if (back !== undefined) expect(back).toBe('Café')
    })
  })
})
