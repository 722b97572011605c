// The place chooser of the browser shell: a bottom sheet listing places near the centre, nearest first.
import { createApp, defineComponent, h, onMounted, ref } from 'vue'
import { Cell, Loading, Popup, Search } from 'vant'
import 'vant/es/popup/style/index'
import 'vant/es/cell/style/index'
import 'vant/es/search/style/index'
import 'vant/es/loading/style/index'
import type { Place } from '../types'
import { nearbyPlaces } from '../geo'
import { settings } from '@/settings'

const DEFAULT_CENTER = { lat: 23.129112, lng: 113.264385 }

/** `getJson` reads an address lookup answer through the shell's HTTP. */
export function choosePlace(center: { lat: number; lng: number } | undefined, getJson: (url: string) => Promise<unknown>): Promise<Place | null> {
  return new Promise((resolve) => {
    const el = document.createElement('div')
    document.body.appendChild(el)
    const c = center && Number.isFinite(center.lng) && center.lng !== 0 ? center : DEFAULT_CENTER
    const Chooser = defineComponent(() => {
      const show = ref(true)
      const places = ref<Place[]>([])
      const loading = ref(true)
      const keyword = ref('')
      let done = false
      const finish = (p: Place | null) => {
        if (done) return
        done = true
        show.value = false
        resolve(p)
        setTimeout(() => { app.unmount(); el.remove() }, 350)
      }
      onMounted(async () => {
        places.value = (await nearbyPlaces(getJson, settings.BASE_URL, c.lng, c.lat).catch(() => null)) ?? []
        loading.value = false
      })
      return () => h(Popup, { show: show.value, position: 'bottom', round: true, style: { height: '70%' }, 'onUpdate:show': (v: boolean) => !v && finish(null) }, () => [
        h('div', { style: 'padding:12px 16px 4px;font-size:16px;font-weight:600;text-align:center' }, '选择位置'),
        h(Search, { modelValue: keyword.value, 'onUpdate:modelValue': (v: string) => (keyword.value = v), placeholder: '搜索地点' }),
        loading.value
          ? h('div', { style: 'padding:24px;text-align:center' }, h(Loading))
          : places.value
              .filter((p) => !keyword.value || (p.name + p.address).includes(keyword.value))
              .map((p) => h(Cell, { title: p.name, label: p.address, clickable: true, onClick: () => finish(p) })),
      ])
    })
    const app = createApp(Chooser)
    app.mount(el)
  })
}
