import { join, resolve } from 'node:path'

/** Settings of the local service, from the environment. */
export interface ServiceSettings {
  port: number
  host: string
  dataDir: string
  /** Folder of the built app (vite build output); served when present. */
  appDir: string
  /** IM application id; the same value the app is built with. */
  imSdkAppId: number
  /** Validity of issued IM user signatures, seconds. */
  imExpireSeconds: number
  /** IM signing key (KOVELA_IM_SECRETKEY); when absent a random key is kept in the data directory. Never logged. */
  imSecretKey?: string
  /** Address the service is reached at from outside (KOVELA_PUBLIC_URL), no trailing "/"; links in mails use it. */
  publicUrl: string
  /** NODE_ENV is "production": no development log lines. */
  production: boolean
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const port = Number(env.PORT ?? 8080)
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir: resolve(env.KOVELA_DATA_DIR ?? './data'),
    appDir: resolve(env.KOVELA_APP_DIR ?? join(process.cwd(), 'dist')),
    imSdkAppId: Number(env.KOVELA_IM_SDKAPPID ?? env.VITE_TIM_SDKAPPID ?? 1400000000),
    imExpireSeconds: Number(env.KOVELA_IM_EXPIRETIME ?? 604800),
    imSecretKey: env.KOVELA_IM_SECRETKEY || undefined,
    publicUrl: (env.KOVELA_PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    production: env.NODE_ENV === 'production',
  }
}
