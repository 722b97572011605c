// Feedback about the app ("意见反馈"), stored for the people who run the service.
//   POST /social/app/opinion/insertOpinion  { token, opinion } → data 1 when stored
// The app sends the session token in the body as well as in the header; the header is the one checked.
import type { RouteModule } from './index.ts'
import { fail, ok } from '../envelope.ts'
import { requireMember } from '../auth.ts'
import { bodyOf, CAPS, readText, TEXT } from '../input.ts'
import { addOpinion, opinionsSince } from '../data/opinions.ts'

/** Longest opinion, in characters. */
export const OPINION_MAX = CAPS.opinion
/** Opinions one member may send in 24 hours. */
export const OPINIONS_PER_DAY = 20
const DAY_MS = 24 * 60 * 60 * 1000

const opinions: RouteModule = (app, { data }) => {
  app.post('/social/app/opinion/insertOpinion', { preHandler: requireMember(data) }, async (req) => {
    const b = bodyOf(req)
    const read = readText(typeof b.opinion === 'string' ? b.opinion : '', TEXT.opinion)
    if (!read.ok) return fail(read.msg)
    const text = read.text
    const now = Date.now()
    if ((await opinionsSince(data, req.memberId, now - DAY_MS)) >= OPINIONS_PER_DAY) return fail('今日反馈次数已达上限，请明天再试', 429)
    await addOpinion(data, req.memberId, text, now)
    return ok(1, '提交成功，感谢您的宝贵意见')
  })
}
export default opinions
