// What the expertise questionnaire and the thinking-model test share: the groups to choose from (the top-level
// nodes of the category tree of their kind), the group shown with its items, and the member's result tags for
// the group loaded at opening (asked again after a successful submission).
import { ref, type Ref } from 'vue'
import type { TagRecord } from '@contract/rest'
import { getUserTag, treeSelect } from '@/api/tags'
import { isRecord } from '@/api/envelope'
import { debug } from '@/log'

export interface TestGroup {
  id: number
  label: string
}

export interface ResultTest<T> {
  groups: Ref<TestGroup[]>
  /** The group shown; null until the tree has arrived. */
  groupId: Ref<number | null>
  /** The items of the group shown, with the page's marks. */
  items: Ref<T[]>
  tagList: Ref<TagRecord[]>
  /** Asks for the tree, shows its first group and asks for the member's result tags for it. */
  load(): Promise<void>
  /** Shows a group: its items replace the list, all marks cleared. */
  show(id: number): Promise<void>
  /** Asks for the member's result tags for the group shown again. */
  reloadTags(): Promise<void>
}

/**
 * `kind`: 2 thinking-model variants, 4 fields of expertise. `fetchItems` asks the service for a group's items
 * and gives them with cleared marks (null when refused or failed).
 */
export function useResultTest<T>(kind: 2 | 4, fetchItems: (groupId: number) => Promise<T[] | null>): ResultTest<T> {
  const groups = ref<TestGroup[]>([])
  const groupId = ref<number | null>(null)
  const items = ref([]) as Ref<T[]>
  const tagList = ref<TagRecord[]>([])
  /** Counts the groups shown: only the answer for the latest one is kept. */
  let shown = 0

  async function show(id: number) {
    groupId.value = id
    const n = ++shown
    const list = await fetchItems(id).catch((e: unknown) => (debug('questionnaire items failed', e), null))
    if (n === shown) items.value = list ?? []
  }

  async function tagsFor(id: number) {
    try {
      const r = await getUserTag(id)
      if (r?.code === 200 && Array.isArray(r.data)) tagList.value = r.data.filter(isRecord)
    } catch (e) {
      debug('result tags failed', e)
    }
  }

  async function load() {
    let nodes: TestGroup[] = []
    try {
      const r = await treeSelect({ type: kind })
      if (r?.code === 200 && Array.isArray(r.data)) {
        nodes = r.data.filter(isRecord).map((g) => ({ id: Number(g.id), label: String(g.label ?? '') })).filter((g) => Number.isFinite(g.id))
      }
    } catch (e) {
      debug('questionnaire groups failed', e)
    }
    groups.value = nodes
    const first = nodes[0]
    if (!first) return
    void show(first.id)
    await tagsFor(first.id)
  }

  const reloadTags = async () => { if (groupId.value !== null) await tagsFor(groupId.value) }

  return { groups, groupId, items, tagList, load, show, reloadTags }
}
