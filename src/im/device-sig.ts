// On-device user signatures, for test deployments that set TIMCONFIG.SECRETKEY explicitly: the IM vendor's
// published HMAC-SHA256 scheme (the JSON document deflated with zlib, base64 with "+/=" escaped as "*-_").
// Normal deployments never carry the key: the service issues each member's signature.

const b64 = (bytes: Uint8Array) => {
  let s = ''
  for (const b of bytes) s += String.fromCharCode(b)
  return btoa(s)
}

async function deflate(text: string): Promise<Uint8Array> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('deflate'))
  return new Uint8Array(await new Response(stream).arrayBuffer())
}

export async function genTestUserSig(secretKey: string, sdkAppId: number, userId: string, expire: number, now = Math.floor(Date.now() / 1000)): Promise<string> {
  const content = `TLS.identifier:${userId}\nTLS.sdkappid:${sdkAppId}\nTLS.time:${now}\nTLS.expire:${expire}\n`
  const enc = new TextEncoder()
  const key = await crypto.subtle.importKey('raw', enc.encode(secretKey), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  const sig = b64(new Uint8Array(await crypto.subtle.sign('HMAC', key, enc.encode(content))))
  const doc = { 'TLS.ver': '2.0', 'TLS.identifier': userId, 'TLS.sdkappid': sdkAppId, 'TLS.time': now, 'TLS.expire': expire, 'TLS.sig': sig }
  return b64(await deflate(JSON.stringify(doc))).replace(/\+/g, '*').replace(/\//g, '-').replace(/=/g, '_')
}
