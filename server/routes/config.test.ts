import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing.ts'
import { setConfig } from '../data/config.ts'

describe('configuration keys', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startTestService() })
  afterAll(async () => svc.close())
  const get = async (key: string) => (await fetch(`${svc.url}/social/system/config/configKey/${key}`)).json()

  it('answers a seeded key in msg with code 200, case-sensitively', async () => {
    expect(await get('TARBAR')).toEqual({ code: 200, msg: '["yes","no","yes","yes","yes"]' })
    expect(await get('SCREEN_SEX')).toEqual({ code: 200, msg: 'Y' })
    expect((await get('tarbar')).code).not.toBe(200)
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
