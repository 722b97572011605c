// The row types of every table, for the typed query builder. The migrations (migrations/*.sql) are the one
// definition of the schema; this file only states what they create, table by table, so that queries are checked
// against it. `Generated` marks a column the database fills when an insert leaves it out (a default, an
// autoincrement id, a generated column). Times are milliseconds since the epoch unless a comment says otherwise;
// 0/1 columns are numbers (SQLite has no boolean type).
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

/** A column the database computes and that is never written (generated columns). */
type Computed<T> = ColumnType<T, never, never>

export interface ConfigTable {
  key: string
  value: string
}

export interface SessionsTable {
  token_hash: string
  member_id: number
  created_at: number
  expires_at: number
  ended_at: number | null
}

export interface MembersTable {
  id: Generated<number>
  /** Unique regardless of letter case. */
  username: string
  password_hash: string
  name: Generated<string>
  avatar: Generated<string>
  thumbnail: Generated<string>
  /** 0 male, 1 female, 2 not chosen. */
  sex: Generated<number>
  /** YYYY-MM-DD */
  birthday: string | null
  height: number | null
  constellation: Generated<string>
  profile: Generated<string>
  stature: Generated<string>
  province: Generated<string>
  city: Generated<string>
  longitude: number | null
  latitude: number | null
  push_cid: string | null
  created_at: number
  updated_at: number
  last_seen_at: number | null
  cancelled: Generated<number>
  cancelled_at: number | null
  /** Month × 100 + day of the birthday. */
  birth_md: Computed<number | null>
  /** 2 for a picture, 1 more for birthday, height and self-introduction together (migration 019). */
  complete: Computed<number>
  purged_at: number | null
}

export interface FavouritesTable {
  member_id: number
  target_id: number
  created_at: number
}

/** member_id has blocked target_id. */
export interface BlocksTable {
  member_id: number
  target_id: number
  created_at: number
}

export interface ComplaintsTable {
  id: Generated<number>
  reporter_id: number
  target_id: number
  reason: string
  created_at: number
  handled_at: number | null
}

export interface AlbumPhotosTable {
  id: Generated<number>
  member_id: number
  /** 1 personal, 2 private, 3 interests. */
  album_type: number
  path: string
  created_at: number
}

export interface MailOutboxTable {
  id: Generated<number>
  to_address: string
  subject: string
  body: string
  created_at: number
  sent_at: number | null
  /** The member a reset mail is for, and when its link ends (then the mail goes, delivered or not). */
  member_id: number | null
  expires_at: number | null
}

