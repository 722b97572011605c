// A scriptable simulated device for tests: its platform, position answers, push client, keep-alive service,
// icon badge and native event channel are set by the test; its toasts, dialogs, sheets and navigations are
// recorded, and dialogs and sheets wait for the test's answer.
import type { BadgeComponent, ChosenFile, ColumnsPickerOptions, DatePickerOptions, InstallResult, PickerOptions, KeepAliveService, ModalOptions, Place, Position, PushClient, Shell, ToastOptions } from '../types'
import { httpRequest, platformError } from '../http-core'
import { memoryStore, typedStorage } from '../storage-core'
import { nodeTransport, nodeUpload } from './node-http'
import { lookupAddress } from '../geo'
import { decodeBody } from '../http-core'
import { VERSION_CODE, VERSION_NAME } from '@/version'

export interface Pending<A, R> {
  options: A
  answer(r: R): void
}

/** A picker the app opened: a column picker, a picker of several columns (with the columns and indexes it shows
 *  now) or a date picker, with its options. */
export type PickerAsk = ({ kind: 'column' } & PickerOptions) | ({ kind: 'columns'; shown: number[] } & ColumnsPickerOptions)
  | ({ kind: 'date' } & DatePickerOptions)

export type PositionAnswer = Position | { errMsg: string }

export interface TestingOptions {
  platform?: 'android' | 'ios' | 'web'
  windowWidth?: number
  statusBarHeight?: number
  /** The service for address lookups (the real local service in tests). */
  baseUrl?: string
  /** Stored values the device starts with. */
  storage?: Record<string, unknown>
  push?: PushClient
}

/** Calls made to a simulated native plugin, in order. */
export type NativeCall = [string, ...unknown[]]

export interface TestingDevice {
  shell: Shell
  toasts: ToastOptions[]
  modals: Pending<ModalOptions, boolean>[]
  sheets: Pending<string[], number | null>[]
  pickers: Pending<PickerAsk, number | number[] | string | null>[]
  loading: { shown: string[]; visible: boolean }
  previews: { urls: string[]; current?: string }[]
  opened: string[]
  badge: number
  /** What the keep-alive service and the badge component were told. */
  nativeCalls: NativeCall[]
  /** Set by the test: whether the system limits background running. */
  backgroundLimited: boolean
  /** Answers position requests; by default every request is refused. */
  positionHandler: (o: { type: 'gcj02' | 'wgs84'; geocode?: boolean }) => Promise<PositionAnswer> | PositionAnswer
  placeHandler: (center?: { lat: number; lng: number }) => Promise<Place | null> | Place | null
  chooseImageHandler: () => Promise<ChosenFile[]> | ChosenFile[]
  /** Files the device holds (for uploads): path → bytes. */
  files: Map<string, { bytes: Uint8Array; type: string }>
  downloadHandler: (url: string) => Promise<{ status: number; file: string }>
  installHandler: (file: string, o: { force: boolean }) => Promise<InstallResult>
  restarted: number
  /** The Android shell's record of the accepted privacy prompt. */
  privacyAccepted: boolean
  exited: number
  hideTabBarFailures: number
  /** Raises a native event ("doJob"). */
  nativeEmit(name: string, payload?: unknown): void
  /** Simulates the member tapping a notification / a push message arriving. */
  pushClick(): void
  pushMessage(): void
  /** The app goes to the background / comes back. */
  appHide(): void
  appShow(): void
  /** Answers the oldest open dialog. */
  answerModal(confirm: boolean): void
  answerSheet(index: number | null): void
  /** Answers the oldest open picker: an index for a column picker, YYYY-MM-DD for a date picker, null to cancel.
   *  An answer the picker could not give (outside its columns or its dates) throws. */
  answerPicker(answer: number | number[] | string | null): void
  /** Turns one column of the oldest open picker of several columns to `index`, as a finger would. */
  turnPicker(column: number, index: number): void
  raw: ReturnType<typeof memoryStore>
}

