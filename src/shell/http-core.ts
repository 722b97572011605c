// What both shells share for HTTP: the query string, the JSON body, decoding the answer, the time limit.
import type { HttpRequest, HttpResponse, PlatformError } from './types'

export const HTTP_TIMEOUT_MS = 60000

export interface RawResponse {
  status: number
  text: string
  headers: Record<string, string>
}

/** Sends one request; rejects with an Error whose name is "AbortError" after the time limit. */
export type Transport = (url: string, init: { method: string; headers: Record<string, string>; body?: string | Uint8Array; timeout: number }) => Promise<RawResponse>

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
    const text = await res.text()
    const headers: Record<string, string> = {}
    res.headers.forEach((v, k) => (headers[k] = v))
    return { status: res.status, text, headers }
  } finally {
    clearTimeout(timer)
  }
}
