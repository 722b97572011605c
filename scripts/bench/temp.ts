// Temporary folders of a benchmark, removed when its process exits however the run ends (finished, an exception,
// Ctrl-C or a SIGTERM), so that a failed run leaves nothing behind in the temporary directory.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const paths = new Set<string>()

function removeAll() {
  for (const p of paths) rmSync(p, { recursive: true, force: true })
  paths.clear()
}

/** Removes `path` (a folder the benchmark made) when the process exits. */
export function removeAtExit(path: string): string {
  if (paths.size === 0) {
    process.once('exit', removeAll)
    // A signal ends the process without the exit event; these turn it into an exit that runs it.
    for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143]] as const) process.once(signal, () => process.exit(code))
  }
  paths.add(path)
  return path
}

/** A fresh folder in the temporary directory, removed when the process exits. */
export const tempDir = (prefix: string): string => removeAtExit(mkdtempSync(join(tmpdir(), prefix)))
