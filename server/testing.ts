import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildService, type BuildOptions, type KovelaService } from './app.ts'
import { RelayClient } from './im/test-client.ts'
import { fixturesOf } from './test-fixtures.ts'
import { dropTestDatabase, testDatabase } from './test-db.ts'

export interface TestService extends KovelaService {
  url: string
  dataDir: string
  close(): Promise<void>
}

/**
 * The real service in-process on a free loopback port with a fresh temporary data directory, on the test engine
 * (server/test-db.ts: SQLite in the directory, or with KOVELA_TEST_DB=postgres a fresh PostgreSQL schema).
 */
export async function startTestService(opts: BuildOptions = {}): Promise<TestService> {
  const own = mkdtempSync(join(tmpdir(), 'kovela-test-'))
  const dataDir = opts.settings?.dataDir ?? own
  const svc = await buildService({ seed: false, devConsole: () => {}, ...opts, settings: { dataDir: own, appDir: join(own, 'no-app'), ...testDatabase(dataDir), ...opts.settings } })
  await svc.app.listen({ port: 0, host: '127.0.0.1' })
  const addr = svc.app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  // The service object itself (not a copy: its getters stay getters), with the test's own fields.
  return Object.assign(svc, {
    dataDir: own, url: `http://127.0.0.1:${port}`,
    async close() {
      await svc.app.close()
      rmSync(own, { recursive: true, force: true, maxRetries: 5 })
      if (dataDir === own) await dropTestDatabase(own)
    },
  })
}

/** An answer of the service, loosely typed for assertions. */
export interface Answer { code: number; msg: string; data?: any; rows?: any[]; total?: number }

let registered = 0

/**
 * JSON calls against a test service, and fresh members registered through the API or inserted directly.
 * Takes the service lazily, so that a test file can destructure the helpers before its service starts.
 */
export function apiOf(service: () => TestService) {
  const call = async (method: string, path: string, opts: { token?: string; body?: unknown } = {}): Promise<Answer> => {
    const res = await fetch(service().url + path, {
      method,
      headers: { token: opts.token ?? '', ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}) },
      body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
    })
    return res.json() as Promise<Answer>
  }
  const get = (path: string, token?: string) => call('GET', path, { token })
  const post = (path: string, body: unknown, token?: string) => call('POST', path, { token, body })
  /** Registers a fresh member (password "secret1", in Guangzhou unless `extra` says otherwise). */
  const member = async (extra: Record<string, unknown> = {}) => {
    const username = `m${++registered}.${Date.now()}@example.com`
    const r = await post('/social/app/user/register', { username, password: 'secret1', passwordSec: 'secret1', longitude: 113.264385, latitude: 23.129112, ...extra })
    if (r.code !== 200) throw new Error(`registration failed: ${r.msg}`)
    return { id: r.data.id as number, token: r.data.token as string, username }
  }
  /** Inserts members directly (fast, no password hashing, cannot sign in): for list tests. */
  const insertMembers = (rows: Record<string, unknown>[]) => fixturesOf(service).insertMembers(rows)
  /** Signs the member of `token` in to the service's IM relay (online until the client closes). */
  const signInIm = async (token: string): Promise<RelayClient> => {
    const sig = (await get('/social/app/im/userSig', token)).data
    const c = await RelayClient.open(service().url)
    const r = await c.req('login', { sdkAppId: sig.sdkAppId, userId: sig.userId, userSig: sig.userSig, expireTime: 3600 })
    if (r.code !== 0) throw new Error(`IM sign-in failed: ${r.code}`)
    return c
  }
  return { call, get, post, member, insertMembers, signInIm }
}
