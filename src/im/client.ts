// The IM interface of the app: conversation and message records, the operations, answer codes, and
// the registry through which the app picks an adapter at start (local relay over WebSocket, or the vendor's
// cloud SDK). Every operation answers once, with a Promise of a record whose `code` is 0 on success; a refusal
// is a record with another code and `errMsg`; a transport failure rejects the Promise.

// ---------- codes ----------

export * from './codes'

/** Login status: 1 signed in, 2 signing in, 3 signed out. */
export const IM_STATUS_LOGINED = 1
export const IM_STATUS_LOGINING = 2
export const IM_STATUS_LOGOUT = 3


// ---------- records ----------

export interface ImGroupMemberInfo {
  userId: string
  userName?: string
  userAvatar?: string
}

/** Content of a group notice: `memberList` on joins, `opMember` (who left) on leaving. */
export interface ImGroupTipsElem {
  type: number
  groupId: string
  opMember?: ImGroupMemberInfo
  memberList?: ImGroupMemberInfo[]
}

export interface ImImage {
  type?: number
  url: string
  width?: number
  height?: number
}

export interface ImMessage {
  msgId: string
  /** Sent by the signed-in user. */
  isSelf: boolean
  /** Unix seconds; may be 0. */
  time: number
  /** 1 text, 3 picture, 9 group notice. */
  elemType: number
  textElem?: { msg: string }
  imageElem?: { imageList: ImImage[] }
  /** 2 sent, 6 withdrawn. */
  status: number
  /** User id, or "@TIM#SYSTEM" for group notices. */
  sender: string
  nickName?: string
  /** The sender's avatar (relative path). */
  userAvatar?: string
  /** One-to-one: the other participant. */
  userId?: string
  groupId?: string
  groupTipsElem?: ImGroupTipsElem
}

export interface ImConversation {
  /** "c2c_<userId>" or "group_<groupId>". */
  conversationId: string
  /** 1 one-to-one, 2 group. */
  type?: number
  userId?: string
  groupId?: string
  showName: string
  /** Relative path. */
  avatar: string
  unreadCount: number
  lastMessage: ImMessage | null
}

export interface ImGroup {
  groupId: string
  groupName: string
  avatar: string
  groupType?: string
  owner?: string
  memberCount?: number
  introduction?: string
}

export interface ImGroupInfo {
  groupId: string
  groupName: string
  owner: string
  groupType?: string
  faceUrl?: string
  introduction?: string
  memberCount?: number
  createTime?: number
}

export interface ImGroupMember {
  userId: string
  userName: string
  userAvatar: string
  role?: number
  joinTime?: number
}

// ---------- answers and events ----------

export interface ImAnswer {
  code: number
  errMsg?: string
}

export type ImResult<T> = Promise<ImAnswer & Partial<T>>

export interface ImConversationEvent {
  type: 'onConversationChanged'
  conversationList: ImConversation[]
}

export type ImMessageEvent =
  | { type: 'onRecvNewMessage'; msg: ImMessage }
  | { type: 'onRecvMessageRevoked'; msgId: string }
  /** Signed in again after a dropped connection: events pushed meanwhile were missed (history has them). */
  | { type: 'onReconnected' }

export type ImConversationListener = (e: ImConversationEvent) => void
export type ImMessageListener = (e: ImMessageEvent) => void

export interface ImLoginArgs {
  sdkAppId: number | string
  userId: string
  userSig: string
  expireTime?: number
  /** The app's data folder (native plugin); unused by the web adapters. */
  filePath?: string
}

export interface ImGroupArgs {
  groupType: string
  groupId: string
  groupName: string
  groupAvatar?: string
  introduction?: string
}

export type ImTarget = { userId: string; groupId?: undefined } | { groupId: string; userId?: undefined }

// ---------- the interface ----------

