// Dialogs and views of the browser shell, on Vant's function APIs. Texts are always rendered as text.
import { createApp, h, nextTick, ref } from 'vue'
import type { ChosenFile, ColumnsPickerOptions, DatePickerOptions, PickerOptions, Shell } from '../types'
import { forgetChosen, keepChosen } from './chosen-files'
import { holdBack } from './history'
import { toastSequence } from '../toast-sequence'
import { isHttpUrl } from '@/settings'

/** The name of a popup's shade, a tap on which closes it (an attribute Vant's overlay passes on). */
const SHADE_NAME = { 'aria-label': '关闭' } as Record<string, unknown>

/** Mounts a component into the body for one answer; it unmounts itself after the answer. */
function mountOnce<T>(render: (done: (v: T) => void) => ReturnType<typeof h>): Promise<T> {
  return new Promise((resolve) => {
    const el = document.createElement('div')
    document.body.appendChild(el)
    const app = createApp({ render: () => render(finish) })
    let settled = false
    function finish(v: T) {
      if (settled) return
      settled = true
      resolve(v)
      // Let the closing animation play before the view goes.
      setTimeout(() => { app.unmount(); el.remove() }, 350)
    }
    app.mount(el)
  })
}

/** Downscales a picked picture to at most 1600 px on its long side as JPEG, as phone shells do by default. */
async function downscale(file: File, maxEdge = 1600): Promise<ChosenFile> {
  const original = { path: keepChosen(file), size: file.size, type: file.type }
  if (!/^image\/(jpeg|png|webp)$/.test(file.type)) return original
  try {
    const bmp = await createImageBitmap(file)
    const scale = Math.min(1, maxEdge / Math.max(bmp.width, bmp.height))
    if (scale === 1 && file.size < 1.5 * 1024 * 1024) { bmp.close(); return original }
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bmp.width * scale)
    canvas.height = Math.round(bmp.height * scale)
    canvas.getContext('2d')!.drawImage(bmp, 0, 0, canvas.width, canvas.height)
    bmp.close()
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.85))
    if (!blob) return original
    forgetChosen(original.path)
    return { path: keepChosen(blob), size: blob.size, type: 'image/jpeg' }
  } catch {
    return original
  }
}

const vant = () => import('./vant-ui')

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/
/** A YYYY-MM-DD text as a local date, or null when it is not one. */
function dayOf(text: string | undefined): Date | null {
  const m = DAY.exec(text ?? '')
  if (!m) return null
  const d = new Date(+m[1], +m[2] - 1, +m[3])
  return d.getMonth() === +m[2] - 1 ? d : null
}
const pad = (n: number) => String(n).padStart(2, '0')
const dayParts = (d: Date) => [String(d.getFullYear()), pad(d.getMonth() + 1), pad(d.getDate())]

/** A bottom popup holding one picker; the overlay cancels. Narrow on wide windows. */
async function pickerPopup<T>(body: (vant: typeof import('vant'), done: (v: T | null) => void) => ReturnType<typeof h>): Promise<T | null> {
  const [v] = await Promise.all([
    // Only the styles these views use (the popup's own style set would pull in the icon font for nothing).
    import('vant'), import('vant/es/overlay/index.css'), import('vant/es/popup/index.css'), import('vant/es/picker/index.css'),
  ])
  const show = ref(true) // outside the render function: a re-render must not open it again
  return mountOnce<T | null>((done) => {
    const finish = (r: T | null) => { show.value = false; done(r) }
    return h(v.Popup, {
      show: show.value, position: 'bottom', round: true, closeOnPopstate: false, safeAreaInsetBottom: true,
      style: { width: 'min(100%, 520px)', left: 'calc(50% - min(50%, 260px))' },
      // Names for the panel and for the shade a tap on which closes it (Vant gives them none).
      'aria-label': '请选择', overlayProps: SHADE_NAME,
      'onUpdate:show': (open: boolean) => { if (!open) finish(null) },
    }, { default: () => body(v, finish) })
  })
}

function columnPicker({ columns, current, title = '' }: PickerOptions): Promise<number | null> {
  const at = Number.isInteger(current) && current! >= 0 && current! < columns.length ? current! : 0
  return pickerPopup<number>((v, done) => h(v.Picker, {
    title, columns: columns.map((text, value) => ({ text: String(text), value })), modelValue: columns.length ? [at] : [],
    confirmButtonText: '确认', cancelButtonText: '取消',
    onConfirm: ({ selectedValues }: { selectedValues: unknown[] }) => done(typeof selectedValues[0] === 'number' ? selectedValues[0] : null),
    onCancel: () => done(null),
  }))
}

