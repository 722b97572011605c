// What the agreement viewer loads, and how it sandboxes it.
import { isHttpUrl } from '@/settings'

/** The address to load: only http(s) addresses; anything else (javascript:, file:, data:, …) loads nothing. */
export const viewerSource = (url: unknown): string => (isHttpUrl(url) ? url : '')

/**
 * The iframe sandbox for an address. Pages of our own origin (the service's agreement pages) are static
 * documents: they get the same origin (their links and styles work) and popups, but no scripts — a
 * same-origin frame with both scripts and the same origin could lift its own sandbox and reach the app.
 * Pages of other origins may need scripts to render; with their own origin they cannot reach the app's
 * document or storage, so they also get scripts and forms. Neither may navigate the app's window.
 */
export function sandboxFor(url: string, appOrigin: string): string {
  let origin = ''
  try { origin = new URL(url).origin } catch { /* not an address: the viewer loads nothing anyway */ }
  return origin === appOrigin ? 'allow-same-origin allow-popups' : 'allow-same-origin allow-popups allow-scripts allow-forms'
}
