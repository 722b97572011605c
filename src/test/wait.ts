// Waiting in tests, in one place: polling yields to I/O between checks (setImmediate), so it works with real
// timers and while setTimeout is faked, and the relay's and the service's answers arrive in between.

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Lets pending promise callbacks and timers of 0 ms run. */
export const flush = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0))
}

type Maybe<T> = T | undefined | null | false

/**
 * Polls `f` until it gives a truthy value and returns it. `what` names the condition in the failure (or is
 * the limit in ms); the limit is 5000 ms of real time.
 */
export async function until<T>(f: () => Maybe<T> | Promise<Maybe<T>>, what: string | number = 'condition', ms = 5000): Promise<T> {
  const limit = typeof what === 'number' ? what : ms
  const name = typeof what === 'string' ? what : 'condition'
  const end = Date.now() + limit
  for (;;) {
    const v = await f()
    if (v) return v
    if (Date.now() > end) throw new Error(`${name} not reached in ${limit} ms`)
    await new Promise((r) => setImmediate(r))
  }
}
