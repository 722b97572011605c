// The app's layering: start-up (app/) → pages → components/composables → start/ → api/im → state → shell, with no
// import loops, nothing of the service in app code, and a contract that depends on neither side.
import { describe, expect, it } from 'vitest'
import { importGraph, importLoops, layerOf } from './import-graph.ts'

// The app's imports, read once for every check below.
const graph = importGraph()
const edges = [...graph].flatMap(([from, es]) => es.map((e) => ({ from, ...e })))

describe('import graph of the app', () => {
  it('reads the app', () => {
    expect(graph.has('src/main.ts')).toBe(true)
    expect(edges.some((e) => e.from === 'src/main.ts' && e.to === 'src/page-table.ts')).toBe(true)
  })

  it('has no import loops', () => {
    expect(importLoops(graph)).toEqual([])
  })

  it('imports only downwards between layers, never the service, and the contract imports only itself', () => {
    const wrong = edges.filter((e) =>
      e.to.startsWith('server/')
      || (e.from.startsWith('contract/') && !e.to.startsWith('contract/'))
      || (layerOf(e.from) > 0 && layerOf(e.to) > layerOf(e.from)))
    expect(wrong).toEqual([])
  })
})

describe('layers of the app', () => {
  it.each([
    ['src/app/launch.ts', 7], ['src/pages/books/books.vue', 6], ['src/components/member-row/member-row.ts', 5],
    ['src/composables/paged-list.ts', 5], ['src/start/index.ts', 4], ['src/api/request.ts', 3], ['src/im/start.ts', 3],
    ['src/state/session.ts', 2], ['src/state/global.ts', 2], ['src/shell/page-stack.ts', 1], ['src/main.ts', 0],
  ])('%s is in layer %i', (path, layer) => {
    expect(layerOf(path)).toBe(layer)
  })

  it('nothing but start-up and the app object imports app/, and the app state imports no layer above it', () => {
    expect(edges.filter((e) => e.to.startsWith('src/app/') && layerOf(e.from) > 0 && !e.from.startsWith('src/app/'))).toEqual([])
    expect(edges.filter((e) => e.from.startsWith('src/state/') && layerOf(e.to) > 2)).toEqual([])
  })
})
