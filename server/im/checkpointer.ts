// Checkpoints the database's write-ahead log from a worker thread with a connection of its own. Otherwise the
// connection that commits does it (wal_autocheckpoint, every 1000 pages): copying the log into the database and
// its two fsyncs then stall the event loop for ~10 ms every few dozen commits of the relay under load, and with
// it every message behind them. Here a passive checkpoint runs every few milliseconds beside the commits and
// never blocks them. Durability is unchanged: the log keeps every committed transaction until it is copied, and
// a checkpoint is safe against a crash at any point.
// Under sustained writes the log is never wholly copied between two commits, so SQLite cannot start it over;
// the relay therefore raises the committing connection's own threshold (see FALLBACK_CHECKPOINT_PAGES in
// relay.ts), whose checkpoint then finds nearly all of the log copied already and restarts it.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** Pause between checkpoints, ms: each copies what the relay committed meanwhile (a few hundred pages at most). */
const INTERVAL_MS = 5

// The worker's code, plain CommonJS (the worker runs outside any TypeScript loader).
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
let timer = null
const run = () => {
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch { /* busy or closing: the next round tries again */ }
  timer = setTimeout(run, workerData.intervalMs)
}
run()
parentPort.on('message', () => { clearTimeout(timer); db.close(); parentPort.close() })
`

export interface Checkpointer {
  /** Stops the worker; resolves once its connection is closed (its files are left alone from then on). */
  stop(): Promise<void>
}

/**
 * Starts checkpointing the WAL database `file` (an on-disk database in WAL mode). `onFailure` runs if the worker
 * ends without being stopped (the committing connection then has to checkpoint by itself again).
 */
export function startCheckpointer(file: string, onFailure: () => void, intervalMs = INTERVAL_MS): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(WORKER, { eval: true, workerData: { file, driver, intervalMs } })
  worker.unref()
  let stopped = false
  const exited = new Promise<void>((resolve) => worker.on('exit', () => { if (!stopped) onFailure(); resolve() }))
  worker.on('error', () => {})
  return {
    stop() {
      if (!stopped) {
        stopped = true
        // Held from here on, so that a process waiting for the stop does not end before the worker does.
        worker.ref()
        worker.postMessage('stop')
      }
      return exited
    },
  }
}
