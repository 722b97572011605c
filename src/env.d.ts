/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
/**
 * Merges with Vite's own global interface because this file has no top-level import or export;
 * every key here is optional, so readers must handle undefined.
 */
interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  readonly VITE_BASE_IMAGE_URL?: string
  readonly VITE_TIM_SDKAPPID?: string
  readonly VITE_TIM_EXPIRETIME?: string
  readonly VITE_TIM_SECRETKEY?: string
  readonly VITE_APP_STORE_ID?: string
  readonly VITE_IM_PROVIDER?: string
  readonly VITE_IM_RELAY_URL?: string
  readonly VITE_MAP_TILES?: string
}
