// The service's reachability as the web transport sees it, against a real HTTP server that is stopped and
// started again.
import { afterEach, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { nodeTransport } from '../testing/node-http'
import { Reach } from './reach'
import { until } from '@/test/wait'

let server: Server | undefined
let status = 200

function listen(port = 0): Promise<number> {
  server = createServer((_req, res) => { res.statusCode = status; res.end('{"code":200}') })
  return new Promise((done) => server!.listen(port, '127.0.0.1', () => done((server!.address() as AddressInfo).port)))
}
const stop = () => new Promise<void>((done) => { server?.closeAllConnections(); server?.close(() => done()) })
afterEach(async () => { await stop(); server = undefined; status = 200 })

const get = { method: 'GET', headers: {}, timeout: 5000 }

describe('service reachability', () => {
  it('goes when a transfer gets no answer and comes back through its own probe once the service answers', async () => {
    const port = await listen()
    const url = `http://127.0.0.1:${port}/social/system/config/configKey/VERSION`
    const reach = new Reach([20])
    const seen: boolean[] = []
    reach.subscribe((r) => seen.push(r))
    const send = reach.watch(nodeTransport, () => url)

    await send(url, get)
    expect(reach.reachable).toBe(true)
    await stop()
    await expect(send(url, get)).rejects.toThrow()
    expect(reach.reachable).toBe(false)

    // No request of the app's own: the probe finds the service back.
    await listen(port)
    await until(() => reach.reachable, 'reachable again')
    expect(seen).toEqual([false, true])
  })

  it.each([[200, true], [404, true], [500, true], [502, false], [503, false], [504, false]])(
    'an answer with status %i counts as the service answering: %s', async (code, reachable) => {
      const port = await listen()
      status = code
      const reach = new Reach([60_000])
      const send = reach.watch(nodeTransport, () => `http://127.0.0.1:${port}/`)
      const res = await send(`http://127.0.0.1:${port}/social/x`, get)
      expect(res.status).toBe(code)
      expect(reach.reachable).toBe(reachable)
    })

  it('the browser reporting the network gone marks it unreachable at once', async () => {
    const port = await listen()
    const reach = new Reach([60_000])
    reach.watch(nodeTransport, () => `http://127.0.0.1:${port}/`)
    window.dispatchEvent(new Event('offline'))
    expect(reach.reachable).toBe(false)
    // The network back: asked at once, not after the long wait.
    window.dispatchEvent(new Event('online'))
    await until(() => reach.reachable, 'reachable after online')
  })
})