export interface ImClient {
  /** Sets the adapter up once at start (`sdkAppID` of the settings, `logLevel` 1). */
  initSDK(o: { sdkAppID: number | string; logLevel?: number }): Promise<ImAnswer>
  getLoginStatus(): ImResult<{ loginStatus: number }>
  login(o: ImLoginArgs): Promise<ImAnswer>
  logout(): Promise<ImAnswer>
  setSelfProfile(o: { userName?: string; userAvatar?: string }): Promise<ImAnswer>
  getConversationList(o: { nextSeq: number; count: number }): ImResult<{ conversationList: ImConversation[]; nextSeq: number; isFinished: boolean }>
  /** Replaces the earlier conversation listener. */
  setConversationListener(fn: ImConversationListener): Promise<ImAnswer>
  deleteConversation(o: { conversationId: string }): Promise<ImAnswer>
  /** Makes a text message to send; nothing leaves the device yet. */
  createTextMessage(o: { textMsg: string }): ImResult<{ createMessageId: string }>
  sendMessage(o: ImTarget & { createMessageId: string }): ImResult<{ msg: ImMessage }>
  /** Withdraws one's own message; code 20016 when too late. */
  revokeMessage(msg: ImMessage): Promise<ImAnswer>
  deleteMessages(o: { msgIdList: string[] }): Promise<ImAnswer>
  deleteMessageFromLocalStorage(o: { msgId: string }): Promise<ImAnswer>
  /** Installs the message listener (one at a time: replaces an earlier one). */
  addAdvancedMsgListener(fn: ImMessageListener): Promise<ImAnswer>
  removeAdvancedMsgListener(): Promise<ImAnswer>
  /** Up to `count` messages older than `msgId` ("" = from the newest), newest first. */
  getC2CHistoryMessageList(o: { userId: string; count: number; msgId: string }): ImResult<{ msgs: ImMessage[] }>
  getGroupHistoryMessageList(o: { groupId: string; count: number; msgId: string }): ImResult<{ msgs: ImMessage[] }>
  markC2CMessageAsRead(o: { userId: string }): Promise<ImAnswer>
  markGroupMessageAsRead(o: { groupId: string }): Promise<ImAnswer>
  createGroup(o: ImGroupArgs): ImResult<{ groupId: string }>
  createGroupWithMemberList(o: ImGroupArgs & { memberList: { userId: string; role?: number }[] }): ImResult<{ groupId: string }>
  getJoinedGroupList(): ImResult<{ groupList: ImGroup[] }>
  getGroupsInfo(o: { groupIdList: string[] }): ImResult<{ groupInfoList: { resultCode: number; resultMessage?: string; info: ImGroupInfo }[] }>
  setGroupInfo(o: { groupId: string; groupName?: string; introduction?: string; groupAvatar?: string }): Promise<ImAnswer>
  getGroupMemberList(o: { groupId: string; filter?: number; nextSeq?: number }): ImResult<{ members: ImGroupMember[]; nextSeq: number }>
  inviteUserToGroup(o: { groupId: string; userIdList: string[] }): ImResult<{ results: { userId: string; result: number }[] }>
  quitGroup(o: { groupId: string }): Promise<ImAnswer>
}

// ---------- registry ----------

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

export interface ImProviderSettings {
  /** "local" (the relay of the local service) or "cloud" (the vendor's SDK). */
  provider: 'local' | 'cloud' | string
  /** The relay's WebSocket address (local provider). */
  relayUrl?: string
}

/**
 * Makes the adapter a deployment selects. Each adapter is loaded on demand, so the cloud SDK is fetched only
 * where a deployment uses it.
 */
export async function createImClient(s: ImProviderSettings): Promise<ImClient> {
  if (s.provider === 'cloud') {
    const { CloudImClient } = await import('./cloud')
    return new CloudImClient()
  }
  const { LocalImClient } = await import('./local')
  return new LocalImClient(s.relayUrl ?? defaultRelayUrl())
}

/** The relay of the service the page came from: ws(s)://<host>/social/im/ws. */
export function defaultRelayUrl(): string {
  const loc = typeof location !== 'undefined' ? location : undefined
  if (!loc) return 'ws://127.0.0.1:8080/social/im/ws'
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}/social/im/ws`
}
