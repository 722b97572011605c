// The check for a newer release and the two update paths.
import { shell } from '@/shell'
import { settings } from '@/settings'
import { isRecord } from '@/api/envelope'

/** Whether `latest` is a newer dotted version than `installed`, compared number by number (1.3.10 > 1.3.7). */
export function isNewerVersion(installed: string, latest: string): boolean {
  const parse = (v: string) => (/^\d+(\.\d+)*$/.test(v.trim()) ? v.trim().split('.').map(Number) : null)
  const a = parse(installed)
  const b = parse(latest)
  if (!a || !b) return false
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0
    const y = b[i] ?? 0
    if (x !== y) return y > x
  }
  return false
}

export const ANDROID_PACKAGE = () => settings.BASE_URL + '/static/kovela.apk'
export const iosStoreLink = () => `itms-apps://itunes.apple.com/cn/app/id${settings.APP_STORE_ID}?mt=8`

/** Asks the service for the newest version name (a direct GET without the token header) and offers an update. */
export async function getVersion(): Promise<void> {
  const { platform, versionName } = shell.device
  // On the web there is nothing to download or install.
  if (platform === 'web') return
  const key = platform === 'ios' ? 'VERSION_IOS' : 'VERSION'
  let body: unknown
  try {
    body = (await shell.http.request({ url: `${settings.BASE_URL}/social/system/config/configKey/${key}`, method: 'GET' })).data
  } catch {
    return
  }
  if (!isRecord(body) || body.code !== 200 || typeof body.msg !== 'string') return
  if (!isNewerVersion(versionName, body.msg)) return
  await updateApp()
}

export async function updateApp(): Promise<void> {
  const { confirm } = await shell.ui.modal({ title: '发现新版本', content: '确认下载更新' })
  if (!confirm) return
  if (shell.device.platform === 'ios') await iosUpdate()
  else if (shell.device.platform === 'android') await androidUpdate()
}

export async function androidUpdate(): Promise<void> {
  shell.ui.loading.show('更新中……')
  let file: string
  try {
    const res = await shell.http.download(ANDROID_PACKAGE())
    shell.ui.loading.hide()
    if (res.status !== 200) return
    file = res.file
  } catch {
    shell.ui.loading.hide()
    return
  }
  const { confirm } = await shell.ui.modal({ title: '', content: '更新成功，确定现在重启吗？', confirmText: '重启' })
  if (!confirm || !shell.device.installPackage) return
  // The shell's installer installs only a package signed like the installed app.
  const result = await shell.device.installPackage(file, { force: true }).catch(() => ({ ok: false, verified: true }))
  if (!result.verified) {
    await shell.ui.toast({ title: '安装包校验失败，已取消更新', icon: 'none', duration: 2500 })
    return
  }
  if (!result.ok) return
  await shell.ui.toast({ title: '更新成功，重启中', icon: 'none' })
  shell.device.restart?.()
}

export async function iosUpdate(): Promise<void> {
  await shell.device.openUrl(iosStoreLink()).catch(() => {})
}
