// Where the pictures' bytes live, behind one small interface: the upload store, the purge of cancelled accounts
// and the sweep ask it, never the file system. The one implementation today is the local upload directory (on
// one machine, or one volume shared by every instance); an object store would implement the same calls (README,
// "Several instances").
import { mkdirSync } from 'node:fs'
import { readdir, rename, stat, unlink, writeFile } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'

/** A stored file: its stored path ("/upload/…", "/upload/private/…") and when it was last written, ms. */
export interface StoredFile { path: string; modifiedMs: number }

export interface UploadFiles {
  /** Writes a new file at a stored path; fails when one is there already (names are random, so never twice). */
  create(path: string, data: Buffer): Promise<void>
  /** Removes the file of a stored path; nothing when there is none. */
  remove(path: string): Promise<void>
  /** Moves a file to another stored path; false when it could not (a path that is not a stored one, the source
   *  is gone …). */
  move(from: string, to: string): Promise<boolean>
  /** Every stored file whose name the service makes (for the sweep of files without a record). */
  list(): AsyncIterable<StoredFile>
  /** The local directory the public pictures are served from, or null when they are served from elsewhere. */
  readonly localDir: string | null
}

/** File names the service stores (a random name, or a seeded one of older installs). */
export const FILE_NAME = /^[A-Za-z0-9_-]{1,64}\.(?:png|jpe?g|webp|gif)$/
const FOLDER = /^[a-z0-9-]{1,32}$/

export const PRIVATE_PREFIX = '/upload/private/'
/** The folder of private album photos: beside the public upload folder, never served as a folder. */
export const privateDirOf = (uploadDir: string): string => join(dirname(resolve(uploadDir)), 'private-upload')

/** Stored paths: "/upload/<name>", "/upload/<folder>/<name>" (older seeds), "/upload/private/<name>". */
export const STORED_PATH = /^\/upload\/(?:([a-z0-9-]{1,32})\/)?([A-Za-z0-9_-]{1,64}\.(?:png|jpe?g|webp|gif))$/

/** The file a stored path names, or null when the path is not one the service makes. */
export function fileOfPath(uploadDir: string, path: string): string | null {
  const m = STORED_PATH.exec(path)
  if (!m) return null
  if (m[1] === 'private') return join(privateDirOf(uploadDir), m[2])
  return m[1] ? join(resolve(uploadDir), m[1], m[2]) : join(resolve(uploadDir), m[2])
}

/** The upload directory: public pictures in it (older seeds in folders of it), private ones beside it. */
export class LocalUploadFiles implements UploadFiles {
  readonly localDir: string
  private readonly privateDir: string

  constructor(uploadDir: string) {
    this.localDir = resolve(uploadDir)
    this.privateDir = privateDirOf(uploadDir)
    mkdirSync(this.localDir, { recursive: true })
    mkdirSync(this.privateDir, { recursive: true, mode: 0o700 })
  }

  private file(path: string): string {
    const f = fileOfPath(this.localDir, path)
    if (!f) throw new Error('not a stored path')
    return f
  }

  async create(path: string, data: Buffer): Promise<void> {
    await writeFile(this.file(path), data, { flag: 'wx', mode: 0o644 })
  }

  async remove(path: string): Promise<void> {
    const f = fileOfPath(this.localDir, path)
    if (f) await unlink(f).catch(() => undefined)
  }

  async move(from: string, to: string): Promise<boolean> {
    try {
      await rename(this.file(from), this.file(to))
      return true
    } catch { return false }
  }

  async* list(): AsyncIterable<StoredFile> {
    const folders: [string, string][] = [[this.localDir, '/upload/'], [this.privateDir, PRIVATE_PREFIX]]
    for (const entry of await readdir(this.localDir, { withFileTypes: true })) {
      if (entry.isDirectory() && FOLDER.test(entry.name) && entry.name !== 'private') folders.push([join(this.localDir, entry.name), `/upload/${entry.name}/`])
    }
    for (const [dir, prefix] of folders) {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        if (!entry.isFile() || !FILE_NAME.test(entry.name)) continue
        const s = await stat(join(dir, entry.name)).catch(() => null)
        if (s) yield { path: prefix + entry.name, modifiedMs: s.mtimeMs }
      }
    }
  }
}
