// Reset mails leave over SMTP: a real SMTP server on a loopback port receives them (the transport is the real
// one); without SMTP the local service shows the link on its console and at /dev/outbox, which production lacks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SMTPServer } from 'smtp-server'
import type { AddressInfo } from 'node:net'
import { apiOf, startTestService, type TestService } from './testing.ts'
import { fixturesOf } from './test-fixtures.ts'
import { readSettings } from './settings.ts'
import { until } from '../src/test/wait.ts'

interface Received { from: string; to: string[]; user: string | undefined; raw: string }

/** An SMTP server on a free loopback port that accepts user "kovela" with password "pw-1:x@y" (as a URL writes it). */
async function smtpReceiver() {
  const mails: Received[] = []
  const state = { refuse: false }
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'], allowInsecureAuth: true, logger: false,
    onAuth(auth, _session, done) {
      if (auth.username === 'kovela' && auth.password === 'pw-1:x@y') done(null, { user: 'kovela' })
      else done(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }))
    },
    onRcptTo(_address, _session, done) {
      done(state.refuse ? Object.assign(new Error('Mailbox unavailable'), { responseCode: 450 }) : undefined)
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = []
      stream.on('data', (c: Buffer) => chunks.push(c))
      stream.on('end', () => {
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '', to: session.envelope.rcptTo.map((a) => a.address),
          user: session.user as string | undefined, raw: Buffer.concat(chunks).toString('utf8'),
        })
        done()
      })
    },
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.server.address() as AddressInfo).port
  return { mails, state, port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}

