// A tiny HTTP server that records what it receives and answers whatever a test asks for, including
// deliberately broken answers (HTTP 500, HTML, empty, non-JSON, no answer at all).
import { createServer, type IncomingMessage, type Server } from 'node:http'

export interface Received {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

export type Answer = { status?: number; body?: string; type?: string } | 'hang'

export interface BrokenServer {
  url: string
  received: Received[]
  answer: (r: Received) => Answer | Promise<Answer>
  close(): Promise<void>
}

export async function startBrokenServer(): Promise<BrokenServer> {
  const s: BrokenServer = { url: '', received: [], answer: () => ({ body: '{"code":200,"msg":"ok"}' }), close: async () => {} }
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const r: Received = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }
      s.received.push(r)
      void Promise.resolve(s.answer(r)).then((a) => {
        if (a === 'hang') return
        res.writeHead(a.status ?? 200, { 'content-type': a.type ?? 'application/json' })
        res.end(a.body ?? '')
      })
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const addr = server.address()
  s.url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  s.close = () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()) })
  return s
}
