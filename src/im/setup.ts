// Sets up the IM client once per process, before the application object exists. The adapter (local relay or
// the vendor's cloud SDK) is a chunk of its own; until it has loaded, calls wait for it.
import { settings } from '@/settings'
import { setImClient, type ImClient } from './client'
import { createImClient } from './factory'

/** An ImClient whose calls wait for the real adapter. */
export function deferredImClient(load: () => Promise<ImClient>): ImClient {
  let adapter: Promise<ImClient> | null = null
  const ready = () => (adapter ??= load())
  return new Proxy({} as ImClient, {
    // Not a thenable: awaiting the client itself must not call into the adapter.
    get: (_t, op: string) => op === 'then' ? undefined : (...args: unknown[]) =>
      ready().then((c) => (c[op as keyof ImClient] as (...a: unknown[]) => unknown).apply(c, args)),
  })
}

export function setupIm(): void {
  if (settings.TIMCONFIG.SECRETKEY) {
    console.warn('IM user signatures are made on this device with a configured signing key: use this only in test deployments.')
  }
  const client = deferredImClient(() => createImClient({ provider: settings.IM_PROVIDER, relayUrl: settings.IM_RELAY_URL }))
  setImClient(client)
  void client.initSDK({ sdkAppID: settings.TIMCONFIG.SDKAppID, logLevel: 1 }).catch(() => {})
}
