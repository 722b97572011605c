// The IM interface of the app and its one instance. Records, codes, the operation map and events come from the
// contract shared with the local relay (re-exported here, so the app imports them from one place). Every
// operation answers once, with a Promise of a record whose `code` is 0 on success; a refusal is a record with
// another code and `errMsg`; a transport failure rejects the Promise. Which adapter serves it is chosen at start
// (./factory.ts, through ./setup.ts).
import type {
  ImAnswer, ImAnswerOf, ImArgs, ImConversationListener, ImGroupArgs, ImLoginArgs, ImMessage, ImMessageListener, ImResult,
  ImTarget,
} from '@contract/im'

export * from '@contract/im'

export interface ImClient {
  /** Sets the adapter up once at start (`sdkAppID` of the settings, `logLevel` 1). */
  initSDK(o: { sdkAppID: number | string; logLevel?: number }): Promise<ImAnswer>
  getLoginStatus(): ImResult<{ loginStatus: number }>
  login(o: ImLoginArgs): Promise<ImAnswer>
  logout(): Promise<ImAnswer>
  setSelfProfile(o: ImArgs<'setSelfProfile'>): Promise<ImAnswer>
  getConversationList(o: ImArgs<'getConversationList'>): Promise<ImAnswerOf<'getConversationList'>>
  /** Replaces the earlier conversation listener. */
  setConversationListener(fn: ImConversationListener): Promise<ImAnswer>
  deleteConversation(o: ImArgs<'deleteConversation'>): Promise<ImAnswer>
  /** Makes a text message to send; nothing leaves the device yet. */
  createTextMessage(o: { textMsg: string }): ImResult<{ createMessageId: string }>
  sendMessage(o: ImTarget & { createMessageId: string }): Promise<ImAnswerOf<'sendMessage'>>
  /** Withdraws one's own message; code 20016 when too late. */
  revokeMessage(msg: ImMessage): Promise<ImAnswer>
  deleteMessages(o: ImArgs<'deleteMessages'>): Promise<ImAnswer>
  deleteMessageFromLocalStorage(o: ImArgs<'deleteMessageFromLocalStorage'>): Promise<ImAnswer>
  /** Installs the message listener (one at a time: replaces an earlier one). */
  addAdvancedMsgListener(fn: ImMessageListener): Promise<ImAnswer>
  removeAdvancedMsgListener(): Promise<ImAnswer>
  /** Up to `count` messages older than `msgId` ("" = from the newest), newest first. */
  getC2CHistoryMessageList(o: ImArgs<'getC2CHistoryMessageList'>): Promise<ImAnswerOf<'getC2CHistoryMessageList'>>
  getGroupHistoryMessageList(o: ImArgs<'getGroupHistoryMessageList'>): Promise<ImAnswerOf<'getGroupHistoryMessageList'>>
  markC2CMessageAsRead(o: ImArgs<'markC2CMessageAsRead'>): Promise<ImAnswer>
  markGroupMessageAsRead(o: ImArgs<'markGroupMessageAsRead'>): Promise<ImAnswer>
  createGroup(o: ImGroupArgs): Promise<ImAnswerOf<'createGroup'>>
  createGroupWithMemberList(o: ImArgs<'createGroupWithMemberList'>): Promise<ImAnswerOf<'createGroupWithMemberList'>>
  getJoinedGroupList(): Promise<ImAnswerOf<'getJoinedGroupList'>>
  getGroupsInfo(o: ImArgs<'getGroupsInfo'>): Promise<ImAnswerOf<'getGroupsInfo'>>
  setGroupInfo(o: ImArgs<'setGroupInfo'>): Promise<ImAnswer>
  getGroupMemberList(o: { groupId: string; filter?: number; nextSeq?: number }): Promise<ImAnswerOf<'getGroupMemberList'>>
  inviteUserToGroup(o: ImArgs<'inviteUserToGroup'>): Promise<ImAnswerOf<'inviteUserToGroup'>>
  quitGroup(o: ImArgs<'quitGroup'>): Promise<ImAnswer>
}

// ---------- the one instance ----------

let current: ImClient | null = null

/** Installs the adapter the app uses (once, at start). */
export function setImClient(client: ImClient | null): void {
  current = client
}

/** The adapter installed at start. */
export function getImClient(): ImClient {
  if (!current) throw new Error('IM client not set up: call setImClient at start')
  return current
}
