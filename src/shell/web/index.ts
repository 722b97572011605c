// The browser implementation of the shell (and the base of a phone shell later).
import type { Shell } from '../types'
import { fetchTransport, httpRequest, platformError } from '../http-core'
import { typedStorage } from '../storage-core'
import { webUi } from './ui'
import { webLocation } from './location'
import { VERSION_CODE, VERSION_NAME } from '@/version'

const send = fetchTransport()

const pushHandlers: (() => void)[] = []

export function createWebShell(): Shell {
  const nav = { open: async () => {}, replace: async () => {}, relaunch: async () => {}, back: () => {} }
  return {
    nav, // bound to the page stack by installPageStack()
    storage: typedStorage(localStorage),
    http: {
      request: (o) => httpRequest(send, o),
      async upload(o) {
        try {
          const blob = await (await fetch(o.filePath)).blob()
          const form = new FormData()
          for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, v)
          form.append(o.name, blob, 'image' + (blob.type === 'image/png' ? '.png' : '.jpg'))
          const ctrl = new AbortController()
          const t = setTimeout(() => ctrl.abort(), o.timeout ?? 60000)
          try {
            const res = await fetch(o.url, { method: 'POST', headers: o.header, body: form, signal: ctrl.signal })
            const text = await res.text()
            let data: unknown = text
            try { data = JSON.parse(text) } catch { /* raw text */ }
            return { statusCode: res.status, data, header: {} }
          } finally { clearTimeout(t) }
        } catch (e) {
          throw platformError('uploadFile', e)
        }
      },
      async download(url) {
        try {
          const res = await fetch(url)
          const blob = await res.blob()
          return { status: res.status, file: URL.createObjectURL(blob) }
        } catch (e) {
          throw platformError('downloadFile', e)
        }
      },
    },
    ui: webUi(),
    location: webLocation(),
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
        if (n > 0) nav.setAppBadge?.(n).catch(() => {})
        else nav.clearAppBadge?.().catch(() => {})
      },
      async openUrl(url) {
        if (!window.open(url, '_blank', 'noopener')) throw { errMsg: 'openURL:fail' }
      },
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
