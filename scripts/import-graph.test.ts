// The app's layering: pages → components/composables → api/im → shell, with no import loops, nothing of the
// service in app code, and a contract that depends on neither side.
import { describe, expect, it } from 'vitest'
import { importGraph, importLoops, layerOf } from './import-graph.ts'

describe('import graph of the app', () => {
  const graph = importGraph()
  const edges = [...graph].flatMap(([from, es]) => es.map((e) => ({ from, ...e })))

  it('reads the app', () => {
    expect(graph.has('src/main.ts')).toBe(true)
    expect(edges.some((e) => e.from === 'src/main.ts' && e.to === 'src/page-table.ts')).toBe(true)
  })

  it('has no import loops', () => {
    expect(importLoops(graph)).toEqual([])
  })

  it('imports only downwards between layers, never the service, and the contract imports only itself', () => {
    const wrong = edges.filter((e) =>
      e.to.startsWith('server/') ||
      (e.from.startsWith('contract/') && !e.to.startsWith('contract/')) ||
      (layerOf(e.from) > 0 && layerOf(e.to) > layerOf(e.from)))
    expect(wrong).toEqual([])
  })
})
