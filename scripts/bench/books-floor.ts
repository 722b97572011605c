// The start benchmark's floor, not product code: a bare page (no Vue, no app code) that asks the service for
// the same first recommended page with the same token as soon as its (blocking, classic) script runs, and paints the same rows
// with plain DOM: a 64 px picture box (lazy), the name, "￥" with the distance or the height, the info line and
// up to four chips, text through textContent, in the app's font stack. It sets the entry page's mark at the
// same point: in a task posted from the animation frame after the rows are in the document.

export interface BooksFloorOptions { token: string; baseImageUrl: string; mark: string }

const CSS = `
html, body { margin: 0; background: #f5f6f8; color: #1f1f1f;
  font-family: -apple-system, BlinkMacSystemFont, 'PingFang SC', 'Hiragino Sans GB', 'Noto Sans CJK SC', 'Noto Sans SC', 'Microsoft YaHei', 'Source Han Sans SC', sans-serif; }
h1 { margin: 0; padding: 18px 16px 6px; font-size: 24px; }
.list { display: grid; gap: 10px; padding: 0 12px; }
.row { display: flex; gap: 12px; padding: 14px; background: #fff; border-radius: 16px; }
.row img { flex: none; width: 64px; height: 64px; border-radius: 14px; object-fit: cover; background: #e9ebef; }
.body { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 6px; }
.top { display: flex; gap: 8px; } .name { flex: 1; font-weight: 600; } .fig { color: #ff5a7a; }
.line { margin: 0; font-size: 13px; color: #666; } .tags { display: flex; flex-wrap: wrap; gap: 6px; }
.chip { padding: 2px 9px; border-radius: 11px; font-size: 12px; }
`

const SCRIPT = `
const o = JSON.parse(document.getElementById('floor-options').textContent)
const text = (v) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const el = (tag, cls, t) => { const e = document.createElement(tag); e.className = cls; if (t !== undefined) e.textContent = t; return e }
fetch('/social/app/books/booksList', { method: 'POST', headers: { 'content-type': 'application/json', token: o.token }, body: JSON.stringify({ num: 1, size: 10 }) })
  .then((r) => r.json())
  .then((env) => {
    const list = document.querySelector('.list')
    const frag = document.createDocumentFragment()
    for (const r of env.rows || []) {
      const row = el('div', 'row')
      const img = el('img', '')
      const a = text(r.avatar)
      img.src = a === '' ? '/static/images/avatar-default.png' : a.startsWith('http') ? a : o.baseImageUrl + a
      img.width = 64; img.height = 64; img.loading = 'lazy'; img.decoding = 'async'; img.alt = ''
      const body = el('div', 'body')
      const top = el('div', 'top')
      const d = text(r.distance)
      top.append(el('span', 'name', text(r.name)), el('span', 'fig', '￥' + (d === '' || Number(d) === 0 ? text(r.height) : d)))
      body.append(top, el('p', 'line', text(r.age) + '/' + text(r.height) + '/' + (text(r.stature) || '未设置')))
      const tags = el('div', 'tags')
      for (const t of (Array.isArray(r.tagLabels) ? r.tagLabels : []).slice(0, 4)) {
        const c = el('span', 'chip', text(t.label))
        c.style.background = text(t.colorRGBA); c.style.border = '1px solid ' + text(t.colorRGBA); c.style.color = '#fff'
        tags.append(c)
      }
      body.append(tags)
      row.append(img, body)
      frag.append(row)
    }
    list.append(frag)
    requestAnimationFrame(() => setTimeout(() => { performance.clearMarks(o.mark); performance.mark(o.mark) }, 0))
  })
`

/**
 * The floor page's HTML and its script, which the page loads from `scriptName` beside it (the app pages'
 * Content-Security-Policy allows only scripts of the app's origin, no inline ones).
 */
export function booksFloorPage(o: BooksFloorOptions, scriptName: string): { html: string; script: string } {
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><link rel="icon" href="data:,">
<style>${CSS}</style></head><body><h1>Hi，欢迎来到Kovela</h1><div class="list"></div>
<script type="application/json" id="floor-options">${JSON.stringify(o).replace(/</g, '\\u003c')}</script>
<script src="${scriptName}"></script></body></html>`
  return { html, script: SCRIPT }
}
