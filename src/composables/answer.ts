// The recurring handling of a service answer: show the answer's `msg` in a toast (with the success icon on
// 200, without icon otherwise), then act on 200. Transport failures are logged here, in one place, and show
// nothing: the member can try again.
import { shell } from '@/shell'
import { msgOf, type Envelope } from '@/api/envelope'
import { debug } from '@/log'

export interface AnswerOptions<T> {
  /** Runs once the toast is shown, when the answer is a success. */
  onOk?: (res: T) => unknown
  /** How a success is announced: 'success' (the default) toasts `msg` with the success icon, 'none' without
   *  icon, false not at all. Failures always toast their `msg` without icon (nothing when it is empty). */
  okToast?: 'success' | 'none' | false
  /** What counts as a success (default: code 200). */
  isOk?: (res: T) => boolean
}

const isCode200 = (res: unknown) => (res as Envelope | null)?.code === 200

/**
 * Sends a service call and handles its answer. Resolves with the answer (null after a transport failure)
 * once the toast is shown and `onOk` has run.
 * `what` names the call in the debug log.
 */
export async function handleAnswer<T>(what: string, call: () => Promise<T>, o: AnswerOptions<T> = {}): Promise<T | null> {
  let res: T
  try {
    res = await call()
  } catch (e) {
    debug(`${what} failed in transport`, e)
    return null
  }
  const ok = (o.isOk ?? isCode200)(res)
  const msg = msgOf(res)
  const style = ok ? (o.okToast ?? 'success') : 'none'
  if (style && msg) await shell.ui.toast({ title: msg, icon: style }).catch(() => undefined)
  if (ok && o.onOk) await o.onOk(res)
  return res
}
