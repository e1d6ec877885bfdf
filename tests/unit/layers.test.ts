// The layer rules of the code map, and no import loops, type imports included.
import { existsSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { breaches, FOLDERS, impureCalls, loops, misplaced, readGraph } from '../../scripts/layers'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

/**
 * Imports that break a rule today, each waiting for its move. None waits now; the list stays
 * so that a breach found later is named here with its move instead of loosening a rule.
 * Each must still occur, so a fixed one leaves this list instead of staying as a licence.
 */
const WAITING: string[] = []

describe('the sources', () => {
  const graph = readGraph(root, FOLDERS)

  it('keep the layer rules', () => {
    const found = breaches(graph).map((b) => `${b.from} -> ${b.to}`)
    expect(
      found.filter((b) => !WAITING.includes(b)),
      'imports against the rules (npx tsx scripts/layers.ts)',
    ).toEqual([])
    expect(
      WAITING.filter((w) => !found.includes(w)),
      'fixed: take these out of WAITING',
    ).toEqual([])
  })

  it('have no import loop', () => {
    expect(loops(graph)).toEqual([])
  })

  it('every relative import names a file', () => {
    expect(graph.edges.filter((e) => e.to && !existsSync(join(root, e.to))).map((e) => `${e.from}: ${e.specifier}`)).toEqual([])
  })

  it('the protocol library waits for nothing and reaches nothing outside', () => {
    expect(impureCalls(root, 'src/util/protocolTool')).toEqual([])
  })

  it('keep each file in its room: views in components, use* helpers in composables', () => {
    expect(misplaced(root)).toEqual([])
  })
})

describe('the checker', () => {
  const dir = mkdtempSync(join(tmpdir(), 'layers-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const files: Record<string, string> = {
    'src/pages/home/home.vue': `<script setup lang="ts">\nimport card from '@/components/card.vue'\n</script>\n<template><card /></template>`,
    'src/pages/home/model.ts': `export interface Model { n: number }`,
    'src/components/card.vue': `<script setup lang="ts">\nimport type { Model } from '@/pages/home/model'\ndefineProps<{ m: Model }>()\n</script>`,
    'src/util/protocolTool/crc.ts': `import { readFileSync } from 'node:fs'\nexport const t = () => setTimeout(() => readFileSync('x'), 1)`,
    'src/util/protocolTool/frame.ts': `export type { Store } from '../../common/store'\nexport const size = (m: import('../../platform/ports').Port) => m`,
    'src/common/store.ts': `export interface Store { a: 1 }`,
    'src/platform/ports.ts': `export interface Port { b: 2 }`,
    'src/util/socket/tcp.ts': `export async function later() { return (await import('../../../tools/sim/index')).x }`,
    'tools/sim/index.ts': `export const x = 1`,
    'plugins/tcp-socket/src/web.ts': `import { size } from '../../../src/util/protocolTool/frame'\nexport const y = size`,
    'src/util/a.ts': `import type { B } from './b'\nexport interface A { b?: B }`,
    'src/util/b.ts': `import type { A } from './a'\nexport interface B { a?: A }`,
    'src/util/c.ts': `export const c = () => import('./c')`,
    'src/components/gauge/gaugeMath.ts': `export const half = (v: number) => v / 2`,
    'src/components/gauge/ring.css': `.ring {}`,
    'src/components/useDrag.ts': `export function useDrag() {}`,
    'src/composables/useDrag.ts': `export function useDrag() {}`,
    'src/composables/dragMath.ts': `export const far = (dx: number) => dx > 8`,
  }
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(dir, dirname(path)), { recursive: true })
    writeFileSync(join(dir, path), text)
  }
  const graph = readGraph(dir, ['src', 'tools', 'plugins'])

  it.each([
    ['a component taking a type from a screen', 'src/components/card.vue', 'src/pages/home/model.ts', 'components never import screens'],
    ['the protocol library importing a Node module', 'src/util/protocolTool/crc.ts', 'pkg:node:fs', 'the protocol library is pure'],
    [
      'the protocol library re-exporting a type of common',
      'src/util/protocolTool/frame.ts',
      'src/common/store.ts',
      'the protocol library is pure',
    ],
    [
      'the protocol library naming a platform type inline',
      'src/util/protocolTool/frame.ts',
      'src/platform/ports.ts',
      'the protocol library is pure',
    ],
    ['src loading a tool lazily', 'src/util/socket/tcp.ts', 'tools/sim/index.ts', 'src imports none of the tools'],
    ['the plugin reaching into the app', 'plugins/tcp-socket/src/web.ts', 'src/util/protocolTool/frame.ts', 'the plugin stands alone'],
  ])('refuses %s', (_, from, to, rule) => {
    expect(
      breaches(graph)
        .filter((b) => b.from === from && b.to === to)
        .map((b) => b.rule),
    ).toEqual([expect.stringContaining(rule)])
  })

  it('allows the arrows of the map: a screen importing a component', () => {
    expect(breaches(graph).filter((b) => b.from.startsWith('src/pages/'))).toEqual([])
  })

  it('finds a loop of type imports and a module that loads itself', () => {
    expect(loops(graph)).toEqual([['src/util/a.ts', 'src/util/b.ts'], ['src/util/c.ts']])
  })

  it('finds a module among the views and a non-helper among the composables, in subfolders too', () => {
    expect(misplaced(dir)).toEqual([
      'src/components/gauge/gaugeMath.ts: components/ holds .vue (and .css) only',
      'src/components/useDrag.ts: components/ holds .vue (and .css) only',
      'src/composables/dragMath.ts: composables/ holds use* helpers only',
    ])
  })

  it('finds a timer in a pure module', () => {
    expect(impureCalls(dir, 'src/util/protocolTool')).toEqual(['src/util/protocolTool/crc.ts:2 setTimeout'])
  })
})
