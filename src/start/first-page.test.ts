// @vitest-environment node
// The entry page's first list page sent before the app's code runs: only at the entry page's address with a
// stored token, taken by the page's first request without a second one; an expired session or a failed request
// goes through the request layer (its dialog), as any other answer of that kind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shell } from '@/shell'
import { settings } from '@/settings'
import { bootDevice } from '@/test/harness'
import { freshAddress, registerMember } from '@/test/screens'
import { until } from '@/test/wait'
import { startTestService, type TestService } from '../../server/testing'
import { prefetchAndHold, prefetchFirstBooksPage } from './first-page'
import { booksPage, requestFirstBooksPage } from '.'

let svc: TestService
beforeAll(async () => { svc = await startTestService() })
afterAll(() => svc.close())

/** A device with `token` stored; the requests the browser sends directly and those through the shell. */
function device(token: string | null) {
  const h = bootDevice({ baseUrl: svc.url, storage: token ? { 'access-token': token, 'user-data': { id: 1 } } : {} })
  const direct: string[] = []
  const viaShell: string[] = []
  const request = shell.http.request
  shell.http.request = (r) => (viaShell.push(r.url.slice(svc.url.length)), request(r))
  const ctx = (path: string) => ({
    path, storage: h.device.raw, fetch: ((url: string, init?: RequestInit) => (direct.push(url.slice(svc.url.length)), fetch(url, init))) as typeof fetch,
  })
  return { h, direct, viaShell, ctx }
}

/** The app's first request of { num 1, size 10 } takes the page sent early: a list answer, nothing through the layer. */
async function expectTakenWithoutAnother(d: ReturnType<typeof device>) {
  requestFirstBooksPage()
  const answer = await booksPage({ num: 1, size: 10 }) as { code: number; rows: unknown[] }
  expect(answer.code).toBe(200)
  expect(Array.isArray(answer.rows)).toBe(true)
  expect(d.viaShell).toEqual([])
}

describe('the first list page sent before the app runs', () => {
  it('is sent at once at the entry page and taken by the first request of { num 1, size 10 }, without another', async () => {
    const rec = await registerMember(svc, freshAddress('prefetch'))
    const d = device(rec.token as string)
    expect(settings.BASE_URL).toBe(svc.url)
    prefetchFirstBooksPage(d.ctx('/pages/books/books'))
    expect(d.direct).toEqual(['/social/app/books/booksList'])
    await expectTakenWithoutAnother(d)
  })

  it.each([
    ['another page', '/pages/login/login', 'token'],
    ['no stored session', '/pages/books/books', null],
  ])('is not sent for %s', async (_name, path, token) => {
    const d = device(token)
    prefetchFirstBooksPage(d.ctx(path))
    expect(d.direct).toEqual([])
  })

  it.each([
    ['an expired session', (ctx: ReturnType<ReturnType<typeof device>['ctx']>) => ctx],
    ['a failed request', (ctx: ReturnType<ReturnType<typeof device>['ctx']>) => ({ ...ctx, fetch: (() => Promise.reject(new TypeError('offline'))) as typeof fetch })],
  ])('after %s asks again through the request layer', async (name, change) => {
    // A token the service does not know: its answer is the expired session's.
    const d = device('no-such-token')
    prefetchFirstBooksPage(change(d.ctx('/')))
    requestFirstBooksPage()
    await until(() => d.viaShell.length === 1, 'the request through the layer')
    expect(d.viaShell).toEqual(['/social/app/books/booksList'])
    // The layer's answer to an expired session: its dialog.
    await until(() => d.h.device.modals.length === 1, 'the expired-session dialog')
    expect(d.h.device.modals[0].options).toMatchObject({ title: '提示', content: '登录状态已过期，请重新登录', showCancel: false })
  })

  it.each([
    ['the early script first', ['early', 'bundle']],
    ['the bundle first', ['bundle', 'early']],
  ])('sent by the early script and the bundle on one page, goes out once (%s) and is taken once', async (_n, order) => {
    const rec = await registerMember(svc, freshAddress('prefetch-early'))
    const d = device(rec.token as string)
    const page: Record<string, unknown> = {}
    const ctx = { ...d.ctx('/pages/books/books'), holder: page }
    // The early script's copy of the module leaves its request on the page for the bundle's.
    for (const who of order) (who === 'early' ? prefetchAndHold : prefetchFirstBooksPage)(ctx)
    expect(d.direct).toEqual(['/social/app/books/booksList'])
    await expectTakenWithoutAnother(d)
  })
})
