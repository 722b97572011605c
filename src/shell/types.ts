// The platform interface every screen uses. Implementations: web/ (browsers) and testing/ (a simulated device).
import type { PageStack } from './page-stack'

export type Query = Record<string, string>

export interface HttpRequest {
  url: string
  method?: 'GET' | 'POST' | 'DELETE' | 'PUT'
  /** GET: query string; other methods: JSON body. */
  data?: Record<string, unknown>
  header?: Record<string, string>
  /** Milliseconds; 60000 when absent. */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** The decoded JSON body, or the raw text when the body is not JSON ('' when empty). */
  data: unknown
  header: Record<string, string>
}

/** What a failed transfer rejects with. */
export interface PlatformError {
  errMsg: string
}

export interface UploadRequest {
  url: string
  filePath: string
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}

export interface ChosenFile {
  /** An address the app can show and upload (blob: on the web). */
  path: string
  size: number
  type: string
}

export interface Position {
  latitude: number
  longitude: number
  address?: Address
}

export interface Address {
  country: string
  province: string
  city: string
}

export interface Place {
  name: string
  address: string
  latitude: number
  longitude: number
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error'
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

/** A one-column picker: the texts to choose from, the one marked first, a title. */
export interface PickerOptions {
  columns: string[]
  current?: number
  title?: string
}

/** A picker of several columns (month and day, …): the texts of each column and the index marked first in each.
 *  `change` is told each turn of a column with the indexes now shown and may answer new columns (a day column
 *  rebuilt for the month turned to); an index past the end of a rebuilt column moves to its last entry. */
export interface ColumnsPickerOptions {
  columns: string[][]
  current?: number[]
  title?: string
  change?: (column: number, indexes: number[]) => string[][] | void
}

/** A day-precision date picker; dates are YYYY-MM-DD, `min` and `max` bound what it offers. */
export interface DatePickerOptions {
  value?: string
  min?: string
  max?: string
  title?: string
}

/** The Android keep-alive notification service. */
export interface KeepAliveService {
  config(o: { title: string; content: string; mode: number }): void
  checkIfLimited(): Promise<{ isLimit: boolean }>
  showSafeSetting(): void
  requestIgnoreLimit(): void
  startService(): void
  closeService(): void
}

/** The Android app-icon badge component. */
export interface BadgeComponent {
  setBadge(n: number): void
  cleanBadge(): void
}

/** The native global-event channel. */
export interface NativeEvents {
  on(name: string, fn: (payload?: unknown) => void): void
}

/** Native plugins of an Android shell; absent on the web and on iOS. */
export interface NativePlugins {
  keepAlive(): KeepAliveService
  badge(): BadgeComponent
  events(): NativeEvents
}

export interface InstallResult {
  ok: boolean
  /** false when the package failed verification (it was not installed). */
  verified: boolean
  errMsg?: string
}

export interface PushClient {
  clientid: string
  token?: string
  appid?: string
  appkey?: string
}

export interface Device {
  platform: 'android' | 'ios' | 'web'
  /** "Android …", "iOS …" or the browser's name. */
  systemName: string
  versionName: string
  versionCode: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  /** Absolute path of the app's private documents folder. */
  documentsPath: string
  setBadge(n: number): void
  natives?: NativePlugins
  /** Installs a downloaded package after verifying it is signed like the installed app. Android only. */
  installPackage?(file: string, o: { force: boolean }): Promise<InstallResult>
  restart?(): void
  /** Opens an outside address (store link, system browser). Rejects when it cannot be opened. */
  openUrl(url: string): Promise<void>
  /** Hides the platform's own tab bar; rejects when that fails. */
  hideTabBar(): Promise<void>
  /** Whether the platform has a tab bar of its own to hide. */
  hasPlatformTabBar: boolean
  /** Ends the app (quit after the privacy prompt is refused). */
  exit(): void
  /** The Android first-start privacy prompt's record, kept by the shell itself; absent elsewhere. */
  privacy?: { accepted(): boolean; accept(): void }
}

export interface Push {
  clientInfo(): PushClient | undefined
  onClick(fn: () => void): void
  onMessage(fn: () => void): void
}

/** The app's own lifecycle as the platform reports it. */
export interface AppEvents {
  /** The app came to the foreground. */
  onShow(fn: () => void): void
  /** The app went to the background. */
  onHide(fn: () => void): void
  /** Binds the platform's back navigation and page addresses to the page stack (the browser's history). */
  bindNavigation(stack: PageStack): void
}

export interface Shell {
  app: AppEvents
  nav: {
    open(url: string): Promise<void>
    replace(url: string): Promise<void>
    relaunch(url: string): Promise<void>
    back(delta?: number): void
  }
  storage: {
    get<T = unknown>(key: string): T | undefined
    set(key: string, v: unknown): void
    remove(key: string): void
  }
  http: {
    request(o: HttpRequest): Promise<HttpResponse>
    upload(o: UploadRequest): Promise<HttpResponse>
    download(url: string): Promise<{ status: number; file: string }>
  }
  ui: {
    toast(o: ToastOptions): Promise<void>
    modal(o: ModalOptions): Promise<{ confirm: boolean }>
    /** Index of the chosen item; null when dismissed. */
    actionSheet(items: string[]): Promise<number | null>
    /** Index of the chosen text (one index per column for several columns); null when cancelled. */
    picker: {
      (o: PickerOptions): Promise<number | null>
      (o: ColumnsPickerOptions): Promise<number[] | null>
    }
    /** The chosen date (YYYY-MM-DD, within min…max); null when cancelled. */
    datePicker(o: DatePickerOptions): Promise<string | null>
    loading: { show(title: string, mask?: boolean): void; hide(): void }
    chooseImage(o: { count: 1 }): Promise<ChosenFile[]>
    previewImage(urls: string[], current?: string): void
  }
  location: {
    get(o: { type: 'gcj02' | 'wgs84'; geocode?: boolean }): Promise<Position>
    choose(center?: { lat: number; lng: number }): Promise<Place | null>
  }
  device: Device
  push: Push
}
