// Checkpoints the database's write-ahead log from a worker thread with a connection of its own. Otherwise the
// connection that commits does it (wal_autocheckpoint, every 1000 pages): copying the log into the database and
// its two fsyncs then stall the event loop for ~10 ms every few dozen commits of the relay, and with it every
// message behind them. Here a passive checkpoint runs every few milliseconds beside the commits; it never
// blocks them, and it changes nothing about durability (the log holds every committed transaction until it is
// copied, and a checkpoint is safe against a crash at any point). The committing connection's own automatic
// checkpoint stays as it is, a fallback that fires only when this one falls behind.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** Pause between checkpoints, ms: short enough that the log is mostly copied before the fallback's 1000 pages. */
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
  stop(): void
}

/** Starts checkpointing the WAL database `file` (an on-disk database in WAL mode). */
export function startCheckpointer(file: string, intervalMs = INTERVAL_MS): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(WORKER, { eval: true, workerData: { file, driver, intervalMs } })
  worker.unref()
  // A failing checkpointer only brings back the committing connection's own checkpoints.
  worker.on('error', () => {})
  let stopped = false
  return {
    stop() {
      if (stopped) return
      stopped = true
      worker.postMessage('stop')
    },
  }
}
