import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing.ts'
import { setConfig } from '../data/config.ts'
import { openDb } from '../db/db.ts'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

describe('configuration keys', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startTestService() })
  afterAll(async () => svc.close())
  const get = async (key: string) => (await fetch(`${svc.url}/social/system/config/configKey/${key}`)).json()

  it('answers a seeded key in msg with code 200, case-sensitively', async () => {
    expect(await get('SLOGAN1')).toEqual({ code: 200, msg: '遇见懂你的人' })
    expect(await get('SCREEN_SEX')).toEqual({ code: 200, msg: 'Y' })
    expect((await get('tarbar')).code).not.toBe(200)
  })
  it('offers every tab by default (the discover tab too); an operator\'s own tab choice survives the upgrade', async () => {
    expect(await get('TARBAR')).toEqual({ code: 200, msg: '["yes","yes","yes","yes","yes"]' })
    const dir = mkdtempSync(join(tmpdir(), 'kovela-tabs-'))
    try {
      for (const [before, after] of [
        ['["yes","no","yes","yes","yes"]', '["yes","yes","yes","yes","yes"]'],
        ['["yes","no","yes","no","yes"]', '["yes","no","yes","no","yes"]'],
      ]) {
        const db = openDb(dir)
        // A database from before the change, holding `before`: the change applies once more on opening.
        db.prepare("UPDATE config SET value = ? WHERE key = 'TARBAR'").run(before)
        db.prepare("DELETE FROM schema_migrations WHERE name = '021-tab-defaults.sql'").run()
        db.close()
        const reopened = openDb(dir)
        expect((reopened.prepare("SELECT value FROM config WHERE key = 'TARBAR'").get() as { value: string }).value).toBe(after)
        reopened.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
  it('takes a changed value at once, without a restart', async () => {
    await setConfig(svc.data, 'VERSION', '1.3.10')
    expect(await get('VERSION')).toEqual({ code: 200, msg: '1.3.10' })
  })
  it('answers an envelope, not HTML, for an unknown API path', async () => {
    const res = await fetch(`${svc.url}/social/nope`)
    expect(res.status).toBe(404)
    expect((await res.json()).code).toBe(404)
  })
})

describe('service log', () => {
  it('masks secret query values in logged addresses', async () => {
    const { redactUrl } = await import('../app.ts')
    expect(redactUrl('/social/app/user/reset/password?token=abc123&x=1')).toBe('/social/app/user/reset/password?token=***&x=1')
    expect(redactUrl('/a?userSig=eJx&b=2&password=p')).toBe('/a?userSig=***&b=2&password=***')
    expect(redactUrl('/social/app/user/currentInfo')).toBe('/social/app/user/currentInfo')
  })
})
