// The chat benchmark's floor, not product code: a bare page (no Vue, no app code) that asks the same relay over
// the same WebSocket for the same newest 100 messages and paints them with plain DOM. Like the chat, it shows a
// title bar first and asks for the history once that has painted, and uses the app's font stack (so neither
// side pays for font fallback the other does not). It sets the chat's marks at the same points:
// "kovela:chat-history" once the answer has arrived and been read, and "kovela:chat-painted" in a task posted
// from the next animation frame. All 100 entries are built before that paint (a time line where the chat
// shows one, a picture box, a withdrawn line, or a bubble beside a 40 px picture, text through textContent),
// and the list is scrolled to the newest message, as the chat does.

export interface FloorOptions { sdkAppId: number; userId: string; userSig: string; peer: string; count: number }

const CSS = `
html, body { margin: 0; height: 100%; background: #f4f5f7;
  font-family: -apple-system, BlinkMacSystemFont, 'PingFang SC', 'Hiragino Sans GB', 'Noto Sans CJK SC', 'Noto Sans SC', 'Microsoft YaHei', 'Source Han Sans SC', sans-serif; }
body { display: flex; flex-direction: column; }
.bar { flex: none; height: 44px; line-height: 44px; text-align: center; font-size: 17px; background: #fff; }
.list { flex: 1; min-height: 0; overflow-y: auto; padding-top: 4px; box-sizing: border-box; }
.entry { display: flex; flex-wrap: wrap; align-items: flex-start; column-gap: 10px; padding: 6px 12px; }
.entry.self { flex-direction: row-reverse; }
.entry.line { display: block; padding: 0 12px; }
.time { flex: 0 0 100%; margin: 0; padding: 8px 0 6px; text-align: center; font-size: 13px; line-height: 18px; color: #9aa0a6; }
.note { width: fit-content; max-width: 80%; margin: 14px auto 6px; padding: 4px 10px; border-radius: 10px; background: rgba(0,0,0,.05); font-size: 13px; line-height: 18px; color: #8a9099; }
.avatar { flex: none; width: 40px; height: 40px; border-radius: 50%; background: #e9ebef; }
.bubble { max-width: min(70%, 520px); min-height: 20px; padding: 10px 14px; box-sizing: border-box; font-size: 16px; line-height: 22px; white-space: pre-wrap; overflow-wrap: anywhere; border-radius: 18px; }
.other > .bubble { background: #fff; color: #222; border-top-left-radius: 6px; }
.self > .bubble { background: #ff5d7a; color: #fff; border-top-right-radius: 6px; }
.picture { width: 128px; height: 96px; border-radius: 12px; background: #dde0e5; }
`

/** The page's own script (plain JavaScript, run as written): sign in, ask for the history, paint it, mark. */
const SCRIPT = `
const o = JSON.parse(document.getElementById('floor-options').textContent)
const mark = (name) => { performance.clearMarks(name); performance.mark(name) }
const el = (tag, cls, text) => {
  const e = document.createElement(tag)
  e.className = cls
  if (text !== undefined) e.textContent = text
  return e
}
const hhmm = (s) => new Date(s * 1000).toTimeString().slice(0, 5)
const list = document.querySelector('.list')
// The history is asked for once the page has painted its bar, as the chat asks once its screen is up.
const shown = new Promise((done) => addEventListener('load', () => requestAnimationFrame(() => setTimeout(done, 0))))
const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/social/im/ws')
ws.onopen = () => ws.send(JSON.stringify({ id: 'login', op: 'login', args: { sdkAppId: o.sdkAppId, userId: o.userId, userSig: o.userSig, expireTime: 3600 } }))
ws.onmessage = (ev) => {
  const f = JSON.parse(ev.data)
  if (f.id === 'login') return shown.then(() => ws.send(JSON.stringify({ id: 'history', op: 'getC2CHistoryMessageList', args: { userId: o.peer, count: o.count, msgId: '' } })))
  if (f.id !== 'history' || !f.msgs) return
  mark('kovela:chat-history')
  const frag = document.createDocumentFragment()
  let last = 0
  for (const m of f.msgs.slice().reverse()) {
    let entry
    if (m.status === 6) { // withdrawn
      entry = el('div', 'entry line')
      entry.appendChild(el('p', 'note', '消息已撤回'))
    } else {
      const text = (m.textElem && m.textElem.msg) || ''
      entry = el('div', 'entry ' + (m.isSelf ? 'self' : 'other'))
      if (m.time - last > 300) entry.appendChild(el('p', 'time', hhmm(m.time)))
      last = m.time
      entry.appendChild(el('span', 'avatar'))
      const bubble = entry.appendChild(el('div', 'bubble'))
      if (text.includes('_network_img_')) bubble.appendChild(el('div', 'picture'))
      else bubble.textContent = text
    }
    frag.appendChild(entry)
  }
  list.appendChild(frag)
  list.scrollTop = list.scrollHeight
  requestAnimationFrame(() => {
    const ch = new MessageChannel()
    ch.port1.onmessage = () => { ch.port1.close(); mark('kovela:chat-painted'); ws.close() }
    ch.port2.postMessage(0)
  })
}
`

/**
 * The floor page's HTML, with the signed-in member's login and the conversation's peer written in, and its script,
 * which the page loads from `scriptName` beside it (the app pages' Content-Security-Policy allows only scripts of
 * the app's origin, no inline ones: an inline script here would never run).
 */
export function chatFloorPage(o: FloorOptions, scriptName: string): { html: string; script: string } {
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><link rel="icon" href="data:,">
<style>${CSS}</style></head><body><header class="bar">聊天</header><div class="list" role="log"></div>
<script type="application/json" id="floor-options">${JSON.stringify(o).replace(/</g, '\\u003c')}</script>
<script src="${scriptName}"></script></body></html>`
  return { html, script: SCRIPT }
}