export interface PasswordResetsTable {
  token_hash: string
  member_id: number
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface LoginAttemptsTable {
  id: Generated<number>
  account_key: string
  at: number
  /** Keyed digest of the client address ('' when unknown). */
  address_hash: Generated<string>
}

export interface LoginAddressesTable {
  member_id: number
  address_hash: string
  last_at: number
}

export interface ImMessagesTable {
  id: Generated<number>
  msg_id: string
  conv_key: string
  sender: string
  receiver: string | null
  group_id: string | null
  elem_type: number
  text: string | null
  tips: string | null
  /** Unix seconds. */
  time: number
  status: Generated<number>
  client_msg_id: string | null
}

export interface ImConversationsTable {
  owner: string
  conversation_id: string
  conv_key: string
  peer_id: string | null
  group_id: string | null
  unread_count: Generated<number>
  last_id: Generated<number>
  read_upto: Generated<number>
  cleared_upto: Generated<number>
  hidden: Generated<number>
}

export interface ImMessageDeletionsTable {
  owner: string
  message_id: number
}

export interface ImGroupsTable {
  group_id: string
  group_type: string
  name: string
  avatar: Generated<string>
  introduction: Generated<string>
  owner: string | null
  /** Unix seconds. */
  created_at: number
}

export interface ImGroupMembersTable {
  group_id: string
  user_id: string
  /** 400 owner, 300 admin, 200 member. */
  role: Generated<number>
  join_time: number
  seq: number
}

export interface ImProfilesTable {
  user_id: string
  name: string | null
  avatar: string | null
  updated_at: number
}

export interface ImRevocationsTable {
  user_id: string
  /** Unix seconds. */
  revoked_upto: number
}

export type UploadKind = 'avatar' | 'album' | 'private' | 'chat' | 'post' | 'found'

export interface UploadsTable {
  path: string
  owner_id: number | null
  kind: UploadKind
  thumbnail: string | null
  bytes: Generated<number>
  created_at: number
  used_at: number | null
  released_at: number | null
}

/** A picture uploaded for a chat, kept while a message may show it (014-chat-pictures.sql). */
export interface ChatPicturesTable {
  path: string
  owner_id: number | null
  /** ms since the epoch. */
  created_at: number
}

/** A stored picture a relay message shows. */
export interface ImMessagePicturesTable {
  path: string
  message_id: number
}

export interface UploadDaysTable {
  member_id: number
  /** YYYY-MM-DD */
  day: string
  files: Generated<number>
  bytes: Generated<number>
}

export interface CategoriesTable {
  id: Generated<number>
  /** 1 tag groups, 2 thinking-model variants, 3 posting groups, 4 fields of expertise. */
  type: number
  parent_id: number | null
  label: string
  sort: Generated<number>
  required: string | null
  is_other: Generated<number>
  color_rgba: string | null
  color: string | null
  color1: string | null
  color2: string | null
  color3: string | null
}

export interface TagsTable {
  id: Generated<number>
  type: number
  group_id: number
  label: string
  label_key: string
  color_rgba: string
  color: string
  color1: string
  color2: string
  color3: string
  description: Generated<string>
  sort: Generated<number>
  rule: string | null
  min_percent: number | null
  added_by: number | null
  created_at: number
}

export interface MemberTagsTable {
  member_id: number
  tag_id: number
  /** 1 public, 2 members holding the same tag, 3 matching only. */
  state: Generated<number>
  position: Generated<number>
  created_at: number
  /** The holder's position, kept by triggers from members (migration 019). */
  latitude: Generated<number | null>
  longitude: Generated<number | null>
}

/** Every pair of tags a member holds (`tag_a` < `tag_b`), kept by triggers from member_tags (migration 019). */
export interface MemberTagPairsTable {
  tag_a: number
  tag_b: number
  member_id: number
}

export interface ExpertiseStatementsTable {
  id: Generated<number>
  field_id: number
  label: string
  sort: Generated<number>
}

export interface ExpertiseOptionsTable {
  id: Generated<number>
  statement_id: number
  label: string
  sort: Generated<number>
}

export interface ThinkingRowsTable {
  id: Generated<number>
  variant_id: number
  left_word: string
  right_word: string
  page: number
  sort: Generated<number>
}

export interface OpinionsTable {
  id: Generated<number>
  member_id: number
  opinion: string
  created_at: number
}

export interface PostsTable {
  id: Generated<number>
  member_id: number
  group_id: number
  type: Generated<string>
  title: string
  content: Generated<string>
  city: Generated<string>
  longitude: number | null
  latitude: number | null
  hidden: Generated<number>
  created_at: number
}

export interface PostPicturesTable {
  post_id: number
  position: number
  path: string
}

export interface PostLikesTable {
  post_id: number
  member_id: number
  created_at: number
}

export interface PostCommentsTable {
  id: Generated<number>
  post_id: number
  member_id: number
  text: string
  created_at: number
}

export interface LogoutRecordsTable {
  id: Generated<number>
  member_id: number
  created_at: number
  restored_at: number | null
  purged_at: number | null
}

export interface GroupTagSetsTable {
  group_id: string
  member_id: number
  created_at: number
}

export interface GroupTagsTable {
  group_id: string
  tag_id: number
  position: number
}

export interface PushSubscriptionsTable {
  id: Generated<number>
  member_id: number
  /** Digest of the session the subscription was made in. */
  session_hash: string
  endpoint: string
  /** The browser's P-256 public key and auth secret, base64url. */
  p256dh: string
  auth: string
  /** 1: notifications to this device may carry the message text. */
  preview: Generated<number>
  created_at: number
}

export interface PushOutboxTable {
  id: Generated<number>
  subscription_id: number
  /** What coalesces and replaces: "c2c:<member id>", "group:<group id>", "like:<post id>", "comment:<post id>". */
  topic: string
  coalescing: number
  /** The notification's JSON, as encrypted for the subscription. */
  payload: string
  count: Generated<number>
  urgency: string
  /** 0 waiting, 1 being sent, 2 sent. */
  state: Generated<number>
  attempts: Generated<number>
  due_at: number
  claimed_at: number | null
  sent_at: number | null
  created_at: number
}

export interface SchemaMigrationsTable {
  version: number
  name: string
  applied_at: number
}

/** Every table, by name. */
export interface Schema {
  config: ConfigTable
  sessions: SessionsTable
  members: MembersTable
  favourites: FavouritesTable
  blocks: BlocksTable
  complaints: ComplaintsTable
  album_photos: AlbumPhotosTable
  mail_outbox: MailOutboxTable
  password_resets: PasswordResetsTable
  login_attempts: LoginAttemptsTable
  login_addresses: LoginAddressesTable
  im_messages: ImMessagesTable
  im_conversations: ImConversationsTable
  im_message_deletions: ImMessageDeletionsTable
  im_groups: ImGroupsTable
  im_group_members: ImGroupMembersTable
  im_profiles: ImProfilesTable
  im_revocations: ImRevocationsTable
  uploads: UploadsTable
  upload_days: UploadDaysTable
  chat_pictures: ChatPicturesTable
  im_message_pictures: ImMessagePicturesTable
  categories: CategoriesTable
  tags: TagsTable
  member_tags: MemberTagsTable
  member_tag_pairs: MemberTagPairsTable
  expertise_statements: ExpertiseStatementsTable
  expertise_options: ExpertiseOptionsTable
  thinking_rows: ThinkingRowsTable
  opinions: OpinionsTable
  posts: PostsTable
  post_pictures: PostPicturesTable
  post_likes: PostLikesTable
  post_comments: PostCommentsTable
  logout_records: LogoutRecordsTable
  group_tag_sets: GroupTagSetsTable
  group_tags: GroupTagsTable
  push_subscriptions: PushSubscriptionsTable
  push_outbox: PushOutboxTable
  schema_migrations: SchemaMigrationsTable
}

/** A table's row as read, as inserted and as updated. */
export type Row<T extends keyof Schema> = Selectable<Schema[T]>
export type NewRow<T extends keyof Schema> = Insertable<Schema[T]>
export type RowUpdate<T extends keyof Schema> = Updateable<Schema[T]>
