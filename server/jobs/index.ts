// The service's periodic work in one runner: the upload sweep, the purge of cancelled accounts and the
// write-ahead log checkpoint. `main` starts it; the service stops it when it closes (a round that is running is
// awaited). Every job is safe to run twice (a round finds what is due and leaves the rest), and one job never
// runs beside itself. Scaled out, a periodic round first takes the job's lock (shared by the instances, held
// for most of the period), so that each job runs on one instance per period. Tests run a job once through `run`.
import type { Clock } from '../clock.ts'
import type { Data } from '../db/engine.ts'
import type { UploadStore } from '../images.ts'
import type { MemberEvents } from '../member-events.ts'
import type { ImService } from '../im/service.ts'
import { purgeCancelledAccounts } from '../cancellation.ts'
import { deliverMails, type Mailer } from '../mail.ts'
import { pruneAddresses, pruneFailures, pruneMails, pruneResets, pruneSessions } from '../data/accounts.ts'
import { KNOWN_ADDRESS_MS, LOGIN_WINDOW_MS, RESET_TTL_MS } from '../auth.ts'

export interface Job {
  name: string
  /** Pause between rounds, ms; the first round runs at start. */
  everyMs: number
  run(): Promise<unknown>
  /** Runs on every instance (work on the instance's own files), not on one of them per period. */
  everywhere?: boolean
}

/** Takes the lock `name` for `ms` unless another instance holds it (always true for a single instance). */
export type JobLock = (name: string, ms: number) => Promise<boolean>

/** Share of its period a job's lock is held: the instance whose timer fires first in a period runs it. */
const LOCK_SHARE = 0.9

interface JobLog {
  info(obj: object, msg: string): void
  error(obj: unknown, msg: string): void
}

export class JobRunner {
  private readonly timers: NodeJS.Timeout[] = []
  private readonly running = new Map<string, Promise<void>>()
  private started = false

  constructor(private readonly jobs: Job[], private readonly log: JobLog, private readonly lock: JobLock = async () => true) {}

  /** Runs every job once now and then every `everyMs`. */
  start(): void {
    if (this.started) return
    this.started = true
    for (const job of this.jobs) {
      void this.periodic(job)
      const timer = setInterval(() => void this.periodic(job), job.everyMs)
      timer.unref()
      this.timers.push(timer)
    }
  }

  /** A periodic round: on this instance if it takes the job's lock (or the job runs everywhere). */
  private async periodic(job: Job): Promise<void> {
    if (!this.started) return
    if (!job.everywhere) {
      let mine: boolean
      try { mine = await this.lock(`job:${job.name}`, job.everyMs * LOCK_SHARE) } catch (err) {
        this.log.error(err, `job ${job.name}: lock not taken`)
        return
      }
      if (!mine || !this.started) return
      // Which instance ran the period's round: the log says.
      this.log.info({ job: job.name }, 'periodic job round')
    }
    await this.run(job.name)
  }

  /** One round of a job; a round already running is awaited instead of starting another beside it. Failures are
   *  logged, not thrown. */
  run(name: string): Promise<void> {
    const busy = this.running.get(name)
    if (busy) return busy
    const job = this.jobs.find((j) => j.name === name)
    if (!job) return Promise.reject(new Error(`no job ${name}`))
    const round = job.run().then(() => undefined, (err) => this.log.error(err, `job ${name} failed`))
      .finally(() => this.running.delete(name))
    this.running.set(name, round)
    return round
  }

  /** Stops the timers and waits for the rounds that are running. */
  async stop(): Promise<void> {
    this.started = false
    for (const t of this.timers.splice(0)) clearInterval(t)
    await Promise.all(this.running.values())
  }
}

/** Pause between upload sweeps and between purges: an hour. */
export const SWEEP_EVERY_MS = 3600_000
export const PURGE_EVERY_MS = 3600_000
/** Pause between checkpoints of the write-ahead log. */
export const CHECKPOINT_EVERY_MS = 10 * 60_000
/** Pause between rounds of mail delivery. */
export const MAIL_EVERY_MS = 30_000
/** Pause between prunings of ended sessions, old sign-in records and ended mails. */
export const PRUNE_EVERY_MS = 3600_000
/** An ended reset link is kept this long past its end. */
export const RESET_KEEP_MS = 3600_000
/** An ended session is kept this long (its sign-out after an account cancellation is still answered as done). */
export const ENDED_SESSION_KEEP_MS = 24 * 3600_000

export interface JobContext {
  data: Data
  uploads: UploadStore
  events: MemberEvents
  im: ImService
  clock: Clock
  log: JobLog
  /** The mail transport; without one mails wait in the outbox until their link ends. */
  mailer?: Mailer
}

/** The service's jobs. */
export function serviceJobs(ctx: JobContext): Job[] {
  let firstSweep = true
  return [
    {
      // Files no record points to go after their grace period. The first round also moves private photos an older
      // install kept in the public folder, and looks at files of the folders that have no upload record.
      name: 'upload-sweep', everyMs: SWEEP_EVERY_MS,
      async run() {
        const folders = firstSweep
        firstSweep = false
        if (folders) await ctx.uploads.relocatePrivatePhotos().catch((err) => ctx.log.error(err, 'moving private photos failed'))
        await ctx.uploads.sweep(Date.now(), { folders })
      },
    },
    {
      // Accounts cancelled seven days ago or longer.
      name: 'account-purge', everyMs: PURGE_EVERY_MS,
      async run() {
        const ids = await purgeCancelledAccounts(ctx.data, ctx.uploads.files, ctx.events, ctx.im, ctx.clock.now())
        if (ids.length) ctx.log.info({ count: ids.length }, 'cancelled accounts purged')
      },
    },
    {
      name: 'mail-delivery', everyMs: MAIL_EVERY_MS,
      run: () => deliverMails(ctx.data, ctx.mailer),
    },
    {
      // What only grows otherwise: expired and ended sessions, sign-in failures the lock has forgotten, sign-in
      // addresses unused for long, mails whose link has ended, ended reset links.
      name: 'prune', everyMs: PRUNE_EVERY_MS,
      async run() {
        const now = Date.now()
        const sessions = await pruneSessions(ctx.data, { expiredUpto: now, endedUpto: now - ENDED_SESSION_KEEP_MS })
        const failures = await pruneFailures(ctx.data, now - LOGIN_WINDOW_MS)
        const addresses = await pruneAddresses(ctx.data, now - KNOWN_ADDRESS_MS)
        const mails = await pruneMails(ctx.data, now, now - RESET_TTL_MS)
        // A reset link is kept an hour past its end: the hourly count of reset mails reads it.
        const resets = await pruneResets(ctx.data, now - RESET_KEEP_MS)
        if (sessions + failures + addresses + mails + resets) ctx.log.info({ sessions, failures, addresses, mails, resets }, 'pruned')
      },
    },
    {
      // The write-ahead log is copied into the database and started over, so that it does not grow between the
      // automatic checkpoints.
      name: 'wal-checkpoint', everyMs: CHECKPOINT_EVERY_MS, everywhere: true,
      run: () => ctx.data.dialect.checkpoint(ctx.data.db),
    },
  ]
}
