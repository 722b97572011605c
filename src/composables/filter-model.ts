// The filter of the member filter panels (the people filter over the member lists, the member filter of the
// group pages): its fields with their start values, the month-day picker columns, the tag chooser (tag groups,
// offered tags, search, the chosen tags) and the result record a panel hands to its page with "hideFilter".
// A panel keeps one model for the life of its page, so choices survive closing and reopening; the panel
// components hold only their view. Also here: the hand-over of a result to the member selection page and
// the way a group page chooses members through its panel and that page.
import { computed, reactive, ref, watch, type Ref } from 'vue'
import { events, setPullDownRefresh, shell, stopPullDownRefresh, usePage, type PageContext } from '@/shell'
import { tagList, treeSelect } from '@/api/tags'
import { getCfg } from '@/api/config'
import { isRecord, msgOf } from '@/api/envelope'
import type { Member } from '@/api/types'
import { routes } from '@/routes'
import { debug } from '@/log'
import type { FilterField, FilterResult } from './paged-list'

export type { FilterField, FilterResult }

/** Limits of the three sliders. */
export const FILTER_LIMITS = {
  minDistance: 0, maxDistance: 5000,
  rangeMin: 140, rangMax: 240, heightStep: 5,
  minAge: 15, maxAge: 80,
} as const

/** Months of 31 days and of 30 days; any other month (February) has 29. */
export const BIG_MONTHS = [1, 3, 5, 7, 8, 10, 12]
export const SMALL_MONTHS = [4, 6, 9, 11]

/** The month column: 1 to 12, written without a leading zero. */
export const monthColumn = (): string[] => Array.from({ length: 12 }, (_, i) => String(i + 1))

/** The day column of month `month` (1–12): "01" … "09", then 10 … up to 31, 30 or 29. */
export function dayColumn(month: number): string[] {
  const n = BIG_MONTHS.includes(month) ? 31 : SMALL_MONTHS.includes(month) ? 30 : 29
  return Array.from({ length: n }, (_, i) => String(i + 1).padStart(2, '0'))
}

/** A picker's month and day as the result writes them: the month, then the day in two digits ("101", "1231"). */
export function monthDayCode(columns: string[][], index: number[]): string {
  return `${columns[0]?.[index[0]] ?? ''}${columns[1]?.[index[1]] ?? ''}`
}

/** A picker's month and day as the panel shows them: month "-" day ("1-01"). */
export function monthDayText(columns: string[][], index: number[]): string {
  return `${columns[0]?.[index[0]] ?? ''}-${columns[1]?.[index[1]] ?? ''}`
}

export interface SexToggle {
  label: string
  select: boolean
  /** Sex code: 0 male, 1 female. */
  value: number
}

/** A tag as the chooser offers and keeps it; `select` marks an offered tag that is among the chosen ones. */
export interface FilterTag {
  id: number | string
  label: string
  colorRGBA?: string
  color?: string
  groupId?: number | string
  type?: number
  select?: boolean
}

/** A chosen tag with the row of "高级筛选" it was chosen under (a tag's own groupId is its subgroup, not the
 *  row's group). */
export interface ChosenTag extends FilterTag {
  row: string
}

/** A tag group of kind 1 as the panel lists it. */
export interface TagGroup {
  id: number | string
  label: string
}

/** The two fixed chooser rows under the tag groups: thinking models (kind 2) and fields of expertise (kind 4). */
export const RESULT_ROWS: readonly { label: string; type: 2 | 4 }[] = [
  { label: '思维模式', type: 2 },
  { label: '擅长领域', type: 4 },
]

export type MonthDayPicker = 'start' | 'end'

export interface FilterState {
  sex: SexToggle[]
  distance: number
  rangeValue: [number, number]
  rangeAge: [number, number]
  monthDayStartList: string[][]
  monthDayEndList: string[][]
  monthDayStartIndex: [number, number]
  monthDayEndIndex: [number, number]
  tags: TagGroup[]
  myTagsList: ChosenTag[]
  tagShow: boolean
  tagTitle: string
  groupId: number | string | ''
  tagsListAll: FilterTag[]
  label: string
  searchList: FilterTag[]
}

