import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildService, type BuildOptions, type KovelaService } from './app.ts'

export interface TestService extends KovelaService {
  url: string
  dataDir: string
  close(): Promise<void>
}

/** The real service in-process on a free loopback port with a fresh temporary data directory. */
export async function startTestService(opts: BuildOptions = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kovela-test-'))
  const svc = await buildService({ seed: false, ...opts, settings: { dataDir, appDir: join(dataDir, 'no-app'), ...opts.settings } })
  await svc.app.listen({ port: 0, host: '127.0.0.1' })
  const addr = svc.app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  return {
    ...svc, dataDir, url: `http://127.0.0.1:${port}`,
    async close() { await svc.app.close(); rmSync(dataDir, { recursive: true, force: true }) },
  }
}
