// Development only (absent in production): the mail outbox as a page, /dev/outbox, so that password recovery can
// be tried on the local service without a mail server. It shows the waiting reset mails with their links, so it
// answers only requests from this machine (loopback, not through a proxy), never the network the service listens on.
import type { FastifyReply } from 'fastify'
import type { RouteModule } from './index.ts'
import { pendingMails } from '../data/accounts.ts'

/** Mails the page lists, newest last. */
const OUTBOX_PAGE_MAILS = 50

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
/** A mail's text as HTML: every character as text, addresses as links. */
const bodyHtml = (text: string) => text.split(/(https?:\/\/[^\s<>"']+)/).map((part, i) =>
  (i % 2 ? `<a href="${escapeHtml(part)}" rel="noreferrer">${escapeHtml(part)}</a>` : escapeHtml(part))).join('')
const time = (ms: number | null) => (ms === null ? '—' : new Date(ms).toLocaleString('zh-CN', { hour12: false }))

/** Whether the request comes from this machine. */
const isLoopback = (address: string | undefined) => !!address && /^(127\.|::1$|::ffff:127\.)/.test(address)

const dev: RouteModule = (app, { data, settings }) => {
  if (settings.production) return
  const page = (reply: FastifyReply, inner: string) => reply.type('text/html; charset=utf-8')
    .header('cache-control', 'no-store').header('referrer-policy', 'no-referrer')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
    .send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>待发邮件 - Kovela 开发环境</title><style>body{font-family:system-ui,sans-serif;margin:0;padding:24px;color:#333;background:#fafafa}article{background:#fff;border:1px solid #ddd;border-radius:8px;padding:16px;margin:12px 0;max-width:760px}pre{white-space:pre-wrap;word-break:break-all;font:inherit}small{color:#777}</style></head><body><h1>待发邮件（开发环境）</h1>${inner}</body></html>`)

  app.get('/dev/outbox', async (req, reply) => {
    // Only from this machine: the socket's own peer, and no proxy in between (a proxy on this machine would
    // otherwise bring the network in).
    const proxied = req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined
    if (!isLoopback(req.socket.remoteAddress) || proxied) return reply.status(404).send({ code: 404, msg: '页面不存在' })
    const mails = await pendingMails(data, Date.now(), OUTBOX_PAGE_MAILS)
    const list = mails.map((m) => `<article><div><b>收件人：</b>${escapeHtml(m.to_address)}</div><div><b>主题：</b>${escapeHtml(m.subject)}</div>`
      + `<small>写入 ${escapeHtml(time(m.created_at))} · 链接失效 ${escapeHtml(time(m.expires_at))}</small><pre>${bodyHtml(m.body)}</pre></article>`).join('')
    return page(reply, list || '<p>没有待发邮件。在 App 的“忘记密码”中填写已注册的邮箱后，重置邮件会显示在这里。</p>')
  })
}
export default dev
