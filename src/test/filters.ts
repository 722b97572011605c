// Test kit of the filter panels and the group pages (imported by tests only): the result of "查找" with nothing
// touched, a catalogue tag made in the service's database, members placed so that the default conditions find
// them, and a filter panel mounted on a fresh device signed in to the service, with every request recorded.
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { events } from '@/shell'
import { bootDevice, type Harness } from '@/test/harness'
import type { TestService } from '../../server/testing'
import { fixturesOf } from '../../server/test-fixtures'
import { insertCategory, insertTag } from '../../server/data/tags'
import { labelKey } from '../../server/tags'

/** `field` of the result of "查找" when nothing was touched. */
export const DEFAULT_FIELD = {
  sex: '0', distance: 5000, heightStart: 150, heightEnd: 180, tags: [] as (number | string)[], ageStart: 18, ageEnd: 35,
  monthDayStart: '101', monthDayEnd: '1231',
}

/** A kind-1 tag in a sub-group of a new tag group; answers the ids. */
export async function addCatalogueTag(svc: TestService, o: { groupLabel: string; label: string }): Promise<{ groupId: number; tagId: number }> {
  const groupId = await insertCategory(svc.data, { type: 1, parentId: null, label: o.groupLabel, sort: 99 })
  const sub = await insertCategory(svc.data, { type: 1, parentId: groupId, label: `${o.groupLabel}·分组`, sort: 1 })
  const colours = { colorRGBA: 'rgb(220, 240, 255)', color: 'rgb(40, 90, 160)', colorRGBA1: '', colorRGBA2: '', colorRGBA3: '' }
  const tagId = await insertTag(svc.data, { type: 1, groupId: sub, label: o.label, labelKey: labelKey(o.label), colours, sort: 1 }, 0)
  return { groupId, tagId }
}

/** Places a viewer in Guangzhou. */
export async function placeViewer(svc: TestService, id: number | string): Promise<void> {
  await fixturesOf(() => svc).setMember(Number(id), { longitude: 113.264385, latitude: 23.129112, city: '广州市' })
}

/** Makes a member one the default conditions find near such a viewer (a man of 170 cm in his twenties), holding `tags`. */
export async function placeMatch(svc: TestService, id: number | string, tags: number[] = []): Promise<void> {
  const fx = fixturesOf(() => svc)
  await fx.setMember(Number(id), { sex: 0, height: 170, birthday: '1998-03-10', longitude: 113.27, latitude: 23.13, city: '广州市' })
  for (const t of tags) await fx.holdTag(Number(id), t)
}

export interface MountedPanel {
  h: Harness
  w: VueWrapper
  /** Results raised with the app-wide event "hideFilter". */
  appWide: unknown[]
  /** Results raised with the panel's own event "hideFilter". */
  raised: unknown[]
  /** Addresses of the requests sent. */
  asked: string[]
}

/** Mounts a filter panel on a fresh device signed in with `token`; unmounting ends the recording. */
export function mountFilterPanel(panel: Component, svc: TestService, token: string, props: Record<string, unknown>): MountedPanel {
  const h = bootDevice({ baseUrl: svc.url, storage: { 'access-token': token } })
  const asked: string[] = []
  const real = h.device.shell.http.request
  h.device.shell.http.request = (o) => { asked.push(o.url); return real(o) }
  const appWide: unknown[] = []
  const raised: unknown[] = []
  const off = events.on('hideFilter', (p) => appWide.push(p), null)
  const w = mount(panel, { props: { show: true, onHideFilter: (r: unknown) => raised.push(r), ...props }, attachTo: document.body })
  const unmount = w.unmount.bind(w)
  w.unmount = () => { off(); unmount() }
  return { h, w, appWide, raised, asked }
}
