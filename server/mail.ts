// Mail delivery: the outbox (table mail_outbox) holds a reset mail, its link in clear, only until it is on its way
// or its link ends. With a transport, the delivery job sends each waiting mail and drops it once the transport took
// it; without one (the local service) a mail waits in the outbox, for the developer, until its link ends. Either
// way the pruning drops mails whose link has ended, and a mail goes at once when its link does (used, a new
// password, the account cancelled).
import type { Data } from './db/engine.ts'
import { dropMail, pendingMails } from './data/accounts.ts'

export interface Mail { to: string; subject: string; body: string }

/** Hands a mail to the transport (SMTP …); resolves once it took it, rejects when it did not. */
export type Mailer = (mail: Mail) => Promise<void>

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