/** The fields' start values (the tag groups start empty too: they are loaded by `loadGroups`). */
export function startState(): FilterState {
  return {
    sex: [{ label: '男', select: true, value: 0 }, { label: '女', select: false, value: 1 }],
    distance: FILTER_LIMITS.maxDistance,
    rangeValue: [150, 180],
    rangeAge: [18, 35],
    monthDayStartList: [monthColumn(), dayColumn(1)],
    monthDayEndList: [monthColumn(), dayColumn(12)],
    monthDayStartIndex: [0, 0],
    monthDayEndIndex: [11, 30],
    tags: [],
    myTagsList: [],
    tagShow: false,
    tagTitle: '',
    groupId: '',
    tagsListAll: [],
    label: '',
    searchList: [],
  }
}

/** `field` of the result: the choices in the encodings the member lists send. */
export function filterField(s: FilterState): FilterField {
  return {
    sex: s.sex.filter((t) => t.select).map((t) => t.value).join(','),
    distance: Math.round(s.distance),
    heightStart: s.rangeValue[0],
    heightEnd: s.rangeValue[1],
    tags: s.myTagsList.map((t) => t.id),
    ageStart: s.rangeAge[0],
    ageEnd: s.rangeAge[1],
    monthDayStart: monthDayCode(s.monthDayStartList, s.monthDayStartIndex),
    monthDayEnd: monthDayCode(s.monthDayEndList, s.monthDayEndIndex),
  }
}

/** The result record: `search` true ("查找") or false (the back arrow) with `field`; 0 ("暂停筛选") alone. */
export function filterResult(s: FilterState, search: boolean | 0): FilterResult {
  return search === 0 ? { search: 0 } : { search, field: filterField(s) }
}

/** The offered tags in blocks by `groupId`, ascending; the tags of a block in reply order. */
export function groupTags<T extends { groupId?: unknown }>(tags: T[]): { groupId: string; tags: T[] }[] {
  const by = new Map<string, T[]>()
  for (const t of tags) {
    const k = t.groupId === undefined || t.groupId === null ? '' : String(t.groupId)
    const list = by.get(k)
    if (list) list.push(t)
    else by.set(k, [t])
  }
  return [...by.entries()]
    .sort(([a], [b]) => (Number(a) - Number(b)) || (a < b ? -1 : a > b ? 1 : 0))
    .map(([groupId, list]) => ({ groupId, tags: list }))
}

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')
const sameId = (a: unknown, b: unknown) => String(a) === String(b)

/** Tags of an answer: records with an id, as plain copies (anything else in the list is left out). */
function tagsOf(v: unknown): FilterTag[] {
  if (!Array.isArray(v)) return []
  return v.filter((t): t is Record<string, unknown> => isRecord(t) && (typeof t.id === 'number' || typeof t.id === 'string'))
    .map((t) => ({
      id: t.id as number | string, label: text(t.label), colorRGBA: text(t.colorRGBA), color: text(t.color),
      groupId: typeof t.groupId === 'number' || typeof t.groupId === 'string' ? t.groupId : undefined,
      type: typeof t.type === 'number' ? t.type : undefined,
    }))
}