export function createTestingDevice(o: TestingOptions = {}): TestingDevice {
  const platform = o.platform ?? 'android'
  const raw = memoryStore()
  const storage = typedStorage(raw)
  for (const [k, v] of Object.entries(o.storage ?? {})) storage.set(k, v)
  const nativeListeners = new Map<string, ((p?: unknown) => void)[]>()
  const pushClick: (() => void)[] = []
  const pushMsg: (() => void)[] = []
  const appShown: (() => void)[] = []
  const appHidden: (() => void)[] = []
  const baseUrl = o.baseUrl ?? 'http://127.0.0.1:1'

  const dev: TestingDevice = {
    shell: undefined as unknown as Shell,
    toasts: [], modals: [], sheets: [], pickers: [], loading: { shown: [], visible: false }, previews: [], opened: [],
    badge: 0, nativeCalls: [], backgroundLimited: false,
    positionHandler: () => ({ errMsg: 'getLocation:fail auth deny' }),
    placeHandler: () => null,
    chooseImageHandler: () => Promise.reject({ errMsg: 'chooseImage:fail cancel' }),
    files: new Map(),
    downloadHandler: async () => ({ status: 200, file: '_doc/update/kovela.apk' }),
    installHandler: async () => ({ ok: true, verified: true }),
    restarted: 0, privacyAccepted: false, exited: 0, hideTabBarFailures: 0,
    nativeEmit: (name, payload) => (nativeListeners.get(name) ?? []).forEach((fn) => fn(payload)),
    pushClick: () => pushClick.forEach((fn) => fn()),
    pushMessage: () => pushMsg.forEach((fn) => fn()),
    answerModal(confirm) {
      const m = dev.modals.find((x) => !(x as { done?: boolean }).done)
      if (!m) throw new Error('no open dialog')
      m.answer(confirm)
    },
    answerSheet(index) {
      const s = dev.sheets.find((x) => !(x as { done?: boolean }).done)
      if (!s) throw new Error('no open action sheet')
      s.answer(index)
    },
    answerPicker(answer) {
      const p = dev.pickers.find((x) => !(x as { done?: boolean }).done)
      if (!p) throw new Error('no open picker')
      const o = p.options
      if (answer !== null && o.kind === 'column' && !(Number.isInteger(answer) && (answer as number) >= 0 && (answer as number) < o.columns.length)) {
        throw new Error(`the picker offers no column ${answer}`)
      }
      if (answer !== null && o.kind === 'columns' && !(Array.isArray(answer) && answer.length === o.columns.length
        && answer.every((x, i) => Number.isInteger(x) && x >= 0 && x < o.columns[i].length))) {
        throw new Error(`the picker offers no choice ${JSON.stringify(answer)}`)
      }
      if (answer !== null && o.kind === 'date' && (typeof answer !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(answer)
        || (o.min !== undefined && answer < o.min) || (o.max !== undefined && answer > o.max))) {
        throw new Error(`the date picker offers no date ${answer}`)
      }
      p.answer(answer)
    },
    turnPicker(column, index) {
      const p = dev.pickers.find((x) => !(x as { done?: boolean }).done)
      const o = p?.options
      if (!o || o.kind !== 'columns') throw new Error('no open picker of several columns')
      if (!(Number.isInteger(index) && index >= 0 && index < (o.columns[column]?.length ?? 0))) throw new Error(`column ${column} offers no row ${index}`)
      o.shown[column] = index
      const next = o.change?.(column, [...o.shown])
      if (next) o.columns = next.map((c) => [...c])
      o.shown = o.shown.map((x, i) => Math.max(0, Math.min(x, (o.columns[i]?.length ?? 1) - 1)))
    },
    appHide: () => appHidden.forEach((fn) => fn()),
    appShow: () => appShown.forEach((fn) => fn()),
    raw,
  }

  const pending = <A, R>(list: Pending<A, R>[], options: A) =>
    new Promise<R>((resolve) => {
      const p: Pending<A, R> & { done?: boolean } = { options, answer: (r) => { p.done = true; resolve(r) } }
      list.push(p)
    })

  const keepAlive: KeepAliveService = {
    config: (c) => void dev.nativeCalls.push(['config', c]),
    checkIfLimited: async () => (dev.nativeCalls.push(['checkIfLimited']), { isLimit: dev.backgroundLimited }),
    showSafeSetting: () => void dev.nativeCalls.push(['showSafeSetting']),
    requestIgnoreLimit: () => void dev.nativeCalls.push(['requestIgnoreLimit']),
    startService: () => void dev.nativeCalls.push(['startService']),
    closeService: () => void dev.nativeCalls.push(['closeService']),
  }
  const badge: BadgeComponent = {
    setBadge: (n) => void dev.nativeCalls.push(['setBadge', n]),
    cleanBadge: () => void dev.nativeCalls.push(['cleanBadge']),
  }

  const getJson = async (url: string) => decodeBody((await nodeTransport(url, { method: 'GET', headers: {}, timeout: 60000 })).text)

  dev.shell = {
    nav: { open: async () => {}, replace: async () => {}, relaunch: async () => {}, back: () => {} },
    storage,
    http: {
      request: (r) => httpRequest(nodeTransport, r),
      async upload(u) {
        const f = dev.files.get(u.filePath)
        if (!f) throw { errMsg: 'uploadFile:fail file not found' }
        try {
          const raw = await nodeUpload(u.url, { name: u.name, file: { ...f, fileName: u.filePath.split('/').pop() || 'file' }, header: u.header, formData: u.formData, timeout: u.timeout ?? 60000 })
          return { statusCode: raw.status, data: decodeBody(raw.text), header: raw.headers }
        } catch (e) {
          throw platformError('uploadFile', e)
        }
      },
      download: (url) => dev.downloadHandler(url),
    },
    ui: {
      async toast(t) { dev.toasts.push({ icon: 'success', duration: 1500, mask: false, ...t }) },
      modal: async (m) => ({ confirm: await pending(dev.modals, m) }),
      actionSheet: (items) => pending(dev.sheets, items),
      picker: ((o: PickerOptions | ColumnsPickerOptions) => {
        if (!(o.columns.length > 0 && Array.isArray(o.columns[0]))) return pending(dev.pickers, { kind: 'column', ...(o as PickerOptions) })
        const c = o as ColumnsPickerOptions
        const columns = c.columns.map((x) => [...x])
        const shown = columns.map((x, i) => (Number.isInteger(c.current?.[i]) ? Math.max(0, Math.min(x.length - 1, c.current![i])) : 0))
        return pending(dev.pickers, { kind: 'columns', ...c, columns, shown })
      }) as Shell['ui']['picker'],
      datePicker: (o) => pending(dev.pickers, { kind: 'date', ...o }) as Promise<string | null>,
      loading: {
        show(title) { dev.loading.shown.push(title); dev.loading.visible = true },
        hide() { dev.loading.visible = false },
      },
      chooseImage: async () => dev.chooseImageHandler(),
      previewImage: (urls, current) => void dev.previews.push({ urls, current }),
    },
    location: {
      async get(req) {
        const a = await dev.positionHandler(req)
        if ('errMsg' in a) throw a
        if (req.geocode && !a.address) {
          return { ...a, address: await lookupAddress(getJson, baseUrl, a.longitude, a.latitude, req.type).catch(() => undefined) }
        }
        return a
      },
      choose: async (c) => dev.placeHandler(c),
    },
    device: {
      platform,
      systemName: platform === 'android' ? 'Android 14' : platform === 'ios' ? 'iOS 17.5' : 'Chrome',
      versionName: VERSION_NAME,
      versionCode: VERSION_CODE,
      windowWidth: o.windowWidth ?? 390,
      windowHeight: 844,
      statusBarHeight: o.statusBarHeight ?? (platform === 'web' ? 0 : 44),
      documentsPath: '/data/user/0/app.kovela/files/doc',
      setBadge: (n) => void (dev.badge = n),
      natives: platform === 'android' ? {
        keepAlive: () => keepAlive,
        badge: () => badge,
        events: () => ({ on: (name, fn) => void nativeListeners.set(name, [...(nativeListeners.get(name) ?? []), fn]) }),
      } : undefined,
      installPackage: platform === 'android' ? (file, opt) => dev.installHandler(file, opt) : undefined,
      restart: () => void dev.restarted++,
      async openUrl(url) { dev.opened.push(url) },
      async hideTabBar() {
        if (dev.hideTabBarFailures > 0) { dev.hideTabBarFailures--; throw { errMsg: 'hideTabBar:fail' } }
      },
      hasPlatformTabBar: platform !== 'web',
      exit: () => void dev.exited++,
      privacy: platform === 'android' ? { accepted: () => dev.privacyAccepted, accept: () => void (dev.privacyAccepted = true) } : undefined,
    },
    app: {
      onShow: (fn) => void appShown.push(fn),
      onHide: (fn) => void appHidden.push(fn),
      bindNavigation: () => {}, // tests drive the stack directly
    },
    push: {
      clientInfo: () => (platform === 'web' ? undefined : o.push),
      onClick: (fn) => void pushClick.push(fn),
      onMessage: (fn) => void pushMsg.push(fn),
    },
  }
  return dev
}
