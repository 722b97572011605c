// Accounts: sign-in, registration, logout, password change and recovery, the own record and its edit, the
// push client id.
import type { FastifyReply } from 'fastify'
import type { RouteModule } from './index.ts'
import { fail, ok } from '../envelope.ts'
import {
  addressDigest, createSession, endSessions, failureWeight, hashPassword, issueResetToken, recordSignIn, recordSignInFailure, requestToken,
  requireMember, RESET_TTL_MS, resetTokenMember, setPassword, signedOutByCancellation, signInWait, spendResetToken, TOO_FREQUENT_MSG, verifyPassword,
  type SignInAttempt,
} from '../auth.ts'
import { dataDirKey } from '../keys.ts'
import {
  badInput, bodyOf, EMAIL_MAX, isPlausiblePassword, isPushCid, isRecord, isValidEmail, num, passwordProblem,
  PASSWORD_MAX, PASSWORD_MIN,
} from '../input.ts'
import { CANCELLED_LOGIN_MSG, isRestorable, restoreAccount, RESTORED_MSG } from '../cancellation.ts'
import { ownRecord, readMemberEdit, saveMemberEdit, signedInMember } from '../members.ts'
import { createMember, memberByUsername, setPushCid } from '../data/members.ts'
import { queueMail } from '../data/accounts.ts'

/** Answers that the app's tests and the browser tests compare with. */
export const MSG = {
  badCredentials: '账号或密码错误',
  resetQueued: '如果该邮箱已注册，我们已向其发送重置密码邮件，请查收',
} as const

