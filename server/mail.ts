// Mail delivery: the outbox (table mail_outbox) holds a reset mail, its link in clear, only until it is on its way
// or its link ends. With a transport (SMTP, KOVELA_SMTP_URL), the delivery job sends each waiting mail and drops
// it once the transport took it; without one (the local service) a mail waits in the outbox, for the developer
// (the console and /dev/outbox show it), until its link ends. Either way the pruning drops mails whose link has
// ended, and a mail goes at once when its link does (used, a new password, the account cancelled).
import { createTransport } from 'nodemailer'
import type { Data } from './db/engine.ts'
import { dropMail, pendingMails } from './data/accounts.ts'

export interface Mail { to: string; subject: string; body: string }

/** Hands a mail to the transport (SMTP …); resolves once it took it, rejects when it did not. */
export type Mailer = (mail: Mail) => Promise<void>

/** How long the SMTP transport waits for a connection, a greeting and each answer, ms. */
const SMTP_TIMEOUT_MS = 20_000

/**
 * A transport to the SMTP server of `url` (smtp://user:password@host:587, smtps://… for TLS from the start;
 * STARTTLS is used where the server offers it), sending as `from`. One connection per mail; `close` ends them.
 */
export function smtpMailer(url: string, from: string): Mailer & { close(): void } {
  const transport = createTransport({ url, connectionTimeout: SMTP_TIMEOUT_MS, greetingTimeout: SMTP_TIMEOUT_MS, socketTimeout: SMTP_TIMEOUT_MS } as Parameters<typeof createTransport>[0])
  const send = async (m: Mail) => {
    try {
      await transport.sendMail({ from, to: m.to, subject: m.subject, text: m.body })
    } catch (err) {
      // What the log may keep: the kind of failure, never the addresses or the server's text (which may echo them).
      const e = err as { code?: unknown; responseCode?: unknown; command?: unknown }
      // eslint-disable-next-line preserve-caught-error -- the cause would carry the addresses into the log
      throw new Error(`SMTP delivery failed: ${[e.code, e.responseCode, e.command].filter((v) => typeof v === 'string' || typeof v === 'number').join(' ')}`)
    }
  }
  return Object.assign(send, { close: () => transport.close() })
}

/** Mails sent in one round of the delivery job. */
const MAILS_PER_ROUND = 100

/** Sends the waiting mails through `mailer`, each dropped from the outbox once sent; answers how many went. */
export async function deliverMails(data: Data, mailer: Mailer | undefined, now = Date.now()): Promise<number> {
  if (!mailer) return 0
  let sent = 0
  for (const m of await pendingMails(data, now, MAILS_PER_ROUND)) {
    // A mail the transport refused stays for the next round (until its link ends).
    await mailer({ to: m.to_address, subject: m.subject, body: m.body })
    await dropMail(data, m.id)
    sent++
  }
  return sent
}