/** The headers and the text of a one-part message as it came over the wire (encoded words, base64 or QP). */
function readMessage(raw: string): { headers: Record<string, string>; text: string } {
  const split = raw.indexOf('\r\n\r\n')
  const headers: Record<string, string> = {}
  for (const line of raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ').split('\r\n')) {
    const at = line.indexOf(':')
    headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim()
  }
  const qp = (s: string) => Buffer.from(s.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8')
  for (const k of Object.keys(headers)) {
    headers[k] = headers[k].replace(/\?=\s+=\?/g, '?==?').replace(/=\?utf-8\?([bq])\?([^?]*)\?=/gi, (_, enc: string, t: string) =>
      (enc.toLowerCase() === 'b' ? Buffer.from(t, 'base64').toString('utf8') : qp(t.replace(/_/g, ' '))))
  }
  const body = raw.slice(split + 4)
  const cte = (headers['content-transfer-encoding'] ?? '').toLowerCase()
  const text = cte === 'base64' ? Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8') : cte === 'quoted-printable' ? qp(body) : body
  return { headers, text }
}

const tokenOf = (text: string) => /token=([0-9a-f]{64})/.exec(text)?.[1]

describe('reset mails over SMTP', () => {
  let smtp: Awaited<ReturnType<typeof smtpReceiver>>
  let svc: TestService
  const log: string[] = []
  beforeAll(async () => {
    smtp = await smtpReceiver()
    svc = await startTestService({
      logger: true, logStream: { write: (line) => void log.push(line) },
      settings: { smtpUrl: `smtp://kovela:${encodeURIComponent('pw-1:x@y')}@127.0.0.1:${smtp.port}`, mailFrom: 'Kovela <no-reply@kovela.test>' },
    })
  })
  afterAll(async () => {
    await svc?.close()
    await smtp?.close()
  })
  const { get, member } = apiOf(() => svc)
  const outbox = (memberId: number) => fixturesOf(() => svc).db().selectFrom('mail_outbox').select('id').where('member_id', '=', memberId).execute()
  const ask = (username: string) => get(`/social/app/user/forget/password/${encodeURIComponent(username)}`)

  it('goes at once, signed in to the server, from the configured sender to the member, with a working link; the outbox then keeps nothing', async () => {
    const m = await member()
    expect((await ask(m.username)).code).toBe(200)
    const mail = await until(() => smtp.mails.find((x) => x.to.includes(m.username)), 'the mail in the mailbox')
    expect(mail).toMatchObject({ from: 'no-reply@kovela.test', user: 'kovela' })
    const { headers, text } = readMessage(mail.raw)
    expect(headers.subject).toBe('Kovela 重置密码')
    expect(headers.from).toBe('Kovela <no-reply@kovela.test>')
    expect(headers.to).toBe(m.username)
    expect(text).toContain('请在30分钟内打开下面的链接设置新密码')
    const token = tokenOf(text)!
    expect(text).toContain(`${svc.settings.publicUrl}/social/app/user/reset/password?token=${token}`)
    expect((await fetch(`${svc.url}/social/app/user/reset/password?token=${token}`)).status).toBe(200)
    await until(async () => (await outbox(m.id)).length === 0, 'an empty outbox')
  })

  it('a mail the server refuses waits in the outbox and goes in a later round', async () => {
    const m = await member()
    smtp.state.refuse = true
    try {
      expect((await ask(m.username)).code).toBe(200)
      await svc.jobs.run('mail-delivery')
      expect(await outbox(m.id)).toHaveLength(1)
      // The failure is logged without the address.
      expect(log.join('\n')).toMatch(/SMTP delivery failed: EENVELOPE 450/)
      expect(log.join('\n')).not.toContain(m.username)
    } finally { smtp.state.refuse = false }
    await svc.jobs.run('mail-delivery')
    expect(smtp.mails.filter((x) => x.to.includes(m.username))).toHaveLength(1)
    expect(await outbox(m.id)).toEqual([])
  })

  it('with wrong credentials nothing is sent and the mail waits; neither the password nor the link reaches the log', async () => {
    const other = await startTestService({
      logger: true, logStream: { write: (line) => void log.push(line) },
      settings: { smtpUrl: `smtp://kovela:wrong-secret-77@127.0.0.1:${smtp.port}`, mailFrom: 'Kovela <no-reply@kovela.test>' },
    })
    try {
      const m = await apiOf(() => other).member()
      expect((await apiOf(() => other).get(`/social/app/user/forget/password/${encodeURIComponent(m.username)}`)).code).toBe(200)
      await other.jobs.run('mail-delivery')
      const waiting = await fixturesOf(() => other).db().selectFrom('mail_outbox').select('body').where('member_id', '=', m.id).execute()
      expect(waiting).toHaveLength(1)
      expect(smtp.mails.some((x) => x.to.includes(m.username))).toBe(false)
      expect(log.join('\n')).toMatch(/job mail-delivery failed/)
      const secrets = ['wrong-secret-77', Buffer.from('\0kovela\0wrong-secret-77').toString('base64'), 'pw-1:x@y', encodeURIComponent('pw-1:x@y'), tokenOf(waiting[0].body)!, m.username]
      for (const s of secrets) expect(log.join('\n')).not.toContain(s)
    } finally { await other.close() }
  })

  it('KOVELA_SMTP_URL takes smtp:// and smtps:// addresses; anything else stops the service with a message that holds no password', () => {
    expect(readSettings({}).smtpUrl).toBeNull()
    expect(readSettings({ KOVELA_SMTP_URL: 'smtps://u:p@mail.example.com:465' }).smtpUrl).toBe('smtps://u:p@mail.example.com:465')
    for (const bad of ['http://u:secret9@mail.example.com', 'mail.example.com', 'smtp://']) {
      expect(() => readSettings({ KOVELA_SMTP_URL: bad })).toThrow(/^KOVELA_SMTP_URL: /)
      try { readSettings({ KOVELA_SMTP_URL: bad }) } catch (e) { expect(String(e)).not.toContain('secret9') }
    }
  })
})

describe('recovery on the local service without SMTP', () => {
  let svc: TestService
  const printed: string[] = []
  beforeAll(async () => { svc = await startTestService({ devConsole: (line) => void printed.push(line) }) })
  afterAll(async () => svc?.close())
  const { get, member } = apiOf(() => svc)

  it('prints the reset link on the console and lists the mail at /dev/outbox, as text, for this machine only', async () => {
    const m = await member()
    await fixturesOf(() => svc).setMember(m.id, { name: '<img src=x onerror=alert(1)>' })
    expect((await get(`/social/app/user/forget/password/${encodeURIComponent(m.username)}`)).code).toBe(200)
    const line = printed.at(-1)!
    const token = tokenOf(line)!
    expect(line).toContain(`${svc.settings.publicUrl}/social/app/user/reset/password?token=${token}`)
    expect(line).toContain('/dev/outbox')

    const page = await svc.app.inject({ method: 'GET', url: '/dev/outbox' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['cache-control']).toBe('no-store')
    expect(page.headers['content-security-policy']).toContain("default-src 'none'")
    expect(page.body).toContain(`<a href="${svc.settings.publicUrl}/social/app/user/reset/password?token=${token}" rel="noreferrer">`)
    expect(page.body).toContain(m.username)
    expect(page.body).toContain('&#60;img src=x onerror=alert(1)&#62;')
    expect(page.body).not.toContain('<img')

    // From another machine, even through a header that claims this one: not there.
    const far = await svc.app.inject({ method: 'GET', url: '/dev/outbox', remoteAddress: '192.0.2.7', headers: { 'x-forwarded-for': '127.0.0.1' } })
    expect(far.statusCode).toBe(404)
    expect(far.body).not.toContain(token)
    // Through a proxy on this machine: not there either.
    const proxied = await svc.app.inject({ method: 'GET', url: '/dev/outbox', headers: { 'x-forwarded-for': '203.0.113.9' } })
    expect(proxied.statusCode).toBe(404)
    // The link works; once used, its mail is gone from the page.
    expect((await svc.app.inject({ method: 'POST', url: '/social/app/user/reset/password', payload: { token, password: 'renewed1', passwordSec: 'renewed1' } })).json().code).toBe(200)
    expect((await svc.app.inject({ method: 'GET', url: '/dev/outbox' })).body).not.toContain(token)
  })

  it('production has no /dev/outbox and prints no link', async () => {
    const lines: string[] = []
    const prod = await startTestService({ devConsole: (line) => void lines.push(line), settings: { production: true } })
    try {
      const m = await apiOf(() => prod).member()
      expect((await apiOf(() => prod).get(`/social/app/user/forget/password/${encodeURIComponent(m.username)}`)).code).toBe(200)
      expect(lines).toEqual([])
      const page = await prod.app.inject({ method: 'GET', url: '/dev/outbox' })
      expect(page.statusCode).toBe(404)
      expect(page.json()).toEqual({ code: 404, msg: '页面不存在' })
    } finally { await prod.close() }
  })
})
