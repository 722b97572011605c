// Which built files the service worker keeps: the entry and the start pages with all they load, not other
// pages nor the code only some screens fetch on demand.
import { describe, expect, it } from 'vitest'
import type { OutputBundle, OutputChunk } from 'rollup'
import { shellFiles } from './vite-app-shell.ts'

const root = '/app/src/'
function chunk(fileName: string, o: { entry?: boolean; facade?: string; imports?: string[]; dynamic?: string[]; modules?: string[]; css?: string[] }): OutputChunk {
  return {
    type: 'chunk', fileName, isEntry: !!o.entry, facadeModuleId: o.facade ? root + o.facade : null,
    imports: o.imports ?? [], dynamicImports: o.dynamic ?? [], moduleIds: o.modules ?? (o.facade ? [root + o.facade] : []),
    viteMetadata: { importedCss: new Set(o.css ?? []), importedAssets: new Set() },
  } as unknown as OutputChunk
}

const bundle: OutputBundle = Object.fromEntries([
  chunk('assets/index.js', { entry: true, imports: ['assets/vue.js'], dynamic: ['assets/books.js', 'assets/chat.js', 'assets/local.js', 'assets/cloud.js'], css: ['assets/index.css'] }),
  chunk('assets/vue.js', { modules: ['/app/node_modules/vue/index.js'] }),
  chunk('assets/books.js', { facade: 'pages/books/books.vue', imports: ['assets/paged-list.js'], dynamic: ['assets/uni-filter.js', 'assets/map-view.js'], css: ['assets/books.css'] }),
  chunk('assets/paged-list.js', { modules: [root + 'composables/paged-list.ts'] }),
  chunk('assets/uni-filter.js', { facade: 'components/uni-filter/uni-filter.vue', imports: ['assets/vant.js'] }),
  chunk('assets/vant.js', { modules: ['/app/node_modules/vant/es/index.mjs'] }),
  chunk('assets/map-view.js', { facade: 'components/map-view/map-view.vue', modules: [root + 'components/map-view/map-view.vue', '/app/node_modules/leaflet/dist/leaflet.js'] }),
  chunk('assets/chat.js', { facade: 'pages/message/chat.vue', imports: ['assets/chat-core.js'] }),
  chunk('assets/chat-core.js', { modules: [root + 'composables/chat/core.ts'] }),
  chunk('assets/local.js', { facade: 'im/local.ts' }),
  chunk('assets/cloud.js', { facade: 'im/cloud.ts', dynamic: ['assets/sdk.js'] }),
  chunk('assets/sdk.js', { modules: ['/app/node_modules/@tencentcloud/chat/index.js'] }),
].map((c) => [c.fileName, c]))

describe('the app shell of a build', () => {
  const files = shellFiles(bundle, { pages: ['pages/books/books.vue'], onDemand: [/leaflet/, /\/src\/im\/cloud\.ts$/] })

  it.each([
    ['assets/index.js', 'the entry'], ['assets/index.css', "the entry's styles"], ['assets/vue.js', 'what the entry imports'],
    ['assets/books.js', 'a start page'], ['assets/books.css', 'its styles'], ['assets/paged-list.js', 'what it imports'],
    ['assets/uni-filter.js', 'what it loads on demand'], ['assets/vant.js', 'and what that imports'], ['assets/local.js', 'the IM adapter the entry loads'],
  ])('keeps %s (%s)', (file) => expect(files.has(file)).toBe(true))

  it.each([
    ['assets/chat.js', 'another page'], ['assets/chat-core.js', 'what only that page imports'],
    ['assets/map-view.js', 'the map, loaded on demand'], ['assets/cloud.js', 'the cloud IM adapter'], ['assets/sdk.js', 'its SDK'],
  ])('leaves out %s (%s)', (file) => expect(files.has(file)).toBe(false))
})