export interface FilterModel {
  state: FilterState
  /** The offered tags grouped by `groupId` (ascending), each with its `select` mark. */
  tagsList: { readonly value: { groupId: string; tags: FilterTag[] }[] }
  /** Requests the tag groups of kind 1 (when a panel is created); a failure leaves them empty. */
  loadGroups(): Promise<void>
  toggleSex(index: number): void
  /** Opens the chooser for a tag group: its catalogue (kind 1, `show` 1). */
  tagSelect(group: TagGroup): Promise<void>
  /** Opens the chooser for "思维模式" (kind 2) or "擅长领域" (kind 4); `groupId` keeps its value. */
  tagSelect1(row: { label: string; type: number }): Promise<void>
  closeChooser(): void
  /** Adds a tag to the chosen ones, or removes it when one with its id is chosen. */
  addMyTags(tag: FilterTag): void
  /** A search result tapped: `addMyTags`, then the results and the search text are emptied. */
  addSearchTag(tag: FilterTag): void
  /** Searches kind-1 tags (of the last group opened) for `text`, by default the search text. */
  searchAction(text?: string): Promise<void>
  isChosen(tag: { id: unknown }): boolean
  /** The chosen tags that were chosen under a row of "高级筛选" (a tag group, or "思维模式" / "擅长领域"), in
   *  choosing order: the row names them. */
  chosenUnder(row: TagGroup | { type: number }): FilterTag[]
  /** The month column of a picker turned to `monthIndex`: its day column is rebuilt for that month. */
  monthChanged(which: MonthDayPicker, monthIndex: number): void
  /** Stores a picker's confirmed column indexes (a day past the month's end becomes its last day). */
  confirmMonthDay(which: MonthDayPicker, index: number[]): void
  /** Opens a month-day picker on the device; confirming stores its indexes, cancelling keeps the old ones. */
  pickMonthDay(which: MonthDayPicker): Promise<void>
  monthDayText(which: MonthDayPicker): string
  field(): FilterField
  result(search: boolean | 0): FilterResult
  /** Every field back to its start value, the chooser closed; the tag groups stay. */
  reset(): void
}

/**
 * One filter for one panel. `page`: the hosting page, whose pull-down indicator stops when a result chooser
 * opens (by default the page of the calling component).
 */
