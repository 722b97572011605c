// The entry page's first list page asked for at start-up: taken once by the page's first request of
// { num 1, size 10 }; every other request goes to the service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shell } from '@/shell'
import { bootDevice } from '@/test/harness'
import { freshAddress, registerMember } from '@/test/screens'
import { startTestService, type TestService } from '../../server/testing'
import { booksPage, requestFirstBooksPage } from '.'

let svc: TestService
beforeAll(async () => { svc = await startTestService() })
afterAll(() => svc.close())

async function device() {
  const rec = await registerMember(svc, freshAddress('early'))
  bootDevice({ baseUrl: svc.url, storage: { 'access-token': rec.token, 'user-data': { id: rec.id } } })
  const sent: unknown[] = []
  const request = shell.http.request
  shell.http.request = (r) => {
    if (r.url.endsWith('/social/app/books/booksList')) sent.push(r.data)
    return request(r)
  }
  return sent
}

describe('the early first page', () => {
  it('is sent at once and taken by the first request of { num 1, size 10 }; the next request is sent', async () => {
    const sent = await device()
    requestFirstBooksPage()
    expect(sent).toEqual([{ num: 1, size: 10 }])
    const first = await booksPage({ num: 1, size: 10 })
    expect(first).toMatchObject({ code: 200 })
    expect(sent).toHaveLength(1)
    await booksPage({ num: 1, size: 10 })
    expect(sent).toEqual([{ num: 1, size: 10 }, { num: 1, size: 10 }])
  })

  it.each([
    ['another page size', { num: 1, size: 20 }],
    ['a sort', { num: 1, size: 10, sort: 2 as const }],
    ['a later page', { num: 2, size: 10 }],
  ])('is not used for %s (and is dropped)', async (_n, condition) => {
    const sent = await device()
    requestFirstBooksPage()
    await booksPage(condition)
    expect(sent).toEqual([{ num: 1, size: 10 }, condition])
    await booksPage({ num: 1, size: 10 })
    expect(sent).toHaveLength(3)
  })

  it('without one, every request is sent', async () => {
    const sent = await device()
    await booksPage({ num: 1, size: 10 })
    expect(sent).toEqual([{ num: 1, size: 10 }])
  })
})
