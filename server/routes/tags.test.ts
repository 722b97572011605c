import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiOf, startTestService, type TestService } from '../testing.ts'
import { seedTags, TAG_GROUPS } from '../demo/tags.ts'
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../demo/members.ts'
import { sharedTagCount } from '../tags.ts'

type Node = { id: number; label: string; children: Node[] }
type Tag = { id: number; label: string; groupId: number; state?: number; colorRGBA: string; color: string; colorRGBA1: string; colorRGBA2: string; colorRGBA3: string }

describe('tag service', () => {
  let svc: TestService
  const { get, post, member } = apiOf(() => svc)
  let someone: { id: number; token: string }
  let tree: Node[]
  /** Catalogue tags of a tag group by label. */
  let byLabel: Map<string, Tag>
  const group = (label: string) => tree.find((g) => g.label === label) as Node
  const tag = (label: string) => byLabel.get(label) as Tag
  const ownIn = async (groupLabel: string, token: string) =>
    ((await post(`/social/app/tag/getUserTag/${group(groupLabel).id}`, undefined, token)).data as Tag[]).map((t) => [t.label, t.state])

  beforeAll(async () => {
    svc = await startTestService()
    await seedTags(svc.data)
    someone = await member()
    tree = (await post('/social/app/category/treeSelect', { type: 1 }, someone.token)).data
    byLabel = new Map()
    for (const g of tree) for (const t of (await get(`/social/app/tag/list?type=1&show=1&groupId=${g.id}`, someone.token)).data as Tag[]) byLabel.set(t.label, t)
  })
  afterAll(async () => svc.close())

  describe('demo catalogue', () => {
    it('has six or more groups, each with sub-groups and one "其他", over a hundred tags, each with four colours', async () => {
      expect(tree.length).toBeGreaterThanOrEqual(6)
      for (const g of tree) {
        expect(g.children.length, g.label).toBeGreaterThanOrEqual(3)
        expect(g.children.filter((c) => c.label === '其他'), g.label).toHaveLength(1)
      }
      expect(byLabel.size).toBeGreaterThan(100)
      const colour = /^rgba\(\d{1,3},\d{1,3},\d{1,3},(0|1|0?\.\d+)\)$/
      for (const t of byLabel.values()) {
        for (const k of ['colorRGBA', 'color', 'colorRGBA1', 'colorRGBA2', 'colorRGBA3'] as const) expect(t[k], `${t.label} ${k}`).toMatch(colour)
        expect(new Set([t.colorRGBA1, t.colorRGBA2, t.colorRGBA3]).size, t.label).toBe(3)
      }
    })

    it('answers the tree of every kind; refuses an unknown kind', async () => {
      expect((await post('/social/app/category/treeSelect', { type: 4 }, someone.token)).data.map((n: Node) => n.label)).toEqual(['摄影', '烹饪', '编程'])
      expect((await post('/social/app/category/treeSelect', { type: 2 }, someone.token)).data.map((n: Node) => n.label)).toEqual(['思维模式测试'])
      expect((await post('/social/app/category/treeSelect', { type: 3 }, someone.token))).toMatchObject({ code: 200, data: [] })
      for (const type of [0, 5, 'x', null]) expect(await post('/social/app/category/treeSelect', { type }, someone.token)).toMatchObject({ code: 400, msg: '分类类型有误' })
      expect((await post('/social/app/category/treeSelect', { type: 1 })).code).toBe(-1)
    })

    it('seeds once: a second run adds nothing', async () => {
      const n = async () => (await svc.data.db.selectFrom('tags').select('id').execute()).length
      const before = await n()
      await seedTags(svc.data)
      expect(await n()).toBe(before)
      expect(TAG_GROUPS.map((g) => g.label)).toEqual(tree.map((g) => g.label))
    })
  })

  describe('visibility', () => {
    // viewer × state × whether the viewer holds the tag → whether the viewer is shown the tag.
    const table: [viewer: 'owner' | 'other', state: 1 | 2 | 3, viewerHolds: boolean, shown: boolean][] = [
      ['owner', 1, false, true], ['owner', 2, false, true], ['owner', 3, false, true],
      ['other', 1, false, true], ['other', 1, true, true],
      ['other', 2, false, false], ['other', 2, true, true],
      ['other', 3, false, false], ['other', 3, true, false],
    ]
    it.each(table)('%s, state %i, viewer holds it: %s → shown %s', async (viewer, state, viewerHolds, shown) => {
      const owner = await member(), other = await member()
      const hike = tag('徒步'), run = tag('跑步')
      // The owner also holds a public tag, so a hidden tag is told apart from a missing record.
      expect((await post('/social/app/user/modifyUserTag', { groupId: group('运动健身').id, tags: [{ tagId: run.id, state: 1 }, { tagId: hike.id, state }] }, owner.token)).code).toBe(200)
      if (viewerHolds) await post('/social/app/user/modifyUserTag', { groupId: group('运动健身').id, tags: [{ tagId: hike.id, state: 3 }] }, other.token)
      const v = viewer === 'owner' ? owner : other

      const record = (await get(`/social/app/user/getById/${owner.id}`, v.token)).data
      expect(record.tags.map((t: { tag: string }) => t.tag)).toEqual(shown ? ['跑步', '徒步'] : ['跑步'])
      if (shown) expect(record.tags[1].colorRGBA).toBe(hike[`colorRGBA${state}`])
      if (viewer === 'other') {
        // List rows and the tag filter apply the same rule.
        const rows = (await post('/social/app/user/appList', { num: 1, size: 100, tags: [hike.id] }, v.token)).rows!
        const row = rows.find((r) => r.id === owner.id)
        expect(!!row).toBe(shown)
        const all = (await post('/social/app/user/appList', { num: 1, size: 100 }, v.token)).rows!.find((r) => r.id === owner.id)
        expect(all.tagLabels.map((t: { label: string }) => t.label)).toEqual(shown ? ['跑步', '徒步'] : ['跑步'])
        // Matching counts shared tags in every state.
        expect(await sharedTagCount(svc.data, v.id, owner.id)).toBe(viewerHolds ? 1 : 0)
      }
    })
  })

  describe('a member\'s tags', () => {
    it('modifyUserTag replaces the group by the list, in its order, and leaves other groups alone', async () => {
      const m = await member()
      const sports = group('运动健身').id, music = group('音乐').id
      await post('/social/app/user/modifyUserTag', { groupId: music, tags: [{ tagId: tag('民谣').id, state: 2 }] }, m.token)
      await post('/social/app/user/modifyUserTag', { groupId: sports, tags: [{ tagId: tag('篮球').id, state: 1 }, { tagId: tag('游泳').id, state: 1 }] }, m.token)
      const r = await post('/social/app/user/modifyUserTag', { groupId: sports, tags: [{ tagId: tag('瑜伽').id, state: 3 }, { tagId: tag('篮球').id }] }, m.token)
      expect(r).toMatchObject({ code: 200, msg: '保存成功' })
      expect(await ownIn('运动健身', m.token)).toEqual([['瑜伽', 3], ['篮球', 1]])
      expect(await ownIn('音乐', m.token)).toEqual([['民谣', 2]])
      // An empty list empties the group only.
      await post('/social/app/user/modifyUserTag', { groupId: sports, tags: [] }, m.token)
      expect(await ownIn('运动健身', m.token)).toEqual([])
      expect(await ownIn('音乐', m.token)).toEqual([['民谣', 2]])
    })

    it('modifyUserTag refuses a tag of another group, an unknown group and bad states, changing nothing', async () => {
      const m = await member()
      const sports = group('运动健身').id
      await post('/social/app/user/modifyUserTag', { groupId: sports, tags: [{ tagId: tag('篮球').id, state: 1 }] }, m.token)
      const cases: [body: unknown, msg: string][] = [
        [{ groupId: sports, tags: [{ tagId: tag('游泳').id, state: 1 }, { tagId: tag('民谣').id, state: 1 }] }, '所选标签不属于该分组'],
        [{ groupId: 99999, tags: [] }, '标签分组不存在'],
        [{ groupId: sports, tags: [{ tagId: tag('游泳').id, state: 4 }] }, '标签格式有误'],
        [{ groupId: sports, tags: [{ tagId: tag('游泳').id, state: 'x' }] }, '标签格式有误'],
        [{ groupId: sports, tags: 'all' }, '标签格式有误'],
      ]
      for (const [body, msg] of cases) expect(await post('/social/app/user/modifyUserTag', body, m.token)).toMatchObject({ code: 400, msg })
      expect(await ownIn('运动健身', m.token)).toEqual([['篮球', 1]])
    })

    it('the own record lists every tag the member holds; its entries carry the state colour', async () => {
      const m = await member()
      await post('/social/app/user/modifyUserTag', { groupId: group('美食').id, tags: [{ tagId: tag('火锅').id, state: 3 }] }, m.token)
      const own = (await get('/social/app/user/currentInfo', m.token)).data
      expect(own.tags).toEqual([{ tagId: tag('火锅').id, tag: '火锅', colorRGBA: tag('火锅').colorRGBA3 }])
    })

    it('userModify applies two group choices in order, in the same save; stale entries are passed over', async () => {
      const m = await member()
      const sports = group('运动健身').id, food = group('美食').id
      const r = await post('/social/app/user/modify', { name: '新名字', tags: [
        { groupId: sports, tags: [{ tagId: tag('篮球').id, state: 1 }, { tagId: tag('足球').id, state: 2 }] },
        { groupId: food, tags: [{ tagId: tag('粤菜').id, state: 1 }] },
        { groupId: sports, tags: [{ tagId: tag('足球').id, state: 3 }, { tagId: tag('民谣').id, state: 1 }] },
        { groupId: 99999, tags: [{ tagId: tag('烘焙').id, state: 1 }] },
      ] }, m.token)
      expect(r).toMatchObject({ code: 200, msg: '保存成功' })
      expect(r.data.name).toBe('新名字')
      expect(await ownIn('运动健身', m.token)).toEqual([['足球', 3]])
      expect(await ownIn('美食', m.token)).toEqual([['粤菜', 1]])
      expect(await ownIn('兴趣爱好', m.token)).toEqual([])
    })

    it('userModify with a malformed choice saves nothing', async () => {
      const m = await member()
      const r = await post('/social/app/user/modify', { name: '不该保存', tags: [{ groupId: group('美食').id, tags: [{ tagId: tag('粤菜').id, state: 9 }] }] }, m.token)
      expect(r.code).toBe(400)
      expect((await get('/social/app/user/currentInfo', m.token)).data.name).not.toBe('不该保存')
    })

    it('setUserTagState and removeUserTag act only on the member\'s own tags, with clear refusals', async () => {
      const a = await member(), b = await member()
      const sports = group('运动健身').id
      await post('/social/app/user/modifyUserTag', { groupId: sports, tags: [{ tagId: tag('篮球').id, state: 1 }] }, a.token)
      await post('/social/app/user/modifyUserTag', { groupId: sports, tags: [{ tagId: tag('网球').id, state: 1 }] }, b.token)
      const cases: [path: string, body: unknown, code: number, msg: string][] = [
        ['/social/app/user/setUserTagState', { tagId: tag('篮球').id, state: 4 }, 400, '可见状态只能是1、2或3'],
        ['/social/app/user/setUserTagState', { tagId: tag('篮球').id, state: 'x' }, 400, '可见状态只能是1、2或3'],
        ['/social/app/user/setUserTagState', { tagId: 'abc', state: 1 }, 400, '标签不存在'],
        ['/social/app/user/setUserTagState', { tagId: tag('网球').id, state: 3 }, 404, '你没有这个标签'],
        ['/social/app/user/removeUserTag/' + tag('网球').id, undefined, 404, '你没有这个标签'],
        ['/social/app/user/removeUserTag/abc', undefined, 400, '标签不存在'],
        ['/social/app/user/setUserTagState', { tagId: tag('篮球').id, state: '2' }, 200, '设置成功'],
      ]
      for (const [path, body, code, msg] of cases) expect(await post(path, body, a.token), path).toMatchObject({ code, msg })
      expect(await ownIn('运动健身', a.token)).toEqual([['篮球', 2]])
      expect(await ownIn('运动健身', b.token)).toEqual([['网球', 1]])
      expect(await post(`/social/app/user/removeUserTag/${tag('篮球').id}`, undefined, a.token)).toMatchObject({ code: 200 })
      expect(await ownIn('运动健身', a.token)).toEqual([])
    })

    it('getUserTag covers a group\'s sub-groups and refuses an unknown group', async () => {
      const m = await member()
      await post('/social/app/user/modifyUserTag', { groupId: group('旅行').id, tags: [{ tagId: tag('海岛').id, state: 1 }, { tagId: tag('穷游').id, state: 2 }] }, m.token)
      expect(await ownIn('旅行', m.token)).toEqual([['海岛', 1], ['穷游', 2]])
      const sub = group('旅行').children.find((c) => c.label === '目的地') as Node
      expect((await post(`/social/app/tag/getUserTag/${sub.id}`, undefined, m.token)).data.map((t: Tag) => t.label)).toEqual(['海岛'])
      for (const id of ['99999', 'abc', '0']) expect((await post(`/social/app/tag/getUserTag/${id}`, undefined, m.token)).code).toBe(400)
    })
  })

  describe('tagList and tagAdd', () => {
    it('searches by label, width- and case-insensitively, with wildcards taken literally; caps the text', async () => {
      const find = async (label: string, extra = '') =>
        ((await get(`/social/app/tag/list?type=1&label=${encodeURIComponent(label)}${extra}`, someone.token)).data as Tag[]).map((t) => t.label)
      expect(await find('live')).toEqual(['Livehouse'])
      expect(await find('ＬＩＶＥ')).toEqual(['Livehouse'])
      expect(await find('球', `&groupId=${group('运动健身').id}`)).toEqual(['篮球', '足球', '羽毛球', '乒乓球', '网球', '排球', '台球'])
      expect(await find('%')).toEqual([])
      expect(await find('_')).toEqual([])
      expect(await get(`/social/app/tag/list?type=1&label=${'长'.repeat(51)}`, someone.token)).toMatchObject({ code: 400, msg: '搜索内容不能超过50个字' })
      expect(await get('/social/app/tag/list?type=9', someone.token)).toMatchObject({ code: 400, msg: '标签类型有误' })
      // Result tags of a kind, for the filters.
      expect(((await get('/social/app/tag/list?type=2&show=1', someone.token)).data as Tag[])).toHaveLength(16)
      expect(((await get('/social/app/tag/list?type=4&show=1', someone.token)).data as Tag[])).toHaveLength(12)
    })

    it('refuses labels that are empty, too long, markup, control or invisible characters, symbols only; stores nothing then', async () => {
      const tagCount = async () => (await svc.data.db.selectFrom('tags').select('id').execute()).length
      const before = await tagCount()
      const music = group('音乐').id
      const cases: [label: unknown, msg: string][] = [
        ['', '请输入标签名称'],
        ['   ', '请输入标签名称'],
        [null, '请输入标签名称'],
        ['x'.repeat(500), '标签不能超过12个字'],
        ['一二三四五六七八九十一二三', '标签不能超过12个字'],
        ['<b>粗体</b>', '标签不能包含尖括号等标记符号'],
        ['<script>', '标签不能包含尖括号等标记符号'],
        ['铃\u0007声', '标签不能包含控制字符或不可见字符'],
        ['换\n行', '标签不能包含控制字符或不可见字符'],
        ['隐\u200b形', '标签不能包含控制字符或不可见字符'],
        ['!!!', '标签需要包含文字或数字'],
      ]
      for (const [label, msg] of cases) expect(await post('/social/app/tag/add', { groupId: music, label, type: 1 }, someone.token), String(label)).toMatchObject({ code: 400, msg })
      expect(await post('/social/app/tag/add', { groupId: 99999, label: '好标签', type: 1 }, someone.token)).toMatchObject({ code: 400, msg: '标签分组不存在' })
      expect(await post('/social/app/tag/add', { groupId: music, label: '好标签', type: 4 }, someone.token)).toMatchObject({ code: 400, msg: '测评结果标签不能自行添加' })
      expect(await tagCount()).toBe(before)
    })

    it('files a new label under the group\'s "其他" with its colours; the same label again is the existing tag', async () => {
      const music = group('音乐')
      const other = music.children.find((c) => c.label === '其他') as Node
      const r = await post('/social/app/tag/add', { groupId: music.id, label: ' 口琴 ', type: 1 }, someone.token)
      expect(r).toMatchObject({ code: 200, msg: '添加成功', data: { label: '口琴', groupId: other.id } })
      expect(r.data.colorRGBA1).toMatch(/^rgba\(/)
      const cases: [label: string, groupId: number, id: number][] = [
        ['口琴', other.id, r.data.id],
        ['口 琴', music.id, r.data.id],
        ['ＬｉｖｅＨＯＵＳＥ', music.id, tag('Livehouse').id], // catalogue tag of another sub-group, full-width and other case
      ]
      for (const [label, groupId, id] of cases) {
        expect(await post('/social/app/tag/add', { groupId, label, type: 1 }, someone.token), label).toMatchObject({ code: 200, msg: '标签已存在', data: { id } })
      }
      // Search finds it at once; the catalogue (show 1) shows it once enough members hold it.
      const listed = async (extra: string) => ((await get(`/social/app/tag/list?type=1&groupId=${music.id}${extra}`, someone.token)).data as Tag[]).some((t) => t.id === r.data.id)
      expect(await listed('&label=口琴')).toBe(true)
      expect(await listed('&show=1')).toBe(false)
      for (let i = 0; i < 3; i++) {
        const m = await member()
        await post('/social/app/user/modifyUserTag', { groupId: music.id, tags: [{ tagId: r.data.id, state: 1 }] }, m.token)
      }
      expect(await listed('&show=1')).toBe(true)
      // The label stays text: the record carries exactly what was stored.
      const amp = await post('/social/app/tag/add', { groupId: music.id, label: 'R&B & "soul"', type: 1 }, someone.token)
      expect(amp.data.label).toBe('R&B & "soul"')
    })
  })
})

describe('demo members\' tags', () => {
  let svc: TestService
  const { post } = apiOf(() => svc)
  beforeAll(async () => { svc = await startTestService({ seed: true }) })
  afterAll(async () => svc.close())
  const login = async (username: string) => (await post('/social/app/user/login', { username, password: DEMO_PASSWORD })).data as { id: number; token: string }

  it('hold tags in all three states and results; the two demo accounts show the rules to each other', async () => {
    const states = await svc.data.db.selectFrom('member_tags').select((eb) => ['state', eb.fn.countAll<number>().as('n')]).groupBy('state').orderBy('state').execute()
    expect(states.map((s) => s.state)).toEqual([1, 2, 3])
    for (const s of states) expect(s.n).toBeGreaterThan(5)
    const results = await svc.data.db.selectFrom('member_tags as mt').innerJoin('tags as t', 't.id', 'mt.tag_id')
      .select((eb) => ['t.type', eb.fn.count<number>('mt.member_id').distinct().as('n')]).where('t.type', 'in', [2, 4]).groupBy('t.type').orderBy('t.type').execute()
    expect(results.map((r) => r.type)).toEqual([2, 4])
    for (const r of results) expect(r.n).toBeGreaterThanOrEqual(3)

    const [a, b] = [await login(DEMO_ACCOUNTS[0]), await login(DEMO_ACCOUNTS[1])]
    const seen = async (viewer: { token: string }, id: number) =>
      ((await post('/social/app/user/appList', { num: 1, size: 100 }, viewer.token)).rows!.find((r) => r.id === id)?.tagLabels ?? []).map((t: { label: string }) => t.label)
    const bSeesA = await seen(b, a.id)
    expect(bSeesA).toContain('徒步') // state 2, both hold it
    expect(bSeesA).not.toContain('摄影') // state 2, she does not hold it
    expect(bSeesA).not.toContain('咖啡') // state 3, though she holds it
    expect(bSeesA).toContain('羽毛球')
    expect(await sharedTagCount(svc.data, b.id, a.id)).toBe(3) // 徒步, 咖啡, 看电影
  })
})
