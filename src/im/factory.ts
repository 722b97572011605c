// Makes the IM adapter a deployment selects. Each adapter is loaded on demand (a chunk of its own), so the
// entry bundle holds neither, and the cloud SDK is fetched only where a deployment uses it.
import type { ImClient } from './client'

export interface ImProviderSettings {
  /** "local" (the relay of the local service) or "cloud" (the vendor's SDK). */
  provider: 'local' | 'cloud' | string
  /** The relay's WebSocket address (local provider). */
  relayUrl?: string
}

export async function createImClient(s: ImProviderSettings): Promise<ImClient> {
  if (s.provider === 'cloud') {
    const { CloudImClient } = await import('./cloud')
    return new CloudImClient()
  }
  const { LocalImClient } = await import('./local')
  return new LocalImClient(s.relayUrl ?? defaultRelayUrl())
}

/** The relay of the service the page came from: ws(s)://<host>/social/im/ws. */
export function defaultRelayUrl(): string {
  const loc = typeof location !== 'undefined' ? location : undefined
  if (!loc) return 'ws://127.0.0.1:8080/social/im/ws'
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}/social/im/ws`
}
