// The chat pages' hook after a sent message: on browsers that can receive pushes, the notifications module is
// loaded then (and only then) to offer notifications once, or to renew this device's subscription at the service.
import { pushSupportedHere } from './support'
import { debug } from '@/log'

export function afterMessageSent(): void {
  if (!pushSupportedHere()) return
  void import('./push').then((m) => m.afterSentMessage()).catch((e: unknown) => debug('push: after a sent message', e))
}
