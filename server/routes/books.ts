// The books list service: the recommended people list of the entry page. The same filter fields and paging as
// the member list; without `sort` the recommended order (server/lists.ts), `sort` 1 nearest, 2 best match.
//   POST /social/app/books/booksList  { num, size, sort?, filter fields } → rows { id, avatar, name, distance, height, age, stature, tagLabels, … }
import type { RouteModule } from './index.ts'
import { okRows } from '../envelope.ts'
import { requireMember } from '../auth.ts'
import { badInput, bodyOf } from '../input.ts'
import { listRecords, signedInMember } from '../members.ts'
import { listPage, readListRequest } from '../lists.ts'

const books: RouteModule = (app, ctx) => {
  const { data } = ctx
  app.post('/social/app/books/booksList', { preHandler: requireMember(data) }, async (req) => {
    const r = readListRequest(bodyOf(req))
    if (typeof r === 'string') return badInput(r)
    const viewer = await signedInMember(data, req.memberId)
    const page = await listPage(data, { viewer, request: r, order: r.sort === 1 ? 'nearest' : r.sort === 2 ? 'match' : 'recommended' })
    // A list row shows the small square picture: the thumbnail when there is one.
    const rows = (await listRecords(ctx, viewer.id, page.rows)).map((m) => ({ ...m, avatar: m.thumbnail || m.avatar || '' }))
    return okRows(rows, page.total)
  })
}
export default books
