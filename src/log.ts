// Debug log for developers: each line carries the emitting file and line; secrets are redacted.

const SECRET_KEYS = /^(token|access-token|accessToken|password|passwordSec|oldPassword|newPassword|userSig|usersig|sig|secret|secretKey|SECRETKEY)$/i
const TOKENISH = /\b([0-9a-f]{48,}|eJ[0-9A-Za-z*_-]{40,})\b/g

/** A copy of a value with every secret field replaced by "***". */
export function redact(v: unknown, depth = 0): unknown {
  if (depth > 6) return '…'
  if (typeof v === 'string') return v.replace(TOKENISH, '***')
  if (Array.isArray(v)) return v.map((x) => redact(x, depth + 1))
  if (v && typeof v === 'object') {
    if (v instanceof Error) return `${v.name}: ${v.message}`
    const out: Record<string, unknown> = {}
    for (const [k, x] of Object.entries(v)) out[k] = SECRET_KEYS.test(k) ? '***' : redact(x, depth + 1)
    return out
  }
  return v
}

function caller(): string {
  const line = new Error().stack?.split('\n')[3] ?? ''
  const m = /(\/src\/[^?:)]+)(?:\?[^:)]*)?:(\d+)/.exec(line)
  return m ? `${m[1]}:${m[2]}` : ''
}

export const logEnabled = import.meta.env.DEV || import.meta.env.MODE === 'test'

export function debug(...args: unknown[]): void {
  if (!logEnabled) return
  console.debug(`[${caller()}]`, ...args.map((a) => redact(a)))
}
