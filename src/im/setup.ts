// Sets up the IM client once per process, before the application object exists. The adapter (local relay or
// the vendor's cloud SDK) is a chunk of its own, loaded, set up (initSDK) and connected at the first IM call,
// which comes only with a session (the IM login): nothing IM-related runs on the sign-in screens or before a
// signed-in member's first screen has its content.
import { settings } from '@/settings'
import { setImClient, type ImClient } from './client'
import { createImClient } from './factory'

/** Deferred clients whose adapter has not been asked for yet. */
const idle = new WeakSet<ImClient>()

/** Whether `client` is a deferred client that has not loaded its adapter yet (no IM call was made). */
export const isIdleImClient = (client: ImClient): boolean => idle.has(client)

/** An ImClient whose calls wait for the real adapter, loaded at the first call. */
export function deferredImClient(load: () => Promise<ImClient>): ImClient {
  let adapter: Promise<ImClient> | null = null
  const ready = () => {
    idle.delete(client)
    return (adapter ??= load())
  }
  const client = new Proxy({} as ImClient, {
    // Not a thenable: awaiting the client itself must not call into the adapter.
    get: (_t, op: string) => op === 'then' ? undefined : (...args: unknown[]) =>
      ready().then((c) => (c[op as keyof ImClient] as (...a: unknown[]) => unknown).apply(c, args)),
  })
  idle.add(client)
  return client
}

export function setupIm(): void {
  if (settings.TIMCONFIG.SECRETKEY) {
    console.warn('IM user signatures are made on this device with a configured signing key: use this only in test deployments.')
  }
  setImClient(deferredImClient(async () => {
    const adapter = await createImClient({ provider: settings.IM_PROVIDER, relayUrl: settings.IM_RELAY_URL })
    // A failed set-up is retried by the adapter's own calls (the cloud login sets the SDK up when it must).
    await adapter.initSDK({ sdkAppID: settings.TIMCONFIG.SDKAppID, logLevel: 1 }).catch(() => {})
    return adapter
  }))
}
