// The IM signing key: KOVELA_IM_SECRETKEY (settings.imSecretKey) when set, otherwise a random key kept in the
// data directory (server/keys.ts). The key is never logged.
import { dataDirKey } from '../keys.ts'

export const KEY_FILE = 'im-secret.key'

export function imSecretKey(dataDir: string, configured?: string): string {
  return configured || dataDirKey(dataDir, KEY_FILE)
}
