// The paging core of the member lists (recommended, discover, member selection) and of the post feed.
// One mechanism: a reactive request condition, the rows shown, and `getData`, which asks for exactly one
// page per call. The two variants differ only in the names of the page keys and in the end rule:
//   member lists: `num` / `size`; a full page (rows = size) advances `num`, any other page ends the list;
//   post lists:   `pageNum` / `pageSize`; the list ends once it holds `total` posts, or on a short page.
//
// Rules the screens rely on:
// - A call of `getData` while a page is pending asks for nothing and returns the pending page's promise, so a
//   bottom reach during a slow answer never asks the same page twice and never skips one.
// - A failed page (transport failure, code other than 200, an answer that is not an envelope with a `rows`
//   list) leaves rows, condition and `more` as they were; the next call asks the same page again. Nothing is
//   shown: lists stay quiet on failures. The returned promises never reject.
// - Every restart (reset, sort, filter, refresh) starts a new generation: an answer of an earlier generation
//   that arrives later is dropped, and the restart's own first page is asked at once.
// - A list made on a page keeps that page's scroll area filled: while the bottom of the page's content is in
//   view without scrolling, the page frame asks the list for its next page (`fill`), until the content reaches
//   past the bottom or the list ends. Such a page is no bottom reach: the page's own bottom-reach work (a
//   loading line) does not run for it.
import { computed, reactive, ref, toRaw, watch, type ComputedRef, type Ref } from 'vue'
import { events, setPullDownRefresh, usePage } from '@/shell'
import { asEnvelope, isRecord, type Envelope } from '@/api/envelope'
import type { MemberListCondition } from '@/api/types'
import type { MemberListFilter } from '@contract/rest'
import { debug } from '@/log'

/** One page's answer as the fetch function hands it over; anything else counts as a failed page. */
export type PageFetch<C, R> = (condition: C) => PromiseLike<Envelope<R> | unknown>

/** The filter panels' result: `search` true applies `field`; false, 0 or absent drops sort and filters. */
export interface FilterResult {
  search?: boolean | number
  field?: FilterField
}

declare module '@/shell/events' {
  interface AppEventMap {
    /** A people filter panel closed, with its result, to the page that hosts it. */
    hideFilter: FilterResult | null
  }
}

/** The fields of the filter panels, as they are sent with the member list request (the panels may add keys). */
export type FilterField = MemberListFilter & Record<string, unknown>

/** What the paging core needs to know about one kind of list. */
interface PagingRule {
  pageKey: string
  sizeKey: string
  /** Whether the list has ended after a page of `got` rows (page size `size`, `held` rows now shown, the answer's `total`). */
  ends(page: { got: number; size: number; held: number; total: unknown }): boolean
}

const MEMBER_RULE: PagingRule = {
  pageKey: 'num',
  sizeKey: 'size',
  ends: ({ got, size }) => got !== size,
}

const TOTAL_RULE: PagingRule = {
  pageKey: 'pageNum',
  sizeKey: 'pageSize',
  ends: ({ got, size, held, total }) => got < size || (typeof total === 'number' && Number.isFinite(total) && held >= total),
}

interface Pager<C, T> {
  condition: C
  dataList: Ref<T[]>
  more: Ref<boolean>
  loading: Ref<boolean>
  getData(): Promise<void>
  /** The next page when one may exist (a page on its way is waited for); resolves whether rows came. */
  fill(): Promise<boolean>
  /** New generation with the condition back to its start value; asks for nothing. */
  reset(): void
  /** New generation keeping the condition (after `change`), page 1, empty list; asks for the first page. */
  restart(change?: (condition: C) => void): Promise<void>
  /** `reset`, then `answer` applied at once as the first page's answer; false (list left at its start) when refused. */
  seed(answer: unknown): boolean
}