/** Several columns; a turn of one column may rebuild the columns (`change`), indexes past a rebuilt column's
 *  end move to its last entry. Each option's value is its index. */
function columnsPicker({ columns, current = [], title = '', change }: ColumnsPickerOptions): Promise<number[] | null> {
  const fit = (i: unknown, n: number) => (Number.isInteger(i) ? Math.max(0, Math.min(n - 1, i as number)) : 0)
  const cols = ref(columns.map((c) => [...c]))
  const at = ref(columns.map((c, i) => fit(current[i], c.length)))
  return pickerPopup<number[]>((v, done) => h(v.Picker, {
    title, columns: cols.value.map((c) => c.map((text, value) => ({ text: String(text), value }))), modelValue: at.value,
    confirmButtonText: '确认', cancelButtonText: '取消',
    onChange: ({ columnIndex, selectedValues }: { columnIndex: number; selectedValues: unknown[] }) => {
      const shown = selectedValues.map((x) => Number(x) || 0)
      const next = change?.(columnIndex, [...shown])
      if (next) cols.value = next.map((c) => [...c])
      at.value = shown.map((x, i) => fit(x, cols.value[i]?.length ?? 0))
    },
    onConfirm: ({ selectedValues }: { selectedValues: unknown[] }) => done(selectedValues.map((x, i) => fit(Number(x), cols.value[i]?.length ?? 0))),
    onCancel: () => done(null),
  }))
}

const picker = ((o: PickerOptions | ColumnsPickerOptions) =>
  o.columns.length > 0 && Array.isArray(o.columns[0]) ? columnsPicker(o as ColumnsPickerOptions) : columnPicker(o as PickerOptions)) as Shell['ui']['picker']

function datePicker({ value, min, max, title = '' }: DatePickerOptions): Promise<string | null> {
  const today = new Date()
  const maxDate = dayOf(max) ?? new Date(today.getFullYear() + 10, 11, 31)
  const minDate = dayOf(min) ?? new Date(Math.min(maxDate.getFullYear(), today.getFullYear()) - 100, 0, 1)
  // Starts from the value given, else today, kept within the bounds.
  const start = new Date(Math.min(maxDate.getTime(), Math.max(minDate.getTime(), (dayOf(value) ?? today).getTime())))
  return pickerPopup<string>((v, done) => h(v.DatePicker, {
    title, minDate, maxDate, modelValue: dayParts(start), columnsType: ['year', 'month', 'day'],
    confirmButtonText: '确认', cancelButtonText: '取消',
    onConfirm: ({ selectedValues }: { selectedValues: string[] }) => done(selectedValues.map((p, i) => (i ? pad(+p) : p)).join('-')),
    onCancel: () => done(null),
  }))
}

let modals: Promise<void> = Promise.resolve()

async function showModal({ title = '', content, showCancel = true, confirmText = '确定', cancelText = '取消' }: Parameters<Shell['ui']['modal']>[0]) {
  const { showDialog } = await vant()
  try {
    await showDialog({
      title, message: content, showCancelButton: showCancel, confirmButtonText: confirmText, cancelButtonText: cancelText,
      allowHtml: false, closeOnPopstate: false, closeOnClickOverlay: false,
      // The dialog's accessible name (Vant puts the text itself in aria-labelledby, which names nothing).
      ...{ 'aria-label': title || content },
    })
    return { confirm: true }
  } catch {
    return { confirm: false }
  }
}
/** How long a toast shows when its caller gives no duration. */
const TOAST_MS = 1500

/** Whether the loading indicator should be up: a hide that arrives before the chunk must win. */
let loadingWanted = false

