// Answer codes and record values of the IM interface: one list for the app's adapters and the local relay.
// Code 0 is success; the others follow the IM vendor's numbering where it has one.

export const IM_OK = 0
/** A frame the relay could not read. */
export const IM_ERR_MALFORMED = 6001
/** Not signed in to the IM service. */
export const IM_ERR_NOT_LOGGED_IN = 6014
/** Missing or invalid arguments. */
export const IM_ERR_PARAMS = 6017
/** An operation the service does not know. */
export const IM_ERR_UNKNOWN_OP = 6018
/** Something failed inside the service. */
export const IM_ERR_INTERNAL = 6999
export const IM_ERR_SIG_EXPIRED = 70001
/** A user signature that is forged, for another user or app, or issued before the member's sessions ended. */
export const IM_ERR_SIG_INVALID = 70003
/** Not a member of the group, not its owner, or not one's own message. */
export const IM_ERR_NO_PERMISSION = 10007
/**
 * A rename (or other change of a group's details) by a member who is not the group's owner. The vendor's value
 * for a missing right, so that both adapters report it alike; IM_MSG_NOT_GROUP_OWNER is its text.
 */
export const IM_ERR_NOT_GROUP_OWNER = 10007
export const IM_MSG_NOT_GROUP_OWNER = '只有群主可以修改群名称'
export const IM_ERR_GROUP_NOT_FOUND = 10010
export const IM_ERR_GROUP_FULL = 10014
/** A group id of another form than "<creator's id>_<creation time in ms>". */
export const IM_ERR_GROUP_ID_INVALID = 10015
export const IM_ERR_GROUP_ID_USED = 10021
export const IM_ERR_MSG_NOT_FOUND = 20001
/**
 * A one-to-one message between two members either of whom has blocked the other: one code and one text for both
 * directions, so the sender does not learn who blocked whom.
 */
export const IM_ERR_BLOCKED = 20007
/** A one-to-one message to a user who is no member, or whose account is cancelled. */
export const IM_ERR_NO_SUCH_USER = 20003
/** Too late to withdraw the message (more than 2 minutes). */
export const IM_REVOKE_TOO_LATE = 20016
/** Too many messages in too short a time (the member's message allowance is used up for now). */
export const IM_ERR_RATE_LIMITED = 7008
/** A text longer than 12000 characters. */
export const IM_ERR_TEXT_TOO_LONG = 80002

/**
 * WebSocket close code of the relay when the member's sessions ended (sign-out, password reset, cancellation):
 * the client must not sign in again with the signature it has.
 */
export const IM_CLOSE_SESSIONS_ENDED = 4001
/** WebSocket close code of the relay for a connection that did not sign in within the relay's time limit. */
export const IM_CLOSE_LOGIN_TIMEOUT = 4002
/**
 * WebSocket close code of the relay for a connection over a cap: the oldest session of a member who opened more
 * than the relay allows, or a new connection while too many are open without having signed in.
 */
export const IM_CLOSE_TOO_MANY = 4003

// ---------- record values ----------

/** Login status: 1 signed in, 2 signing in, 3 signed out. */
export const IM_STATUS_LOGINED = 1
export const IM_STATUS_LOGINING = 2
export const IM_STATUS_LOGOUT = 3

export const IM_ELEM_TEXT = 1
export const IM_ELEM_IMAGE = 3
export const IM_ELEM_GROUP_TIPS = 9
export const IM_MSG_STATUS_SENT = 2
export const IM_MSG_STATUS_REVOKED = 6
/** Sender of group notices. */
export const IM_SYSTEM_SENDER = '@TIM#SYSTEM'
/** Group notice kinds (the vendor's numbering). */
export const IM_TIPS_JOIN = 1
export const IM_TIPS_INVITE = 2
export const IM_TIPS_QUIT = 3
export const IM_TIPS_KICKED = 4
export const IM_TIPS_INFO_CHANGE = 7
/** Group member roles. */
export const IM_ROLE_MEMBER = 200
export const IM_ROLE_ADMIN = 300
export const IM_ROLE_OWNER = 400
