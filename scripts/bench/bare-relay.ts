// The IM benchmark's floor, not product code: a relay on the same stack as the real one (Fastify 5 +
// @fastify/websocket, hence `ws`, same payload limit, same path and JSON frames) that only passes messages on.
// It stores nothing, checks no signature or right, and keeps no conversations: login takes the user id as given,
// a group is an in-memory member list, and sendMessage answers the sender and pushes the message to every other
// open session of each recipient at once. What the real relay costs above this is storing and validating.
//   run: node --import tsx scripts/bench/bare-relay.ts   (PORT, HOST; GET /ready answers once it listens)
import Fastify from 'fastify'
import websocket from '@fastify/websocket'
import type { WebSocket } from 'ws'

// Wire values (the relay's protocol): code 0 is success; a text message, sent.
const OK = 0
const UNKNOWN_OP = 6018
const ELEM_TEXT = 1
const STATUS_SENT = 2

type Args = Record<string, unknown>
interface Session { socket: WebSocket; userId: string | null }

const byUser = new Map<string, Set<Session>>()
const groups = new Map<string, string[]>()
let seq = 0

const send = (s: Session, frame: unknown) => { if (s.socket.readyState === s.socket.OPEN) s.socket.send(JSON.stringify(frame)) }

/** Pushes to every session of each user but the sender's own. */
function push(users: Iterable<string>, frame: (u: string) => unknown, except: Session) {
  for (const u of users) {
    const set = byUser.get(u)
    if (!set) continue
    let f: unknown
    for (const s of set) if (s !== except) send(s, (f ??= frame(u)))
  }
}

function handle(s: Session, op: string, a: Args): Args {
  switch (op) {
    case 'login': {
      const userId = String(a.userId)
      s.userId = userId
      let set = byUser.get(userId)
      if (!set) byUser.set(userId, (set = new Set()))
      set.add(s)
      return { code: OK }
    }
    case 'createGroup':
    case 'createGroupWithMemberList': {
      const list = Array.isArray(a.memberList) ? a.memberList.map((m) => String((m as Args).userId)) : []
      groups.set(String(a.groupId), [s.userId ?? '', ...list])
      return { code: OK, groupId: a.groupId }
    }
    case 'sendMessage': {
      const me = s.userId ?? ''
      const groupId = a.groupId ? String(a.groupId) : undefined
      const base = {
        msgId: `bare-${++seq}`, time: Math.floor(Date.now() / 1000), elemType: ELEM_TEXT, textElem: { msg: String(a.text ?? '') },
        status: STATUS_SENT, sender: me, nickName: '', userAvatar: '',
      }
      if (groupId) {
        push(groups.get(groupId) ?? [], (u) => ({ event: 'onRecvNewMessage', msg: { ...base, isSelf: u === me, groupId } }), s)
        return { code: OK, msg: { ...base, isSelf: true, groupId } }
      }
      const to = String(a.userId)
      push([to, me], (u) => ({ event: 'onRecvNewMessage', msg: { ...base, isSelf: u === me, userId: u === me ? to : me } }), s)
      return { code: OK, msg: { ...base, isSelf: true, userId: to } }
    }
    default:
      return { code: UNKNOWN_OP, errMsg: `unknown op ${op}` }
  }
}

const app = Fastify({ logger: false })
await app.register(websocket, { options: { maxPayload: 256 * 1024 } })
app.get('/ready', async () => ({ code: OK }))
app.get('/social/im/ws', { websocket: true }, (socket) => {
  const s: Session = { socket, userId: null }
  socket.on('message', (data) => {
    let f: { id?: unknown; op?: unknown; args?: Args }
    try { f = JSON.parse(String(data)) } catch { return }
    send(s, { ...handle(s, String(f.op), f.args ?? {}), id: f.id })
  })
  socket.on('close', () => { if (s.userId) byUser.get(s.userId)?.delete(s) })
})
await app.listen({ port: Number(process.env.PORT ?? 0), host: process.env.HOST ?? '127.0.0.1' })
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
