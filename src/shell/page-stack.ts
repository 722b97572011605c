// The page stack: open, replace, relaunch, back; page lifecycle; pages below the top stay mounted (hidden).
// Platform-neutral: the web shell binds it to the browser history, the testing shell drives it directly.
import { getCurrentInstance, inject, ref, shallowReactive, type Component, type InjectionKey, type Ref } from 'vue'
import type { Query } from './types'

export interface PageDef {
  /** Route path without the leading "/", e.g. "pages/user/set". */
  path: string
  /** Window title ('' when none). */
  title: string
  pullDownRefresh: boolean
  /** own: the page draws its own status bar spacer and navigation bar; platform: the shell draws a title bar. */
  bar: 'own' | 'platform'
  bounce?: boolean
  name?: string
  alias?: string
  load: () => Promise<{ default: Component }>
}

type Hook<A extends unknown[] = []> = (...a: A) => unknown

export class PageContext {
  readonly hooks = {
    load: [] as Hook<[Query]>[], ready: [] as Hook[], show: [] as Hook[], hide: [] as Hook[], unload: [] as Hook[],
    pullDownRefresh: [] as Hook[], reachBottom: [] as Hook[],
    /** The page's lists, asked for their next page while the page's content does not fill its scroll area. */
    fill: [] as Hook[],
  }
  /** Pull-down refresh allowed now (starts from the page table, switchable at run time). */
  readonly pullDownEnabled: Ref<boolean>
  /** Whether the pull-down indicator is showing. */
  readonly refreshing = ref(false)
  readonly title: Ref<string>
  /** Set by a tab bar that the page hosts, so the frame leaves room for it. */
  readonly hasTabBar = ref(false)
  private cleanups: (() => void)[] = []
  loaded = false
  constructor(readonly def: PageDef) {
    this.pullDownEnabled = ref(def.pullDownRefresh)
    this.title = ref(def.title)
  }
  run<K extends keyof PageContext['hooks']>(name: K, ...args: Parameters<PageContext['hooks'][K][number]>): void {
    for (const fn of this.hooks[name] as Hook<unknown[]>[]) {
      const outer = runningPage
      // eslint-disable-next-line @typescript-eslint/no-this-alias -- the page whose hook runs, for the helpers its hooks call
      runningPage = this
      try {
        const r = fn(...args)
        if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch((e) => console.error(e))
      } catch (e) {
        console.error(e)
      } finally {
        runningPage = outer
      }
    }
  }
  /** Asks every list of the page for its next page; resolves whether any of them grew. */
  async fill(): Promise<boolean> {
    const grew = await Promise.all(this.hooks.fill.map(async (fn) => {
      try {
        return (await fn()) === true
      } catch (e) {
        console.error(e)
        return false
      }
    }))
    return grew.includes(true)
  }
  /** Registers something to end when the page unloads (event subscriptions, listeners). */
  addCleanup(fn: () => void): void {
    this.cleanups.push(fn)
  }
  dispose(): void {
    for (const fn of this.cleanups.splice(0)) {
      try { fn() } catch (e) { console.error(e) }
    }
  }
}

/** The page whose hook is running: hooks run outside any component, yet stopPullDownRefresh() and friends
 *  called synchronously inside them belong to that page. */
let runningPage: PageContext | null = null

export interface PageEntry {
  key: number
  route: string
  query: Query
  url: string
  component: Component
  ctx: PageContext
}

/** Listener for the history binding: what the stack did, so the address bar can follow. */
export interface StackObserver {
  opened(entry: PageEntry, depth: number): void
  replaced(entry: PageEntry, depth: number): void
  relaunched(entry: PageEntry, poppedDepth: number): void
  wentBack(delta: number, entry: PageEntry, depth: number): void
}

export interface ParsedUrl {
  def: PageDef
  query: Query
  url: string
}

export const PAGE_CTX: InjectionKey<PageContext> = Symbol('page')

let nextKey = 1

export class PageStack {
  readonly entries = shallowReactive<PageEntry[]>([])
  observer: StackObserver | null = null
  private readonly byPath = new Map<string, PageDef>()
  /** Serialises navigations so that they apply in the order they were asked for. */
  private queue: Promise<unknown> = Promise.resolve()

  constructor(readonly table: PageDef[], private readonly onTitle: (t: string) => void = () => {}) {
    for (const d of table) {
      this.byPath.set('/' + d.path, d)
      if (d.alias) this.byPath.set(d.alias, d)
    }
  }

  get top(): PageEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  get depth(): number {
    return this.entries.length
  }

