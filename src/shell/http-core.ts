// What both shells share for HTTP: the query string, the JSON body, decoding the answer, the time limit.
import type { HttpRequest, HttpResponse, PlatformError } from './types'

export const HTTP_TIMEOUT_MS = 60000

export interface RawResponse {
  status: number
  /** The body as text ('' when it was read as a blob). */
  text: string
  headers: Record<string, string>
  /** The body, when the request asked for it as a blob (downloads). */
  blob?: Blob
}

export interface TransportInit {
  method: string
  headers: Record<string, string>
  /** Text, bytes, or a multipart form (uploads). */
  body?: string | Uint8Array | FormData
  timeout: number
  /** How to read the body: text (the default) or a blob. */
  read?: 'text' | 'blob'
}

/** Sends one request; rejects with an Error whose name is "AbortError" after the time limit. */
export type Transport = (url: string, init: TransportInit) => Promise<RawResponse>

export function queryString(data: Record<string, unknown> | undefined): string {
  if (!data) return ''
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined || v === null) continue
    p.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  return p.toString()
}

export function withQuery(url: string, data?: Record<string, unknown>): string {
  const qs = queryString(data)
  return qs ? url + (url.includes('?') ? '&' : '?') + qs : url
}

/** The decoded JSON body, or the raw text when it is not JSON. */
export function decodeBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function platformError(prefix: string, e: unknown): PlatformError {
  const name = (e as { name?: string })?.name
  const msg = name === 'AbortError' || name === 'TimeoutError' ? 'timeout' : String((e as Error)?.message ?? e)
  return { errMsg: `${prefix}:fail ${msg}` }
}

export async function httpRequest(send: Transport, o: HttpRequest): Promise<HttpResponse> {
  const method = o.method ?? 'GET'
  const hasBody = method !== 'GET' && o.data !== undefined
  const url = method === 'GET' ? withQuery(o.url, o.data) : o.url
  const headers: Record<string, string> = { ...(hasBody ? { 'content-type': 'application/json' } : {}), ...o.header }
  try {
    const raw = await send(url, { method, headers, body: hasBody ? JSON.stringify(o.data) : undefined, timeout: o.timeout ?? HTTP_TIMEOUT_MS })
    return { statusCode: raw.status, data: decodeBody(raw.text), header: raw.headers }
  } catch (e) {
    throw platformError('request', e)
  }
}

/** A transport over fetch (browsers, and Node where fetch is the platform's). */
export const fetchTransport = (fetchImpl: typeof fetch = (...a) => fetch(...a)): Transport => async (url, init) => {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), init.timeout)
  try {
    const res = await fetchImpl(url, { method: init.method, headers: init.headers, body: init.body as BodyInit | undefined, signal: ctrl.signal })
    const headers: Record<string, string> = {}
    res.headers.forEach((v, k) => (headers[k] = v))
    if (init.read === 'blob') return { status: res.status, text: '', headers, blob: await res.blob() }
    return { status: res.status, text: await res.text(), headers }
  } finally {
    clearTimeout(timer)
  }
}