export function useFilterModel(o: { page?: PageContext | null } = {}): FilterModel {
  const page = o.page !== undefined ? o.page : usePage()
  const state = reactive(startState()) as FilterState
  const tagsList = computed(() => groupTags(state.tagsListAll))
  const chosen = computed(() => new Set(state.myTagsList.map((t) => String(t.id))))
  const isChosen = (t: { id: unknown }) => chosen.value.has(String(t.id))

  // Whenever the chosen tags change, the offered tags' marks follow.
  watch(() => state.myTagsList.map((t) => String(t.id)).join('\n'), () => {
    for (const t of state.tagsListAll) t.select = isChosen(t)
  })

  async function loadGroups(): Promise<void> {
    try {
      const r = await treeSelect({ type: 1 })
      if (r?.code === 200 && Array.isArray(r.data)) {
        state.tags = r.data.filter(isRecord).filter((n) => typeof n.id === 'number' || typeof n.id === 'string')
          .map((n) => ({ id: n.id as number | string, label: text(n.label) }))
      }
    } catch (e) {
      debug('filter: tag groups failed', e)
    }
  }

  function toggleSex(index: number): void {
    const t = state.sex[index]
    if (t) t.select = !t.select
  }

  // Each opening of the chooser and each search is a new ask; a late answer to an earlier one is dropped.
  let offerAsk = 0
  let searchAsk = 0

  // The row of "高级筛选" whose chooser is open.
  let openRow = ''
  const rowKey = (row: TagGroup | { type: number }) => ('type' in row ? `type:${row.type}` : `group:${String(row.id)}`)

  async function offer(ask: () => ReturnType<typeof tagList>): Promise<void> {
    const n = ++offerAsk
    state.tagShow = true
    state.tagsListAll = []
    state.searchList = []
    state.label = ''
    let r
    try {
      r = await ask()
    } catch (e) {
      debug('filter: offered tags failed', e)
      return
    }
    if (n !== offerAsk || r?.code !== 200) return
    state.tagsListAll = tagsOf(r.data).map((t) => ({ ...t, select: isChosen(t) }))
  }

  function tagSelect(group: TagGroup): Promise<void> {
    state.tagTitle = group.label
    state.groupId = group.id
    openRow = rowKey(group)
    return offer(() => tagList({ groupId: group.id, type: 1, show: 1 }))
  }

  function tagSelect1(row: { label: string; type: number }): Promise<void> {
    state.tagTitle = row.label
    openRow = rowKey(row)
    const asked = offer(() => tagList({ type: row.type, show: 1 }))
    stopPullDownRefresh(page)
    return asked
  }

  function closeChooser(): void {
    offerAsk++
    searchAsk++
    state.tagShow = false
  }

  function choose(tag: FilterTag, under: string): void {
    const at = state.myTagsList.findIndex((t) => sameId(t.id, tag.id))
    if (at >= 0) {
      state.myTagsList.splice(at, 1)
    } else {
      const { select: _mark, ...kept } = tag
      state.myTagsList.push({ ...kept, row: under })
    }
  }

  function addMyTags(tag: FilterTag): void {
    choose(tag, openRow)
  }

  function addSearchTag(tag: FilterTag): void {
    // The search looks among the tags of the last group opened (kind 1): the tag is that group's.
    choose(tag, state.groupId !== '' ? rowKey({ id: state.groupId, label: '' }) : openRow)
    state.searchList = []
    state.label = ''
  }

  async function searchAction(words: string = state.label): Promise<void> {
    const q = String(words ?? '').trim()
    if (q === '') {
      void shell.ui.toast({ title: '请输入关键字', icon: 'none' })
      return
    }
    const n = ++searchAsk
    let r
    try {
      r = await tagList({ groupId: state.groupId, type: 1, label: q })
    } catch (e) {
      debug('filter: search failed', e)
      return
    }
    if (n !== searchAsk) return
    if (r?.code !== 200) {
      if (msgOf(r)) void shell.ui.toast({ title: msgOf(r), icon: 'none' })
      return
    }
    state.searchList = tagsOf(r.data)
    if (state.searchList.length === 0) void shell.ui.toast({ title: '没有搜索到相应的标签', icon: 'none' })
  }

  const listOf = (which: MonthDayPicker) => (which === 'start' ? state.monthDayStartList : state.monthDayEndList)
  const indexOf = (which: MonthDayPicker) => (which === 'start' ? state.monthDayStartIndex : state.monthDayEndIndex)
  const fit = (i: unknown, n: number) => (Number.isInteger(i) ? Math.max(0, Math.min(n - 1, i as number)) : 0)

  function monthChanged(which: MonthDayPicker, monthIndex: number): void {
    const list = listOf(which)
    const m = fit(monthIndex, list[0].length)
    list[1] = dayColumn(Number(list[0][m]))
  }

  function confirmMonthDay(which: MonthDayPicker, index: number[]): void {
    const list = listOf(which)
    const m = fit(index[0], list[0].length)
    monthChanged(which, m)
    const stored: [number, number] = [m, fit(index[1], list[1].length)]
    if (which === 'start') state.monthDayStartIndex = stored
    else state.monthDayEndIndex = stored
  }

  async function pickMonthDay(which: MonthDayPicker): Promise<void> {
    const list = listOf(which)
    const answer = await shell.ui.picker({
      columns: [[...list[0]], [...list[1]]],
      current: [...indexOf(which)],
      title: '出生日期',
      change: (column, shown) => {
        if (column !== 0) return
        monthChanged(which, shown[0])
        return [[...list[0]], [...list[1]]]
      },
    })
    if (answer) confirmMonthDay(which, answer)
    // Cancelled: the day column follows the stored month again.
    else monthChanged(which, indexOf(which)[0])
  }

  function reset(): void {
    closeChooser()
    const { tags: _groups, ...fields } = startState()
    Object.assign(state, fields)
  }

  return {
    state, tagsList, loadGroups, toggleSex, tagSelect, tagSelect1, closeChooser, addMyTags, addSearchTag, searchAction,
    isChosen, monthChanged, confirmMonthDay, pickMonthDay,
    chosenUnder: (row) => state.myTagsList.filter((t) => t.row === rowKey(row)),
    monthDayText: (which) => monthDayText(listOf(which), indexOf(which)),
    field: () => filterField(state),
    result: (search) => filterResult(state, search),
    reset,
  }
}

// ---------- the hand-over between a group page and the member selection page ----------