  /** Resolves "/pages/a/b?x=1" (or "pages/a/b", or an alias) to its page definition and decoded query. */
  parse(url: string): ParsedUrl | null {
    const [rawPath, rawQuery = ''] = url.split('?', 2) as [string, string?]
    const path = rawPath.startsWith('/') ? rawPath : '/' + rawPath
    const def = this.byPath.get(path)
    if (!def) return null
    const query: Query = {}
    for (const [k, v] of new URLSearchParams(rawQuery)) query[k] = v
    const qs = rawQuery ? '?' + rawQuery : ''
    return { def, query, url: '/' + def.path + qs }
  }

  private enqueue<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn, fn)
    this.queue = run.catch(() => undefined)
    return run
  }

  private async make(url: string): Promise<PageEntry> {
    const parsed = this.parse(url)
    if (!parsed) throw { errMsg: `navigateTo:fail page "${url}" is not found` }
    const mod = await parsed.def.load()
    return { key: nextKey++, route: parsed.def.path, query: parsed.query, url: parsed.url, component: mod.default, ctx: new PageContext(parsed.def) }
  }

  open(url: string, silent = false): Promise<void> {
    return this.enqueue(async () => {
      const entry = await this.make(url)
      const below = this.top
      if (below) below.ctx.run('hide')
      this.entries.push(entry)
      this.titleChanged()
      if (!silent) this.observer?.opened(entry, this.depth)
    })
  }

  replace(url: string): Promise<void> {
    return this.enqueue(async () => {
      const entry = await this.make(url)
      const old = this.entries.pop()
      if (old) this.unload(old)
      this.entries.push(entry)
      this.titleChanged()
      this.observer?.replaced(entry, this.depth)
    })
  }

  relaunch(url: string): Promise<void> {
    return this.enqueue(async () => {
      const entry = await this.make(url)
      const popped = this.depth
      for (const old of this.entries.splice(0).reverse()) this.unload(old)
      this.entries.push(entry)
      this.titleChanged()
      this.observer?.relaunched(entry, popped)
    })
  }

  /** Goes back delta pages; the bottom page always stays. */
  back(delta = 1, silent = false): void {
    void this.enqueue(async () => {
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.depth - 1)
      if (n <= 0) return
      for (const old of this.entries.splice(this.depth - n, n).reverse()) this.unload(old)
      const top = this.top!
      this.titleChanged()
      top.ctx.run('show')
      if (!silent) this.observer?.wentBack(n, top, this.depth)
    })
  }

  /** Relaunches at the entry page (the first of the table), unless it is already the only page. */
  relaunchHome(): Promise<void> {
    const home = this.table[0]
    if (!home || (this.depth === 1 && this.top?.route === home.path)) return Promise.resolve()
    return this.relaunch('/' + home.path)
  }

  /** Resolves once every navigation asked for so far has been applied. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined)
  }

  /** Called by the page frame once the page component is mounted: load with its query, show, ready. */
  pageMounted(entry: PageEntry): void {
    if (entry.ctx.loaded) return
    entry.ctx.loaded = true
    entry.ctx.run('load', entry.query)
    if (this.top === entry) entry.ctx.run('show')
    entry.ctx.run('ready')
  }

  private unload(entry: PageEntry): void {
    if (entry.ctx.loaded) entry.ctx.run('unload')
    entry.ctx.dispose()
  }

  private titleChanged(): void {
    const t = this.top
    this.onTitle(t ? t.ctx.title.value || 'Kovela' : 'Kovela')
  }

  setTitle(title: string): void {
    const t = this.top
    if (!t) return
    t.ctx.title.value = title
    this.titleChanged()
  }
}

// ---- lifecycle composables, called in a page's <script setup> (or a component inside a page) ----

/** The page of the calling component, or of the hook that is running; null outside any page. */
export function ctxOrNull(): PageContext | null {
  return getCurrentInstance() ? inject(PAGE_CTX, null) : runningPage
}

function hook<K extends keyof PageContext['hooks']>(name: K) {
  return (fn: PageContext['hooks'][K][number]) => {
    const ctx = ctxOrNull()
    if (!ctx) return
    ;(ctx.hooks[name] as unknown[]).push(fn)
  }
}

export const onLoad = hook('load')
export const onReady = hook('ready')
export const onShow = hook('show')
export const onHide = hook('hide')
export const onUnload = hook('unload')
export const onPullDownRefresh = hook('pullDownRefresh')
export const onReachBottom = hook('reachBottom')

/** The context of the page the calling component belongs to. */
export function usePage(): PageContext | null {
  return ctxOrNull()
}

export function stopPullDownRefresh(ctx = ctxOrNull()): void {
  if (ctx) ctx.refreshing.value = false
}

/** Turns the page's pull-down refresh on or off at run time. */
export function setPullDownRefresh(enabled: boolean, ctx = ctxOrNull()): void {
  if (ctx) ctx.pullDownEnabled.value = enabled
}
