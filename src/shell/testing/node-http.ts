// HTTP for the simulated device in tests: Node's own http client, so tests talk to the real local service.
import { request as httpReq } from 'node:http'
import { request as httpsReq } from 'node:https'
import type { Transport, TransportInit } from '../http-core'

/** A body as bytes, with the content type a multipart form needs. */
async function encode(init: TransportInit): Promise<{ body?: Buffer; type?: string }> {
  if (init.body === undefined) return {}
  if (typeof init.body === 'string' || init.body instanceof Uint8Array) return { body: Buffer.from(init.body) }
  // `Response` does the form encoding. Its content-type carries the boundary chosen for that body,
  // so the two must travel together.
  const r = new Response(init.body)
  return { body: Buffer.from(await r.arrayBuffer()), type: r.headers.get('content-type') ?? undefined }
}

/**
 * Resolves for any HTTP status, error statuses included, and rejects on connection errors and
 * timeouts.
 */
export const nodeTransport: Transport = async (url, init) => {
  const { body, type } = await encode(init)
  return new Promise((resolve, reject) => {
    const u = new URL(url)
    // The length counts the bytes of the encoded body, not its characters: "é" counts as 2.
    const headers = body ? { ...init.headers, ...(type ? { 'content-type': type } : {}), 'content-length': String(body.length) } : init.headers
    const req = (u.protocol === 'https:' ? httpsReq : httpReq)(u, { method: init.method, headers, timeout: init.timeout }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const headers: Record<string, string> = {}
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v
        // The chunks are joined before decoding because a character of several bytes may be split
        // across two of them.
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers })
      })
      res.on('error', reject)
    })
    // Node's timeout event merely reports an idle socket. Destroying the request is what ends it,
    // and the error given here arrives at the `error` handler, which rejects.
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { name: 'TimeoutError' })))
    req.on('error', reject)
    if (body) req.write(body)
    req.end()
  })
}

/** Multipart upload of a file held in memory by the simulated device. */
export function nodeUpload(url: string, o: { name: string; file: { bytes: Uint8Array; type: string; fileName: string }; header?: Record<string, string>; formData?: Record<string, string>; timeout: number }) {
  const boundary = '----kovela' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(o.formData ?? {})) parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${o.name}"; filename="${o.file.fileName}"\r\ncontent-type: ${o.file.type}\r\n\r\n`))
  // The file bytes go in unencoded. The line break after them belongs to the closing boundary,
  // whose trailing `--` ends the form.
  parts.push(Buffer.from(o.file.bytes), Buffer.from(`\r\n--${boundary}--\r\n`))
  const body = Buffer.concat(parts)
  // The content type comes after the caller's headers so that the boundary announced is the one in
  // the body.
  return nodeTransport(url, { method: 'POST', headers: { ...o.header, 'content-type': `multipart/form-data; boundary=${boundary}` }, body, timeout: o.timeout })
}