function createPager<C extends Record<string, unknown>, R, T>(
  fetchPage: PageFetch<C, R>,
  rule: PagingRule,
  start: () => C,
  mapRow: (row: R) => T,
): Pager<C, T> {
  const condition = reactive(start()) as C
  const dataList = ref([]) as Ref<T[]>
  const more = ref(true)
  const loading = ref(false)
  let generation = 0
  let pending: Promise<void> | null = null

  const newGeneration = () => {
    generation++
    pending = null
    loading.value = false
    more.value = true
    dataList.value = []
  }

  /** Applies one page's answer to the request `asked`; false when the answer is refused or cannot be applied. */
  function apply(asked: C, answer: unknown): boolean {
    const env = asEnvelope<R>(answer)
    if (!env || env.code !== 200 || !Array.isArray(env.rows)) {
      debug('list page refused', asked[rule.pageKey], env ? env.code : typeof answer)
      return false
    }
    try {
      const got = env.rows.length
      // Rows that are not records would break every row template; the end rule still counts what came.
      const rows = (env.rows as unknown[]).filter(isRecord).map((r) => mapRow(r as R))
      dataList.value.push(...rows)
      const ended = rule.ends({ got, size: Number(asked[rule.sizeKey]), held: dataList.value.length, total: env.total })
      if (ended) more.value = false
      else (condition as Record<string, unknown>)[rule.pageKey] = Number(asked[rule.pageKey]) + 1
      return true
    } catch (e) {
      debug('list page not applied', asked[rule.pageKey], e)
      return false
    }
  }

  function getData(): Promise<void> {
    if (pending) return pending
    if (!more.value) return Promise.resolve()
    const gen = generation
    // The request gets a plain copy: the screen may change the condition while the page is on its way.
    const asked = { ...toRaw(condition) } as C
    loading.value = true
    let settled = false
    const page = (async () => {
      let answer: unknown
      try {
        answer = await fetchPage(asked)
      } catch (e) {
        if (gen === generation) debug('list page failed', asked[rule.pageKey], e)
        return
      } finally {
        settled = true
        if (gen === generation) {
          pending = null
          loading.value = false
        }
      }
      if (gen !== generation) return // a page of an earlier list: drop it
      apply(asked, answer)
    })()
    // A fetch that throws at once has settled already and must not stay pending.
    if (!settled) pending = page
    return page
  }

  async function fill(): Promise<boolean> {
    if (!more.value) return false
    const gen = generation
    const held = dataList.value.length
    await getData()
    return gen === generation && dataList.value.length > held
  }

  function reset(): void {
    newGeneration()
    const raw = condition as Record<string, unknown>
    for (const k of Object.keys(raw)) delete raw[k]
    Object.assign(raw, start())
  }

  function restart(change?: (condition: C) => void): Promise<void> {
    newGeneration()
    change?.(condition)
    ;(condition as Record<string, unknown>)[rule.pageKey] = 1
    return getData()
  }

  function seed(answer: unknown): boolean {
    newGeneration()
    const raw = condition as Record<string, unknown>
    for (const k of Object.keys(raw)) delete raw[k]
    Object.assign(raw, start())
    if (apply({ ...toRaw(condition) } as C, answer)) return true
    // A refused first page leaves the list at its start, as a failed page would.
    reset()
    return false
  }

  usePage()?.hooks.fill.push(fill)

  return { condition, dataList, more, loading, getData, fill, reset, restart, seed }
}

export interface PagedListOptions<R, T> {
  /** Rows per page (10). */
  size?: number
  /** Turns a service row into the row shown (e.g. the picture address); the identity when absent. */
  mapRow?: (row: R) => T
}

export interface PagedList<T> {
  /** Sent as the body of every page request: `num`, `size`, `sort` once chosen, the filter fields once applied. */
  condition: MemberListCondition
  /** Rows shown, in arrival order. */
  dataList: Ref<T[]>
  /** Whether a further page may exist. */
  more: Ref<boolean>
  /** A page is on its way. */
  loading: Ref<boolean>
  /** A filter is in force: the condition holds keys of a filter panel's result. */
  filtered: ComputedRef<boolean>
  /** Asks for the next page (see the rules above); resolves once it has been applied, refused or dropped. */
  getData(): Promise<void>
  /** Back to the start: condition { num 1, size }, no sort, no filter, empty list; asks for nothing. */
  reset(): void
  /** `reset`, then the first page. */
  init(): Promise<void>
  /**
   * `reset`, then an answer already at hand for the first request ({ num 1, size }) applied at once, as `init`
   * would apply it when it came: a screen that has it when it is set up renders its first rows in its first render.
   * A refused answer (see the rules above) leaves the list at its start and returns false; nothing is asked for.
   */
  seed(answer: unknown): boolean
  /** Page 1 again with the present sort and filters (pull-down refresh); resolves when the page is in. */
  refresh(): Promise<void>
  /** Sets `sort` (1 by distance or price, 2 by match), keeps the filters, reloads from page 1. */
  sort(sort: 1 | 2): Promise<void>
  /** The same as `sort`. */
  setSort(sort: 1 | 2): Promise<void>
  /**
   * Applies a filter panel's result and reloads from page 1: with `search` true every key of `field`
   * overwrites the condition's key of that name (sort and earlier filter keys that `field` lacks stay);
   * otherwise the condition returns to { num 1, size }, dropping sort and filters.
   */
  hideFilter(result?: FilterResult | null): Promise<void>
}

