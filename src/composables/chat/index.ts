// The chat core both chat pages use: the data half (list, history, listener, read marks, scroll requests) and
// the actions half (sending, pictures, withdrawal) over it. A page passes its kind and page size and starts
// the core with its target id once its query is known.
import { useChatData, type ChatDataOptions } from './data'
import { useChatActions } from './actions'

export * from '../chat-format'
export type { ChatDataOptions, ChatKind, ScrollRequest } from './data'

export type UseChatOptions = ChatDataOptions

export function useChat(o: UseChatOptions) {
  const data = useChatData(o)
  return { ...data, ...useChatActions(data) }
}

export type ChatCore = ReturnType<typeof useChat>
