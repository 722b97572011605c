// The chat core both chat pages use: the data half (list, history, listener, read marks, scroll requests) and
// the actions half (sending, pictures, withdrawal) over it. A page passes its kind and page size and starts
// the core with its target id once its query is known.
import { useChatData, type ChatDataOptions } from './data'
import { useChatActions } from './actions'

export * from '../chat-format'
export { CHAT_CHANNELS, SCROLL_DELAY_MS, useChatData } from './data'
export type { ChatChannel, ChatData, ChatDataOptions, ChatKind, ScrollRequest } from './data'
export { AUTO_WITHDRAW_MS, useChatActions } from './actions'
export type { ChatActions } from './actions'

export type UseChatOptions = ChatDataOptions

export function useChat(o: UseChatOptions) {
  const data = useChatData(o)
  return { ...data, ...useChatActions(data) }
}

export type ChatCore = ReturnType<typeof useChat>