const account: RouteModule = (app, ctx) => {
  const { data, settings, events, clock } = ctx
  const auth = { preHandler: requireMember(data) }
  const me = (memberId: number) => signedInMember(data, memberId)
  const own = async (memberId: number) => ownRecord(ctx, await me(memberId))
  // Failed sign-ins per client address, whatever the account: one password tried across many accounts. A failure
  // on an account the address has not failed on yet weighs more (SPREAD_FAILURE_WEIGHT).
  const addressFailures = app.createRateLimit({ max: settings.rateLimits.loginFailures.max, timeWindow: settings.rateLimits.loginFailures.windowMs })
  const countFailure = async (req: import('fastify').FastifyRequest, weight = 1) => { for (let i = 0; i < weight; i++) await addressFailures(req) }
  // Sign-in records keep client addresses only as keyed digests.
  const addressKey = dataDirKey(settings.dataDir, 'address.key')
  const attempt = (req: import('fastify').FastifyRequest, username: string, memberId?: number): SignInAttempt =>
    ({ username, address: addressDigest(addressKey, req.ip), memberId })

  // ── sign-in, registration, logout ──

  app.post('/social/app/user/login', async (req, reply) => {
    const { username, password } = bodyOf(req)
    if (typeof username !== 'string' || typeof password !== 'string' || username === '' || password === '') {
      return fail('请输入账号和密码', 400)
    }
    const peek = await addressFailures(req, { increment: false })
    if (!peek.isAllowed && peek.isExceeded) return reply.code(429).send(fail(TOO_FREQUENT_MSG, 429))
    // A name longer than any account name, or a password longer than any password can be, matches nothing:
    // refused before anything is hashed or stored (it still counts against the address).
    if (username.length > EMAIL_MAX || !isPlausiblePassword(password)) {
      await countFailure(req)
      return fail(MSG.badCredentials, 400)
    }
    const now = Date.now()
    const m = await memberByUsername(data, username)
    const who = attempt(req, username, m?.id)
    const wait = await signInWait(data, who, now)
    if (wait) return reply.code(429).send(fail(wait, 429))
    const good = await verifyPassword(password, m?.password_hash)
    if (!m || !good) {
      await countFailure(req, await failureWeight(data, who, now))
      await recordSignInFailure(data, who, now)
      return fail(MSG.badCredentials, 400)
    }
    // A cancelled account is restored by signing in within seven days; after them it stays cancelled.
    const restoring = !!m.cancelled && isRestorable(m, clock.now())
    if (m.cancelled && !restoring) return fail(CANCELLED_LOGIN_MSG, 403)
    if (restoring) await restoreAccount(data, m.id, clock.now())
    await recordSignIn(data, { ...who, memberId: m.id }, now)
    const token = await createSession(data, m.id, now)
    return ok({ ...(await own(m.id)), token }, restoring ? RESTORED_MSG : '登录成功')
  })

  app.post('/social/app/user/register', async (req) => {
    const body = bodyOf(req)
    const { username, password, passwordSec } = body
    if (!isValidEmail(username)) return fail('请填写正确的邮箱地址', 400)
    const pwProblem = passwordProblem(password)
    if (pwProblem) return fail(pwProblem, 400)
    if (passwordSec !== password) return fail('两次输入的密码不一致', 400)
    if (await memberByUsername(data, username as string)) return fail('该邮箱已注册', 409)
    const lng = num(body.longitude), lat = num(body.latitude)
    const position = lng !== undefined && lat !== undefined && Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? [lng, lat] : [null, null]
    const hash = await hashPassword(password as string)
    const now = Date.now()
    const id = await createMember(data, { username: username as string, passwordHash: hash, longitude: position[0], latitude: position[1] }, now)
    if (id === null) return fail('该邮箱已注册', 409)
    await recordSignIn(data, { ...attempt(req, username as string), memberId: id }, now)
    const token = await createSession(data, id, now)
    return ok({ ...(await own(id)), token }, '注册成功')
  })

  // The session of an account cancellation has ended already: its sign-out (the app's next step) succeeds.
  app.delete('/social/app/user/out', { preHandler: [signedOutByCancellation(data, '退出成功'), requireMember(data)] }, async (req) => {
    await endSessions(data, events, req.memberId, { only: requestToken(req) as string })
    return ok(undefined, '退出成功')
  })

  // ── password: change and recovery ──

  app.post('/social/app/user/modifyPassword', auth, async (req, reply) => {
    const { oldPassword, newPassword } = bodyOf(req)
    const m = await me(req.memberId)
    const now = Date.now()
    const who = attempt(req, m.username, m.id)
    const wait = await signInWait(data, who, now)
    if (wait) return reply.code(429).send(fail(wait, 429))
    if (typeof oldPassword !== 'string' || oldPassword === '') return fail('请填写原密码', 400)
    const problem = passwordProblem(newPassword)
    if (problem) return fail(problem, 400)
    if (!(isPlausiblePassword(oldPassword) && (await verifyPassword(oldPassword, m.password_hash)))) {
      await recordSignInFailure(data, who, now)
      return fail('原密码错误', 400)
    }
    // Other sessions end; the one that changed the password goes on.
    await setPassword(data, events, m.id, await hashPassword(newPassword as string), { except: requestToken(req) as string }, now)
    return ok(1, '密码修改成功')
  })

  app.get<{ Params: { username: string } }>('/social/app/user/forget/password/:username', async (req) => {
    const address = req.params.username
    if (!isValidEmail(address)) return fail('请填写正确的邮箱地址', 400)
    const m = await memberByUsername(data, address)
    const now = Date.now()
    const token = m && !m.cancelled ? await issueResetToken(data, m.id, now) : null
    if (m && token) {
      const link = `${settings.publicUrl}/social/app/user/reset/password?token=${token}`
      await queueMail(data, {
        to: m.username, subject: 'Kovela 重置密码', memberId: m.id, expiresAt: now + RESET_TTL_MS,
        body: `您好，${m.name}：\n\n我们收到了重置您 Kovela 账号密码的请求。请在30分钟内打开下面的链接设置新密码（链接仅可使用一次）：\n\n${link}\n\n如果这不是您本人的操作，请忽略本邮件，您的密码不会改变。\n\nKovela`,
      }, now)
      if (!settings.production) app.log.info({ memberId: m.id }, 'reset mail queued')
      ctx.mailQueued(link)
    }
    return ok(undefined, MSG.resetQueued)
  })

  // The reset link of the mail: a small form (GET) and its submission (POST, form or JSON).
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })
  const resetPage = (reply: FastifyReply, status: number, inner: string) =>
    reply.status(status).type('text/html; charset=utf-8')
      .header('cache-control', 'no-store').header('referrer-policy', 'no-referrer')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
      .send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>重置密码 - Kovela</title><style>body{font-family:system-ui,sans-serif;background:#fff6f8;margin:0;padding:48px 20px;color:#333}main{max-width:360px;margin:auto;background:#fff;border-radius:12px;padding:24px;box-shadow:0 4px 20px #0001}h1{font-size:20px;margin:0 0 16px}label{display:block;margin:12px 0 4px;font-size:14px}input{width:100%;box-sizing:border-box;padding:10px;border:1px solid #ccc;border-radius:8px;font-size:16px}button{margin-top:20px;width:100%;padding:12px;border:0;border-radius:8px;background:#e8466a;color:#fff;font-size:16px}</style></head><body><main>${inner}</main></body></html>`)
  const expiredInner = '<h1>链接已失效</h1><p>该重置链接已使用或已过期，请在 App 中重新发送重置密码邮件。</p>'
  app.get<{ Querystring: { token?: string } }>('/social/app/user/reset/password', async (req, reply) => {
    const token = req.query.token
    if ((await resetTokenMember(data, token)) === null) return resetPage(reply, 410, expiredInner)
    return resetPage(reply, 200, `<h1>设置新密码</h1><form method="post" action="/social/app/user/reset/password"><input type="hidden" name="token" value="${token}"><label for="p1">新密码（${PASSWORD_MIN}到${PASSWORD_MAX}位）</label><input id="p1" type="password" name="password" autocomplete="new-password" required minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}"><label for="p2">确认新密码</label><input id="p2" type="password" name="passwordSec" autocomplete="new-password" required><button type="submit">确认修改</button></form>`)
  })
  app.post('/social/app/user/reset/password', async (req, reply) => {
    const asForm = String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')
    const answer = (code: number, msg: string) => (asForm
      ? resetPage(reply, code === 200 ? 200 : 400, code === 410 ? expiredInner : `<h1>${code === 200 ? '密码已重置' : '未能重置密码'}</h1><p>${msg}</p>`)
      : (code === 200 ? ok(1, msg) : fail(msg, code)))
    const body = bodyOf(req)
    const now = Date.now()
    const memberId = await resetTokenMember(data, body.token, now)
    if (memberId === null) return answer(410, '该重置链接已使用或已过期')
    const problem = passwordProblem(body.password)
    if (problem) return answer(400, problem)
    if (body.passwordSec !== undefined && body.passwordSec !== body.password) return answer(400, '两次输入的密码不一致')
    const hash = await hashPassword(body.password as string)
    if (!(await spendResetToken(data, body.token as string, memberId, now))) return answer(410, '该重置链接已使用或已过期')
    await setPassword(data, events, memberId, hash, 'all', now)
    return answer(200, '新密码已生效，请回到 App 使用新密码登录。')
  })

  // ── own record and changes ──

  app.get('/social/app/user/currentInfo', auth, async (req) => ok(await own(req.memberId), '查询成功'))

  app.post('/social/app/user/modify', auth, async (req) => {
    if (!isRecord(req.body)) return badInput()
    const edit = await readMemberEdit(data, req.body, await me(req.memberId))
    if (typeof edit === 'string') return fail(edit, 400)
    await saveMemberEdit(data, req.memberId, edit)
    return ok(await own(req.memberId), '保存成功')
  })

  app.get<{ Params: { cid: string } }>('/social/app/user/save/cid/:cid', auth, async (req) => {
    const cid = req.params.cid
    if (!isPushCid(cid)) return fail('设备标识有误', 400)
    await setPushCid(data, req.memberId, cid)
    return ok(1, '操作成功')
  })
}
export default account
