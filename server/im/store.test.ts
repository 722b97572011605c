import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openEngine, type DataEngine } from '../db/engine.ts'
import { ImError } from './protocol.ts'
import { ImConnection, ImStore } from './store.ts'
import { rng } from '../demo/rng.ts'

/** A small deterministic random source, so that a failing seed can be replayed. */
function random(seed: number) {
  const g = rng(seed)
  return { int: (n: number) => g.int(0, n - 1), pick: g.pick, chance: (p: number) => g.next() < p }
}

const dirs: string[] = []
const engines: DataEngine[] = []
afterEach(async () => {
  for (const e of engines.splice(0)) await e.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** A store on a fresh database, and a second store on the same connection that remembers nothing (the oracle). */
function freshStore(eventLimit: number): ImStore & { oracle: ImStore } {
  const dir = mkdtempSync(join(tmpdir(), 'kovela-im-store-'))
  dirs.push(dir)
  const engine = openEngine({ dataDir: dir })
  engines.push(engine)
  const connection = new ImConnection(engine.data.db, engine.sqlite)
  return Object.assign(new ImStore(connection, eventLimit), { oracle: new ImStore(connection, eventLimit) })
}

const USERS = ['u1', 'u2', 'u3', 'u4', 'u5', 'u6', 'u7']
const GROUPS = ['g1', 'g2', 'g3']
const NOW = 1_700_000_000

describe('IM store: the conversation lists kept for events', () => {
  // Several seeds and list lengths: a short list makes conversations move in and out of the kept window.
  it.each([
    { seed: 1, limit: 3 },
    { seed: 2, limit: 5 },
    { seed: 3, limit: 100 },
    { seed: 4, limit: 2 },
  ])('equal the lists read from the tables after sends, reads, withdrawals, deletions, group changes and rollbacks (seed $seed, $limit listed)', async ({ seed, limit }) => {
    const st = freshStore(limit)
    const r = random(seed)
    const sent: { msgId: string; sender: string; time: number }[] = []
    let clientIds = 0
    let now = NOW

    /** One request as the relay runs it: refusals are answered, not thrown. */
    const request = async (op: () => Promise<void>) => {
      try {
        await st.transaction(op)
      } catch (err) {
        if (!(err instanceof ImError) && (err as Error).message !== 'rolled back') throw err
      }
    }
    const remember = (m: { msg_id: string; sender: string; time: number } | undefined) => { if (m) sent.push({ msgId: m.msg_id, sender: m.sender, time: m.time }) }

    const ops: (() => Promise<void>)[] = [
      // Sends are most of the traffic; a repeated createMessageId now and then.
      async () => {
        const [a, b] = [r.pick(USERS), r.pick(USERS)]
        if (a === b) return
        const clientMsgId = r.chance(0.2) && clientIds > 0 ? `c${r.int(clientIds)}` : `c${clientIds++}`
        const ch = await st.sendC2C(a, b, `hi ${r.int(1000)}`, clientMsgId, now)
        if (!ch.duplicate) remember(ch.message)
      },
      async () => {
        const ch = await st.sendGroup(r.pick(USERS), r.pick(GROUPS), `all ${r.int(1000)}`, `c${clientIds++}`, now)
        remember(ch.message)
      },
      async () => { await st.markRead(r.pick(USERS), r.chance(0.5) ? `c2c_${r.pick(USERS)}` : `group_${r.pick(GROUPS)}`) },
      async () => { await st.deleteConversation(r.pick(USERS), r.chance(0.5) ? `c2c_${r.pick(USERS)}` : `group_${r.pick(GROUPS)}`) },
      async () => {
        const m = sent.length ? r.pick(sent) : undefined
        if (m) await st.deleteMessages(r.chance(0.7) ? m.sender : r.pick(USERS), [m.msgId])
      },
      async () => {
        const m = sent.length ? r.pick(sent) : undefined
        if (m) await st.revoke(r.chance(0.8) ? m.sender : r.pick(USERS), m.msgId, now)
      },
      async () => {
        const g = r.pick(GROUPS)
        const owner = r.pick(USERS)
        remember((await st.createGroup(owner, { groupId: g, groupType: 'Work', groupName: `群${g}`, groupAvatar: '', introduction: '', memberList: USERS.filter(() => r.chance(0.4)).map((userId) => ({ userId, role: 200 })) }, now)).message)
      },
      async () => { remember((await st.invite(r.pick(USERS), r.pick(GROUPS), USERS.filter(() => r.chance(0.3)), now)).message) },
      async () => { remember((await st.quit(r.pick(USERS), r.pick(GROUPS), now)).message) },
      async () => {
        const g = r.pick(GROUPS)
        const owner = (await Promise.all(USERS.map(async (u) => (await st.oracle.groupsInfo(u, [g]))[0]?.owner))).find(Boolean) ?? r.pick(USERS)
        await st.setGroupInfo(owner, g, { groupName: `新名${r.int(100)}`, avatar: `/g/${r.int(9)}.png` })
      },
      async () => { await st.setProfile(r.pick(USERS), `名${r.int(100)}`, r.chance(0.5) ? `/a/${r.int(9)}.png` : undefined, now) },
      // A conversation list asked for within the flush (names and groups are remembered for the flush).
      async () => {
        const u = r.pick(USERS)
        expect(await st.conversations(u, 0, limit)).toEqual(await st.oracle.conversations(u, 0, limit))
      },
      // A request whose change is rolled back after it was made, and read meanwhile.
      async () => {
        const g = r.pick(GROUPS)
        const owner = (await Promise.all(USERS.map(async (u) => (await st.oracle.groupsInfo(u, [g]))[0]?.owner))).find(Boolean) ?? r.pick(USERS)
        await st.setGroupInfo(owner, g, { groupName: '不算数' })
        await st.setProfile(r.pick(USERS), '不算数', undefined, now)
        for (const u of USERS) await st.conversations(u, 0, limit)
        throw new Error('rolled back')
      },
      async () => {
        const [a, b] = [r.pick(USERS), r.pick(USERS)]
        if (a !== b) await st.sendC2C(a, b, 'never', `c${clientIds++}`, now)
        throw new Error('rolled back')
      },
    ]
    const weights = [8, 8, 2, 1, 1, 2, 1, 1, 1, 2, 1, 3, 1, 1]
    const table = weights.flatMap((w, i) => Array<number>(w).fill(i))

    for (let flush = 0; flush < 250; flush++) {
      // A flush: several requests in one transaction, each in a savepoint; now and then the commit itself fails.
      const failCommit = r.chance(0.05)
      st.caching(true)
      try {
        await st.transaction(async () => {
          for (let k = r.int(6) + 1; k > 0; k--) await request(ops[r.pick(table)])
          if (failCommit) throw new Error('commit failed')
        })
      } catch (err) {
        if ((err as Error).message !== 'commit failed') throw err
      } finally {
        st.caching(false)
      }
      now += r.int(40)
      // Some owners' lists are built (and so kept), some forgotten, as sessions come and go.
      for (const u of USERS) {
        if (r.chance(0.5)) await st.eventConversations(u)
        if (r.chance(0.05)) st.forgetConversations(u)
      }
      if (flush % 5 === 4) {
        st.caching(true)
        try {
          for (const u of USERS) expect(await st.eventConversations(u), `${u} after flush ${flush}`).toEqual(await st.conversations(u, 0, limit))
        } finally {
          st.caching(false)
        }
      }
    }
    // The run did reach the cases it is about.
    expect(sent.length).toBeGreaterThan(100)
    for (const u of USERS) expect(await st.eventConversations(u)).toEqual(await st.conversations(u, 0, limit))
  })

  it('show names and group names changed earlier in the same flush', async () => {
    const st = freshStore(10)
    await st.createGroup('u1', { groupId: 'g1', groupType: 'Work', groupName: '群', groupAvatar: '', introduction: '', memberList: [{ userId: 'u2', role: 200 }] }, NOW)
    await st.sendC2C('u2', 'u1', 'hi', null, NOW)
    st.caching(true)
    try {
      await st.transaction(async () => {
        expect((await st.conversations('u1', 0, 10)).map((c) => c.showName)).toEqual(['', '群'])
        await st.setGroupInfo('u1', 'g1', { groupName: '新群名' })
        await st.setProfile('u2', '小二', undefined, NOW)
        expect((await st.conversations('u1', 0, 10)).map((c) => c.showName)).toEqual(['小二', '新群名'])
        expect(await st.conversations('u1', 0, 10)).toEqual(await st.oracle.conversations('u1', 0, 10))
      })
    } finally {
      st.caching(false)
    }
  })

  it('show a message withdrawn after a member left, when it is the last that member saw', async () => {
    const st = freshStore(10)
    await st.createGroup('u1', { groupId: 'g1', groupType: 'Work', groupName: '群', groupAvatar: '', introduction: '', memberList: [{ userId: 'u2', role: 200 }] }, NOW)
    const m = (await st.sendGroup('u1', 'g1', 'soon gone', null, NOW)).message!
    expect((await st.eventConversations('u2'))[0].lastMessage).toMatchObject({ msgId: m.msg_id, status: 2 })
    await st.quit('u2', 'g1', NOW)
    await st.revoke('u1', m.msg_id, NOW + 1)
    expect((await st.eventConversations('u2'))[0].lastMessage).toMatchObject({ msgId: m.msg_id, status: 6 })
    expect(await st.eventConversations('u2')).toEqual(await st.conversations('u2', 0, 10))
  })
})