export function webUi(): Shell['ui'] {
  return {
    // One toast after another, each for its whole duration; the promise completes when the toast shows.
    toast: toastSequence(async ({ title, icon = 'success', duration = TOAST_MS, mask = false }) => {
      const { showToast, showFailToast, showSuccessToast } = await vant()
      if (icon !== 'none') await import('./vant-icons')
      // A toast is a polite status message, not a dialog (the attributes fall through to Vant's popup).
      const o = { message: title, duration, forbidClick: mask, ...{ role: 'status', 'aria-live': 'polite' } }
      if (icon === 'none') showToast(o)
      else if (icon === 'error') showFailToast(o)
      else showSuccessToast(o)
    }, TOAST_MS),
    // Vant has one dialog: a second one would replace the first, whose caller would wait for ever. Dialogs are
    // therefore shown one after another, and each closes only through its buttons (not the back button).
    modal(o) {
      const shown = modals.then(() => showModal(o))
      modals = shown.then(() => undefined, () => undefined)
      return shown
    },
    async actionSheet(items) {
      const { ActionSheet } = await import('vant')
      await import('vant/es/action-sheet/style/index')
      return mountOnce<number | null>((done) => {
        const show = ref(true)
        return h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          'aria-label': '请选择', overlayProps: SHADE_NAME,
          'onUpdate:show': (v: boolean) => { show.value = v; if (!v) setTimeout(() => done(null), 0) }, // the choice (select, emitted on the next tick) wins
          onSelect: (_a: unknown, index: number) => done(index),
          onCancel: () => done(null),
        })
      })
    },
    picker,
    datePicker,
    loading: {
      show(title, mask = true) {
        loadingWanted = true
        void vant().then(({ showLoadingToast }) => loadingWanted && showLoadingToast({ message: title, forbidClick: mask, duration: 0 }))
      },
      hide() {
        loadingWanted = false
        void vant().then(({ closeToast }) => closeToast())
      },
    },
    chooseImage() {
      return new Promise<ChosenFile[]>((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.style.display = 'none'
        document.body.appendChild(input)
        const done = () => input.remove()
        input.addEventListener('change', async () => {
          const file = input.files?.[0]
          done()
          if (!file) return reject({ errMsg: 'chooseImage:fail cancel' })
          resolve([await downscale(file)])
        })
        input.addEventListener('cancel', () => { done(); reject({ errMsg: 'chooseImage:fail cancel' }) })
        input.click()
      })
    },
    previewImage(urls, current) {
      const images = urls.filter((u) => isHttpUrl(u) || String(u).startsWith('blob:'))
      if (images.length === 0) return
      // The icon font's styles first: the preview's own (its close button's place) must come after them to win.
      void import('./vant-icons')
        .then(() => Promise.all([import('vant'), import('vant/es/image-preview/style/index')]))
        .then(([{ showImagePreview }]) => openPreview(showImagePreview, images, current))
    },
  }
}

/** The preview on screen: its listeners and its history entry (Vant has one preview; a new one replaces it). */
let shownPreview: { detach(): void; release(): void } | null = null

/**
 * The picture preview, closable every way: its button, a click on the picture (Vant's own tap needs a touch
 * screen), Esc, and the browser's back button, which closes it and leaves the page where it is.
 */
function openPreview(show: typeof import('vant')['showImagePreview'], images: string[], current: string | undefined): void {
  const close = () => preview?.close()
  const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') close() }
  // Touches are Vant's (a tap closes, a double tap zooms); mouse and keyboard clicks close here.
  const onClick = (e: MouseEvent) => {
    if ((e as PointerEvent).pointerType !== 'touch' && (e.target as Element | null)?.closest?.('.van-image-preview')) close()
  }
  // Vant draws the close button and the pictures without names, and draws the pictures only once it has measured
  // the window: they get their names whenever they appear while the preview is open.
  const name = () => {
    const root = document.querySelector('.van-image-preview')
    const close = root?.querySelector('.van-image-preview__close-icon')
    if (close && !close.hasAttribute('aria-label')) close.setAttribute('aria-label', '关闭')
    root?.querySelectorAll('img').forEach((img, i) => { if (!img.hasAttribute('alt')) img.setAttribute('alt', `图片 ${i + 1}/${images.length}`) })
  }
  const namer = new MutationObserver(name)
  const detach = () => {
    document.removeEventListener('keydown', onKey)
    document.removeEventListener('click', onClick)
    namer.disconnect()
  }
  // A preview opened over one still showing takes over its history entry.
  const earlier = shownPreview
  earlier?.detach()
  const mine = { detach, release: () => {} }
  shownPreview = mine
  const preview = show({
    images, startPosition: Math.max(0, current ? images.indexOf(current) : 0), closeable: true, closeOnPopstate: false,
    onClose: () => {
      detach()
      if (shownPreview === mine) shownPreview = null
      mine.release()
    },
    ...{ 'aria-label': '图片预览', overlayProps: { 'aria-label': '关闭' } },
  })
  if (!preview) return
  mine.release = earlier ? earlier.release : holdBack(close)
  document.addEventListener('keydown', onKey)
  document.addEventListener('click', onClick)
  namer.observe(document.body, { childList: true, subtree: true })
  void nextTick().then(name)
}
