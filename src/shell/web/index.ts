// The browser implementation of the shell (and the base of a phone shell later).
import type { Shell } from '../types'
import { decodeBody, fetchTransport, HTTP_TIMEOUT_MS, httpRequest, platformError } from '../http-core'
import { typedStorage } from '../storage-core'
import { webUi } from './ui'
import { webLocation } from './location'
import { bindHistory } from './history'
import { chosenFile } from './chosen-files'
import { VERSION_CODE, VERSION_NAME } from '@/version'
import { settings } from '@/settings'
import { serviceReach } from './reach'

// Every transfer tells whether the service answers (the offline notice shows it).
const send = serviceReach.watch(fetchTransport(), () => `${settings.BASE_URL}/social/system/config/configKey/VERSION`)

const pushHandlers: (() => void)[] = []

/** The app's visibility as the browser reports it. */
function visibility(hidden: boolean, fn: () => void): void {
  document.addEventListener('visibilitychange', () => {
    // The event fires in both directions, and the comparison lets a handler run for its own: with
    // `hidden` true it runs when the page becomes hidden, not when it returns.
    if ((document.visibilityState === 'hidden') === hidden) fn()
  })
}

/**
 * Must run in a browser page, since it reads `localStorage`, `navigator` and the window when
 * called. The window size is taken once and does not follow later resizing.
 */
export function createWebShell(): Shell {
  const nav = { open: async () => {}, replace: async () => {}, relaunch: async () => {}, back: () => {} }
  const http: Shell['http'] = {
    request: (o) => httpRequest(send, o),
    // Uploads and downloads go through the same transport and time limit as requests.
    async upload(o) {
      try {
        // A picture kept by `keepChosen` is used directly; another path is read through the
        // transport as a blob. Both happen inside the `try`, so a failed read rejects in the same
        // way as a failed upload.
        const blob = chosenFile(o.filePath) ?? (await send(o.filePath, { method: 'GET', headers: {}, timeout: HTTP_TIMEOUT_MS, read: 'blob' })).blob!
        const form = new FormData()
        for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, v)
        // The file name follows the blob's type: image/png gives `image.png`, anything else,
        // image/webp included, gives `image.jpg`.
        form.append(o.name, blob, 'image' + (blob.type === 'image/png' ? '.png' : '.jpg'))
        const res = await send(o.url, { method: 'POST', headers: o.header ?? {}, body: form, timeout: o.timeout ?? HTTP_TIMEOUT_MS })
        return { statusCode: res.status, data: decodeBody(res.text), header: res.headers }
      } catch (e) {
        throw platformError('uploadFile', e)
      }
    },
    async download(url) {
      try {
        const res = await send(url, { method: 'GET', headers: {}, timeout: HTTP_TIMEOUT_MS, read: 'blob' })
        // The status is handed on unjudged, so the caller must check it before using the file. The
        // object URL holds the bytes until it is revoked.
        return { status: res.status, file: URL.createObjectURL(res.blob!) }
      } catch (e) {
        throw platformError('downloadFile', e)
      }
    },
  }
  return {
    app: {
      onShow: (fn) => visibility(false, fn),
      onHide: (fn) => visibility(true, fn),
      bindNavigation: bindHistory,
    },
    nav, // bound to the page stack by installPageStack()
    storage: typedStorage(localStorage),
    http,
    ui: webUi(),
    location: webLocation(http),
    device: {
      platform: 'web',
      systemName: navigator.userAgent,
      versionName: VERSION_NAME,
      versionCode: VERSION_CODE,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      statusBarHeight: 0,
      documentsPath: '',
      setBadge(n) {
        const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
        // Zero or less clears the badge. Where the browser lacks the badge calls, `?.` skips the
        // rest of the chain, `catch` included; where the call is refused, the empty `catch` keeps
        // it from becoming an unhandled rejection.
        if (n > 0) nav.setAppBadge?.(n).catch(() => {})
        else nav.clearAppBadge?.().catch(() => {})
      },
      async openUrl(url) {
        if (!window.open(url, '_blank', 'noopener')) throw { errMsg: 'openURL:fail' }
      },
      // `hasPlatformTabBar` is false in this shell, so callers can tell beforehand that this call
      // would reject.
      hideTabBar: () => Promise.reject({ errMsg: 'hideTabBar:fail no tab bar' }),
      hasPlatformTabBar: false,
      exit: () => window.close(),
    },
    push: {
      clientInfo: () => undefined,
      onClick: (fn) => void pushHandlers.push(fn),
      onMessage: (fn) => void pushHandlers.push(fn),
    },
  }
}
