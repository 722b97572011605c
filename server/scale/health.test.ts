// Health and readiness of one instance, on the test engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { READY_MSG } from '../app.ts'
import { startTestService, type TestService } from '../testing.ts'

let svc: TestService

beforeAll(async () => { svc = await startTestService() })
afterAll(async () => { await svc.close() })

describe('health', () => {
  it('answers /healthz and /readyz while the database answers, /readyz 503 once it does not', async () => {
    const get = async (path: string) => {
      const res = await fetch(svc.url + path)
      return { status: res.status, body: await res.json(), cache: res.headers.get('cache-control') }
    }
    expect(await get('/healthz')).toMatchObject({ status: 200, body: { code: 200, msg: 'ok' } })
    expect(await get('/readyz')).toMatchObject({ status: 200, body: { code: 200, msg: READY_MSG.ready } })
    await svc.engine.close()
    expect(await get('/readyz')).toMatchObject({ status: 503, body: { code: 503, msg: READY_MSG.database } })
    expect((await get('/healthz')).status).toBe(200)
  })
})