/** The keys of a member list condition that are the list's own; any other key is a filter's. */
const LIST_KEYS = new Set(['num', 'size', 'sort'])

/** The paging of a member list: `num` from 1, `size` rows a page, a short page ends the list. */
export function usePagedList<R, T = R>(
  fetchPage: PageFetch<MemberListCondition, R>,
  options: PagedListOptions<R, T> = {},
): PagedList<T> {
  const size = options.size ?? 10
  const pager = createPager<MemberListCondition, R, T>(
    fetchPage, MEMBER_RULE, () => ({ num: 1, size }), options.mapRow ?? ((r) => r as unknown as T),
  )
  const sort = (k: 1 | 2) => pager.restart((c) => void (c.sort = k))
  const filtered = computed(() => Object.keys(pager.condition).some((k) => !LIST_KEYS.has(k)))
  return {
    condition: pager.condition,
    dataList: pager.dataList,
    more: pager.more,
    loading: pager.loading,
    filtered,
    getData: pager.getData,
    reset: pager.reset,
    init() {
      pager.reset()
      return pager.getData()
    },
    seed: pager.seed,
    refresh: () => pager.restart(),
    sort,
    setSort: sort,
    hideFilter(result) {
      if (result?.search !== true) {
        pager.reset()
        return pager.getData()
      }
      const field = isRecord(result.field) ? result.field : {}
      return pager.restart((c) => {
        // The page keys belong to the list, not to the panel.
        for (const [k, v] of Object.entries(field)) if (k !== 'num' && k !== 'size') c[k] = v
      })
    },
  }
}

/**
 * A member list page's people filter panel: whether it shows (the page's pull-down refresh is off meanwhile)
 * and its "hideFilter" result, which closes it and applies the result to the list, for the life of the page.
 */
export function useListFilterPanel(list: Pick<PagedList<unknown>, 'hideFilter'>): {
  showFilter: Ref<boolean>
  hideFilter(result: FilterResult | null): void
} {
  const page = usePage()
  const showFilter = ref(false)
  function hideFilter(result: FilterResult | null): void {
    showFilter.value = false
    void list.hideFilter(result)
  }
  watch(showFilter, (open) => setPullDownRefresh(!open, page))
  events.on('hideFilter', hideFilter, page)
  return { showFilter, hideFilter }
}

/** The post list request condition: `pageNum` from 1, `pageSize`, and the list's own keys (group, position …). */
export type PostListCondition<E extends Record<string, unknown> = Record<string, unknown>> = E & { pageNum: number; pageSize: number }

export interface TotalPagedListOptions<R, T, E> {
  /** Posts per page (10). */
  pageSize?: number
  /** The list's own keys at their start values (e.g. `groupId` empty, the position); `reset` returns to them. */
  extra?: E
  mapRow?: (row: R) => T
}

export interface TotalPagedList<T, E extends Record<string, unknown>> {
  /** Sent with every page request; a screen changes its own keys here, then calls `refresh`. */
  condition: PostListCondition<E>
  dataList: Ref<T[]>
  more: Ref<boolean>
  loading: Ref<boolean>
  getData(): Promise<void>
  /** Back to { pageNum 1, pageSize, …extra at their start values }, empty list; asks for nothing. */
  reset(): void
  /** `reset`, then the first page. */
  init(): Promise<void>
  /** Page 1 again with the present keys (pull-down, group or place choice, reload trigger). */
  refresh(): Promise<void>
}

/** The paging of a post list: `pageNum` / `pageSize`, ends once the list holds the answer's `total` posts. */
export function useTotalPagedList<R, T = R, E extends Record<string, unknown> = Record<string, unknown>>(
  fetchPage: PageFetch<PostListCondition<E>, R>,
  options: TotalPagedListOptions<R, T, E> = {},
): TotalPagedList<T, E> {
  const pageSize = options.pageSize ?? 10
  const start = () => ({ ...(options.extra ?? ({} as E)), pageNum: 1, pageSize }) as PostListCondition<E>
  const pager = createPager<PostListCondition<E>, R, T>(fetchPage, TOTAL_RULE, start, options.mapRow ?? ((r) => r as unknown as T))
  return {
    condition: pager.condition,
    dataList: pager.dataList,
    more: pager.more,
    loading: pager.loading,
    getData: pager.getData,
    reset: pager.reset,
    init() {
      pager.reset()
      return pager.getData()
    },
    refresh: () => pager.restart((c) => void ((c as Record<string, unknown>).pageSize = pageSize)),
  }
}
