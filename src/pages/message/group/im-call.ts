// An IM operation of the group pages. They can be opened by their address (a reload, a shared link) before the
// IM start routine has signed in: a "not logged in" answer then signs in once and asks again.
import { getImClient, IM_ERR_NOT_LOGGED_IN, type ImAnswer, type ImClient } from '@/im/client'
import { timLogin } from '@/im/session'

export async function imCall<T extends ImAnswer>(ask: (im: ImClient) => Promise<T>): Promise<T> {
  const first = await ask(getImClient())
  if (first?.code !== IM_ERR_NOT_LOGGED_IN) return first
  await timLogin()
  return ask(getImClient())
}
