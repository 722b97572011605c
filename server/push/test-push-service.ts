// A push service for tests on loopback (node:http): it takes RFC 8030 message requests, checks their VAPID
// authorisation (RFC 8292: the JWT's audience, expiry and ES256 signature under the key it names) and decrypts
// their aes128gcm payload (RFC 8188, RFC 8291) with the subscription's private key, as a browser would. The
// subscriptions are made here like a browser makes them: a P-256 key pair and a 16-byte auth secret, bound, when
// the browser names one, to the application server key (a push with another VAPID key is refused with 403).
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'

export interface ReceivedPush {
  /** The subscription's number (from `subscribe`). */
  sub: number
  /** The decrypted payload, as JSON. */
  payload: unknown
  headers: IncomingHttpHeaders
  /** The verified JWT claims. */
  claims: { aud: string; exp: number; sub: string }
  /** The VAPID public key the request named. */
  vapidKey: string
}

export interface StandInSubscription {
  n: number
  endpoint: string
  keys: { p256dh: string; auth: string }
}

const b64u = (b: Buffer) => b.toString('base64url')

/** Decrypts an aes128gcm body for the subscription of `ecdh` (its key pair) and `auth`. */
export function decryptAes128gcm(body: Buffer, ecdh: ECDH, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16)
  const rs = body.readUInt32BE(16)
  const idLen = body[20]
  const asPublic = body.subarray(21, 21 + idLen)
  const records = body.subarray(21 + idLen)
  if (idLen !== 65 || rs < 18 || records.length > rs) throw new Error('not one aes128gcm record with the sender key as key id')
  const uaPublic = ecdh.getPublicKey()
  const ecdhSecret = ecdh.computeSecret(asPublic)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic])
  const ikm = Buffer.from(hkdfSync('sha256', ecdhSecret, auth, keyInfo, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(records.subarray(records.length - 16))
  const padded = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()])
  // The last record ends with the delimiter 2 and zero padding.
  let end = padded.length - 1
  while (end >= 0 && padded[end] === 0) end--
  if (padded[end] !== 2) throw new Error('bad padding delimiter')
  return padded.subarray(0, end)
}

/** Checks a VAPID JWT ("vapid t=…, k=…") for `origin`; answers its claims and key, or throws. */
export function verifyVapid(authorization: string | undefined, origin: string, nowS = Math.floor(Date.now() / 1000)): { claims: ReceivedPush['claims']; key: string } {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization ?? '')
  if (!m) throw new Error('no vapid authorization')
  const [head, body, sig] = m[1].split('.')
  const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string; typ?: string }
  if (header.alg !== 'ES256') throw new Error('not ES256')
  const point = Buffer.from(m[2], 'base64url')
  if (point.length !== 65 || point[0] !== 4) throw new Error('bad vapid key')
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64u(point.subarray(1, 33)), y: b64u(point.subarray(33)) }, format: 'jwk' })
  const good = verify('sha256', Buffer.from(`${head}.${body}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'))
  if (!good) throw new Error('bad vapid signature')
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as ReceivedPush['claims']
  if (claims.aud !== origin) throw new Error(`audience ${claims.aud} is not ${origin}`)
  if (!(claims.exp > nowS && claims.exp <= nowS + 24 * 3600)) throw new Error('expired or too long-lived')
  if (!/^(mailto:|https:)/.test(claims.sub ?? '')) throw new Error('no contact')
  return { claims, key: m[2] }
}

export class PushServiceStandIn {
  readonly received: ReceivedPush[] = []
  /** Requests refused by the checks, with the reason. */
  readonly refused: string[] = []
  /** Answers to give, per subscription, in order (then 201). */
  readonly answers = new Map<number, number[]>()
  /** Every request that reached the stand-in, checked or not. */
  requests = 0
  private readonly subs = new Map<number, { ecdh: ECDH; auth: Buffer; serverKey?: string }>()
  private next = 0
  private waiters: (() => void)[] = []

  private constructor(private readonly server: Server, readonly origin: string) {}

  static async start(): Promise<PushServiceStandIn> {
    let self: PushServiceStandIn | null = null
    const server = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => self!.handle(req.method ?? '', req.url ?? '', req.headers, Buffer.concat(chunks), (status) => { res.statusCode = status; res.end() }))
    })
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
    const addr = server.address()
    const port = typeof addr === 'object' && addr ? addr.port : 0
    self = new PushServiceStandIn(server, `http://127.0.0.1:${port}`)
    return self
  }

  /** A new subscription, as a browser makes one (for `serverKey`, the application server key in base64url). */
  subscribe(serverKey?: string): StandInSubscription {
    const n = ++this.next
    const ecdh = createECDH('prime256v1')
    ecdh.generateKeys()
    const auth = randomBytes(16)
    this.subs.set(n, { ecdh, auth, ...(serverKey ? { serverKey } : {}) })
    return { n, endpoint: `${this.origin}/push/${n}`, keys: { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(auth) } }
  }

  /** Resolves once `count` messages have been received in all (or throws after `timeoutMs`). */
  async receivedCount(count: number, timeoutMs = 10_000): Promise<ReceivedPush[]> {
    const deadline = Date.now() + timeoutMs
    while (this.received.length < count) {
      if (Date.now() > deadline) throw new Error(`${this.received.length} of ${count} pushes arrived; refused: ${this.refused.join('; ')}`)
      await new Promise<void>((done) => { this.waiters.push(done); setTimeout(done, 50) })
    }
    return this.received
  }

  close(): Promise<void> {
    return new Promise((done) => this.server.close(() => done()))
  }

  private handle(method: string, url: string, headers: IncomingHttpHeaders, body: Buffer, answer: (status: number) => void): void {
    this.requests++
    const m = /^\/push\/(\d+)$/.exec(url)
    const sub = m ? this.subs.get(Number(m[1])) : undefined
    const n = m ? Number(m[1]) : 0
    try {
      if (method !== 'POST' || !sub) throw new Error(`no subscription at ${method} ${url}`)
      if (!/^\d+$/.test(String(headers.ttl ?? ''))) throw new Error('no TTL')
      if (headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm')
      const { claims, key } = verifyVapid(headers.authorization, this.origin)
      if (sub.serverKey && key !== sub.serverKey) throw Object.assign(new Error('VAPID key is not the subscription\'s application server key'), { status: 403 })
      const status = this.answers.get(n)?.shift() ?? 201
      if (status >= 200 && status < 300) {
        const payload = JSON.parse(decryptAes128gcm(body, sub.ecdh, sub.auth).toString('utf8')) as unknown
        this.received.push({ sub: n, payload, headers, claims, vapidKey: key })
      }
      answer(status)
    } catch (err) {
      this.refused.push((err as Error).message)
      answer((err as { status?: number }).status ?? 400)
    }
    for (const w of this.waiters.splice(0)) w()
  }
}
