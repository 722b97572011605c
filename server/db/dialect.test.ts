import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { openEngine, type DataEngine } from './engine.ts'
import { dropTestDatabase, testEngineOptions } from '../test-db.ts'

// The dialect's pieces answer alike on every engine: each case is a query and the rows it must give.
let engine: DataEngine
let dir: string
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kovela-dialect-'))
  engine = await openEngine(testEngineOptions(dir))
})
afterAll(async () => {
  await engine.close()
  rmSync(dir, { recursive: true, force: true })
  await dropTestDatabase(dir)
})

describe('dialect', () => {
  it('expands lists, compares, aggregates and matches text the same way', async () => {
    const { db, dialect: d } = engine.data
    const one = async <T>(expr: import('kysely').RawBuilder<T>) => (await sql<{ v: T }>`SELECT ${expr} AS v`.execute(db)).rows[0]!.v
    const cases: [string, () => Promise<unknown>, unknown][] = [
      ['ids in a list', async () => (await sql<{ value: number }>`SELECT value FROM ${d.valuesOf([3, 1, 2])} AS l ORDER BY value`.execute(db)).rows.map((r) => Number(r.value)), [1, 2, 3]],
      ['texts in a list', async () => (await sql<{ value: string }>`SELECT value FROM ${d.valuesOf(['b', 'a'])} AS l ORDER BY value`.execute(db)).rows.map((r) => r.value), ['a', 'b']],
      ['an empty list', async () => (await sql`SELECT value FROM ${d.valuesOf([])} AS l`.execute(db)).rows.length, 0],
      ['greatest', () => one(d.greatest(sql`2`, sql`5`)), 5],
      ['least', () => one(d.least(sql`2`, sql`5`)), 2],
      ['greatest and least of NULL', async () => [await one(d.greatest(sql`NULL`, sql`5`)), await one(d.least(sql`2.5`, sql`NULL`))], [null, null]],
      ['contains, any case', async () => Number(await one(d.flag(d.contains(sql`'Hello World'`, 'o w')))), 1],
      ['contains: % is literal', async () => Number(await one(d.flag(d.contains(sql`'100 percent'`, '%')))), 0],
      ['contains: _ is literal', async () => Number(await one(d.flag(d.contains(sql`'a_b'`, '_')))), 1],
      ['same text, any case', async () => Number(await one(d.flag(d.sameText(sql`'Ann@Example.com'`, 'ann@example.COM')))), 1],
      ['joined texts', async () => (await sql<{ v: string }>`SELECT ${d.joinText(sql`x`, ',')} AS v FROM (SELECT 'a' AS x UNION ALL SELECT 'b') AS t`.execute(db)).rows[0]!.v.split(',').sort().join(','), 'a,b'],
    ]
    for (const [name, run, want] of cases) expect(await run(), name).toEqual(want)
  })

  it('tells a unique violation from other errors', async () => {
    const { db, dialect: d } = engine.data
    await db.insertInto('config').values({ key: 'K_TEST', value: '1' }).execute()
    const dup = await db.insertInto('config').values({ key: 'K_TEST', value: '2' }).execute().catch((e: unknown) => e)
    expect(d.isUniqueViolation(dup)).toBe(true)
    const other = await sql`SELECT * FROM no_such_table`.execute(db).catch((e: unknown) => e)
    expect(d.isUniqueViolation(other)).toBe(false)
  })

  it('rolls a failed transaction back and lets a nested one join the outer', async () => {
    const { data } = engine
    await expect(data.transaction(async (tx) => {
      await tx.db.insertInto('config').values({ key: 'K_TX', value: '1' }).execute()
      await tx.transaction(async (inner) => inner.db.insertInto('config').values({ key: 'K_TX2', value: '1' }).execute())
      throw new Error('undo')
    })).rejects.toThrow('undo')
    const left = await data.db.selectFrom('config').select('key').where('key', 'in', ['K_TX', 'K_TX2']).execute()
    expect(left).toEqual([])
  })
})
