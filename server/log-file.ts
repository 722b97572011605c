// The service log in a file of its own, rotated by size: past `maxBytes` the file becomes "<file>.1" (the older
// ones move up to "<file>.<keep>", the oldest goes) and a new one starts, so the log never holds more than
// (keep + 1) × maxBytes. Lines are written synchronously, whole, in the order they come.
import { closeSync, existsSync, fstatSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs'
import { dirname } from 'node:path'

export class RotatingLogFile {
  private fd: number
  private size: number
  private closed = false

  constructor(readonly path: string, private readonly maxBytes: number, private readonly keep: number) {
    mkdirSync(dirname(path), { recursive: true })
    this.fd = openSync(path, 'a', 0o600)
    this.size = fstatSync(this.fd).size
  }

  /** Writes a line; after close, lines are dropped. */
  write(line: string): void {
    if (this.closed) return
    const bytes = Buffer.byteLength(line)
    if (this.size > 0 && this.size + bytes > this.maxBytes) this.rotate()
    writeSync(this.fd, line)
    this.size += bytes
  }

  private rotate(): void {
    closeSync(this.fd)
    rmSync(`${this.path}.${this.keep}`, { force: true })
    for (let i = this.keep - 1; i >= 1; i--) if (existsSync(`${this.path}.${i}`)) renameSync(`${this.path}.${i}`, `${this.path}.${i + 1}`)
    if (this.keep > 0) renameSync(this.path, `${this.path}.1`)
    else rmSync(this.path, { force: true })
    this.fd = openSync(this.path, 'a', 0o600)
    this.size = 0
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    closeSync(this.fd)
  }
}
