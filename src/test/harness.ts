// Test set-up for client code: a simulated device installed as the shell, the real page table on a fresh
// page stack, and the app-wide state at its defaults.
import { installPageStack, installShell, type PageStack } from '@/shell'
import { createTestingDevice, type TestingDevice, type TestingOptions } from '@/shell/testing'
import { PAGES } from '@/page-table'
import { resetGlobalData } from '@/state/global'
import { memberCache } from '@/state/members'
import { resetTarbar } from '@/components/nerit-tarbar/tarbar'
import { settings } from '@/settings'

export interface Harness {
  device: TestingDevice
  stack: PageStack
  routes(): string[]
}

/** A new simulated device (a new process): pass the base address of the service the app talks to. */
export function bootDevice(o: TestingOptions & { baseUrl?: string } = {}): Harness {
  if (o.baseUrl) {
    settings.BASE_URL = o.baseUrl
    settings.BASE_IMAGE_URL = o.baseUrl + '/social'
  }
  resetGlobalData()
  memberCache.clear()
  resetTarbar()
  const device = createTestingDevice(o)
  installShell(device.shell)
  const stack = installPageStack(PAGES)
  return { device, stack, routes: () => stack.entries.map((e) => e.route) }
}

export { flush } from './wait'
