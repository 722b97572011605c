// Picks the shell for the platform the app runs on. Browsers (and, until they have their own, phone web
// views) get the web shell.
import type { Shell } from './types'
import { createWebShell } from './web'

export function chooseShell(): Shell {
  return createWebShell()
}