/** What the selection page is for: 1 choosing the members of a new group, 2 inviting members to a group. */
export type SelectStatus = 1 | 2

/** A filter result on its way to the member selection page, with what the selection is for. */
export interface SelectionParams extends FilterResult {
  status: SelectStatus
}

/** The result with `field.tags` replaced by the ids of a group's tags (an empty list too). */
export function withGroupTags(result: FilterResult, tags: { tagId: number | string }[]): FilterResult {
  return { ...result, field: { ...(result.field ?? {}), tags: tags.map((t) => t.tagId) } }
}

/** The `params` query of the selection page: the result with its `status`, as JSON text. */
export function selectionParams(result: FilterResult, status: SelectStatus): string {
  return JSON.stringify({ ...result, status } satisfies SelectionParams)
}

/** Longest `params` text the selection page reads. */
const PARAMS_MAX = 8000

/**
 * Reads a `params` query: the status (1 unless it is 2) and the fields, of which only texts, finite numbers and
 * lists of ids are kept. Null when the text is not JSON of a record.
 */
export function readSelectionParams(text: unknown): SelectionParams | null {
  if (typeof text !== 'string' || text.length > PARAMS_MAX) return null
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  if (!isRecord(v)) return null
  const field: FilterField = {}
  if (isRecord(v.field)) {
    for (const [k, x] of Object.entries(v.field)) {
      if (k === 'num' || k === 'size') continue
      if (typeof x === 'string' || (typeof x === 'number' && Number.isFinite(x))) field[k] = x
      else if (Array.isArray(x)) field[k] = x.filter((id) => typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id))).slice(0, 50)
    }
  }
  return { search: v.search === true, field, status: v.status === 2 || v.status === '2' ? 2 : 1 }
}

export interface MemberSelection {
  /** The member filter panel is shown. */
  showFilter: Ref<boolean>
  /** The panel offers the sex choice (the setting "SCREEN_SEX"). */
  sexVisible: Ref<boolean>
  /** The last value the panel handed over (after `adjust`). */
  hideFilterVal: Ref<FilterResult>
  /** The panel's result, whichever way it was closed: hides it and opens the member selection page. */
  hideFilter(result: FilterResult): void
  /** Reads "SCREEN_SEX": the sex choice is offered when its value is "Y". */
  readSexVisible(): void
}

/**
 * The way a group page chooses members: its member filter panel, then the member selection page, whose
 * answers ("selectMember", "openMemberFilter") are taken only while a selection this page opened is under
 * way. The subscriptions end with the page; while the panel shows, the page's pull-down refresh is off.
 */
export function useMemberSelection(o: {
  status: SelectStatus
  /** Changes the panel's value before it is stored and handed over (the invitation puts the group's tags in). */
  adjust?: (result: FilterResult) => FilterResult
  onSelect: (members: Member[]) => void
}): MemberSelection {
  const page = usePage()
  const showFilter = ref(false)
  const sexVisible = ref(true)
  const hideFilterVal = ref<FilterResult>({})
  let selecting = false

  watch(showFilter, (open) => setPullDownRefresh(!open, page))

  function hideFilter(result: FilterResult): void {
    const value = o.adjust ? o.adjust(result) : result
    hideFilterVal.value = value
    showFilter.value = false
    selecting = true
    void shell.nav.open(routes.selectMember({ params: selectionParams(value, o.status) }))
  }

  events.on('openMemberFilter', () => {
    if (!selecting) return
    selecting = false
    showFilter.value = true
  }, page)
  events.on('selectMember', (members) => {
    if (!selecting) return
    selecting = false
    o.onSelect(Array.isArray(members) ? members.filter(isRecord) : [])
  }, page)

  function readSexVisible(): void {
    getCfg('SCREEN_SEX').then(
      (r) => void (sexVisible.value = msgOf(r) === 'Y'),
      (e: unknown) => debug('SCREEN_SEX failed', e),
    )
  }

  return { showFilter, sexVisible, hideFilterVal, hideFilter, readSexVisible }
}
