// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { genTestUserSig } from './device-sig'
import { verifyUserSig } from '../../server/im/sig'

// Makes a signature with genTestUserSig and passes it to the server's own verifyUserSig, so the
// two implementations must agree. Changing the user id or the key makes it fail, and a wrong key
// is reported as forged.
describe('on-device user signature (test deployments only)', () => {
  it('is accepted by the relay for its user, app and key, and refused for others', async () => {
    const key = 'a'.repeat(64)
    const sig = await genTestUserSig(key, 1400000000, '10001', 604800)
    expect(verifyUserSig(key, 1400000000, '10001', sig)).toMatchObject({ ok: true, userId: '10001' })
    expect(verifyUserSig(key, 1400000000, '10002', sig)).toMatchObject({ ok: false })
    expect(verifyUserSig('b'.repeat(64), 1400000000, '10001', sig)).toMatchObject({ ok: false, reason: 'forged' })
  })
})
