// The IM interface as both ends speak it: records (messages, conversations, groups, members), the operation
// map (operation → arguments → answer) that types the local adapter's requests and the relay's handlers, the
// pushed events, and the frames of the relay's WebSocket.
//   request  { id, op, args }            → answer { id, code, errMsg?, ...data }   (code 0 = success)
//   pushed   { event, ...payload }       (ImEvents)

export * from './im-codes.ts'

// ---------- records ----------

export interface ImGroupMemberInfo {
  userId: string
  userName?: string
  userAvatar?: string
}

/** Content of a group notice: `memberList` on joins, `opMember` (who acted, or who left) otherwise. */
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

// ---------- answers ----------

export interface ImAnswer {
  code: number
  errMsg?: string
}

/** An answer: `code` 0 with the data, or another code with `errMsg` (and no data). */
export type ImResult<T> = Promise<ImAnswer & Partial<T>>

// ---------- arguments shared by the app interface and the wire ----------

export interface ImLoginArgs {
  sdkAppId: number | string
  userId: string
  userSig: string
  expireTime?: number
  /** The app's data folder (native plugin); unused by the web adapters and not sent to the relay. */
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

// ---------- the operation map of the relay ----------

type NoData = Record<never, never>

/** One operation: what the client sends (`args`), what a success carries (`data`), the answer it gets. */
export interface ImOp<A, D = NoData> {
  args: A
  data: D
  answer: ImAnswer & Partial<D>
}

export interface ImOps {
  login: ImOp<Omit<ImLoginArgs, 'filePath'>>
  logout: ImOp<NoData>
  getLoginStatus: ImOp<NoData, { loginStatus: number; userId?: string }>
  setSelfProfile: ImOp<{ userName?: string; userAvatar?: string }>
  getConversationList: ImOp<{ nextSeq: number; count: number }, { conversationList: ImConversation[]; nextSeq: number; isFinished: boolean }>
  deleteConversation: ImOp<{ conversationId: string }>
  /** `clientMsgId` (the createMessageId): a repeated send is answered with the stored message, not stored twice. */
  sendMessage: ImOp<ImTarget & { text: string; clientMsgId?: string }, { msg: ImMessage }>
  /** The message by its id (or the whole record as `msg`); refused with 20016 after the withdrawal window. */
  revokeMessage: ImOp<{ msgId?: string; msg?: Pick<ImMessage, 'msgId'> }>
  deleteMessages: ImOp<{ msgIdList: string[] }>
  deleteMessageFromLocalStorage: ImOp<{ msgId: string }>
  /** Up to `count` messages older than `msgId` ("" = from the newest), newest first. */
  getC2CHistoryMessageList: ImOp<{ userId: string; count: number; msgId: string }, { msgs: ImMessage[] }>
  getGroupHistoryMessageList: ImOp<{ groupId: string; count: number; msgId: string }, { msgs: ImMessage[] }>
  markC2CMessageAsRead: ImOp<{ userId: string }>
  markGroupMessageAsRead: ImOp<{ groupId: string }>
  createGroup: ImOp<ImGroupArgs, { groupId: string }>
  /** `results` per listed member as for inviteUserToGroup (0: not added). */
  createGroupWithMemberList: ImOp<ImGroupArgs & { memberList: { userId: string; role?: number }[] }, { groupId: string; results: { userId: string; result: number }[] }>
  getJoinedGroupList: ImOp<NoData, { groupList: ImGroup[] }>
  getGroupsInfo: ImOp<{ groupIdList: string[] }, { groupInfoList: { resultCode: number; resultMessage?: string; info: ImGroupInfo }[] }>
  /** Only the group's owner may (IM_ERR_NOT_GROUP_OWNER otherwise). */
  setGroupInfo: ImOp<{ groupId: string; groupName?: string; introduction?: string; groupAvatar?: string }>
  /**
   * Members in joining order: up to `count` (default and most 200) after the cursor `nextSeq` (0: from the
   * first). The answer's `nextSeq` is the cursor of the next page, 0 when there is none.
   */
  getGroupMemberList: ImOp<{ groupId: string; filter?: number; nextSeq?: number; count?: number }, { members: ImGroupMember[]; nextSeq: number }>
  /** `result` per user: 1 added, 2 already a member, 0 failed. */
  inviteUserToGroup: ImOp<{ groupId: string; userIdList: string[] }, { results: { userId: string; result: number }[] }>
  /** An owner who leaves hands the group to the member who joined earliest; the last member leaving ends it. */
  quitGroup: ImOp<{ groupId: string }>
}

export type ImOpName = keyof ImOps
export type ImArgs<K extends ImOpName> = ImOps[K]['args']
export type ImData<K extends ImOpName> = ImOps[K]['data']
export type ImAnswerOf<K extends ImOpName> = ImOps[K]['answer']

type KeysOfUnion<T> = T extends unknown ? keyof T : never

/**
 * Arguments as the relay receives them: any field of the operation's arguments may be missing or of any type
 * until validated; fields the operation does not have are not named.
 */
export type ImWireArgs<K extends ImOpName> = { readonly [P in KeysOfUnion<ImArgs<K>>]?: unknown }

// ---------- pushed events ----------

export interface ImEvents {
  onRecvNewMessage: { msg: ImMessage }
  onRecvMessageRevoked: { msgId: string }
  /** The owner's conversations (newest first, at most 100) after a change. */
  onConversationChanged: { conversationList: ImConversation[] }
}

export type ImEventName = keyof ImEvents

// ---------- frames ----------

export interface ImRequestFrame<K extends ImOpName = ImOpName> {
  /** Echoed in the answer; a frame without a usable id is answered with id null. */
  id: string | number
  op: K
  args: ImArgs<K>
}

export type ImAnswerFrame<K extends ImOpName = ImOpName> = ImAnswerOf<K> & { id: string | number | null }

export type ImEventFrame = { [E in ImEventName]: { event: E } & ImEvents[E] }[ImEventName]

// ---------- the app interface's listener events ----------

export type ImConversationEvent = { type: 'onConversationChanged' } & ImEvents['onConversationChanged']

export type ImMessageEvent
  = | ({ type: 'onRecvNewMessage' } & ImEvents['onRecvNewMessage'])
    | ({ type: 'onRecvMessageRevoked' } & ImEvents['onRecvMessageRevoked'])
  /** Signed in again after a dropped connection: events pushed meanwhile were missed (history has them). */
    | { type: 'onReconnected' }

export type ImConversationListener = (e: ImConversationEvent) => void
export type ImMessageListener = (e: ImMessageEvent) => void
