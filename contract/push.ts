// Web Push: what the service's notifications carry (the JSON the service worker decrypts) and the subscription
// the app posts. Without previews a notification carries no member-written text and no name: only what it is
// about, so that the worker can say "你有一条新消息" and open the right page.

/** What a notification is about: a one-to-one message, a group message, a like or a comment on the member's post. */
export type PushKind = 'c2c' | 'group' | 'like' | 'comment'

export interface PushPayload {
  kind: PushKind
  /** The other member's id (c2c), the group id (group) or the post id (like, comment), as text. */
  id: string
  /** Events this notification stands for (group messages and likes coalesce), at least 1. */
  count: number
  /** With previews only: the sender's (liker's, commenter's) name. */
  name?: string
  /** With previews only: the group's name. */
  group?: string
  /** With previews only: the message or comment text (shortened; "[图片]" for a picture message). */
  text?: string
}

/** `POST /social/app/push/subscribe`: the browser's subscription (PushSubscription.toJSON()) and the preview choice. */
export interface PushSubscriptionBody {
  endpoint: string
  keys: { p256dh: string; auth: string }
  /** The notifications of this device may show the message text ("显示消息内容"); default false. */
  preview?: boolean
}
