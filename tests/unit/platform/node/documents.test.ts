// The documents folders over a directory (Node) and over the file store (browser build):
// the same behaviour, and no address or name that leads out of the two folders.
import { mkdtemp, rm, utimes } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createNodeDocuments } from '../../../../src/platform/node/documents'
import { createMemoryFileStore } from '../../../../src/platform/node/files'
import { createWebDocuments } from '../../../../src/platform/web/documents'
import type { DocumentsFolder } from '../../../../src/platform/ports'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'docs-'))
})
afterEach(async () => {
  await rm(dir, { recursive: true, force: true })
})

const kinds: [string, () => DocumentsFolder][] = [
  ['directory', () => createNodeDocuments(dir)],
  ['file store', () => createWebDocuments(createMemoryFileStore())],
]

describe.each(kinds)('documents over a %s', (_, make) => {
  it('writes, replaces, lists, reads back by address and copies to the private folder', async () => {
    const docs = make()
    await docs.makeFolder('quorvelx')
    expect(await docs.list('quorvelx')).toEqual([])
    await docs.writeText('quorvelx', 'a_b.xlsx', 'one')
    await docs.writeText('quorvelx', 'a_b.xlsx', 'two 日志')
    const [f, ...rest] = await docs.list('quorvelx')
    expect(rest).toEqual([])
    expect(f.name).toBe('a_b.xlsx')
    expect(f.path).toBe(`file://${await docs.publicPath()}quorvelx/a_b.xlsx`)
    expect(f.size).toBe(new TextEncoder().encode('two 日志').length)
    expect(new TextDecoder().decode(await docs.read(f.path))).toBe('two 日志')
    await docs.copyToPrivate(f.path, 'vv-work', 'xlsx')
    await docs.writeText('quorvelx', 'a_b.xlsx', 'three')
    await docs.copyToPrivate(f.path, 'vv-work', 'xlsx')
    const copy = f.path.replace('/public/quorvelx/a_b.xlsx', '/private/vv-work/xlsx')
    expect(new TextDecoder().decode(await docs.read(copy))).toBe('three')
  })

  it.each([
    ['a folder with ..', (d: DocumentsFolder) => d.writeText('..', 'x.xlsx', 'x')],
    ['a name with ..', (d: DocumentsFolder) => d.writeText('quorvelx', '../x.xlsx', 'x')],
    ['an absolute name', (d: DocumentsFolder) => d.writeText('quorvelx', '/etc/x', 'x')],
    ['a private name with ..', (d: DocumentsFolder) => d.copyToPrivate('file:///nowhere', '..', 'x')],
    ['an address outside', (d: DocumentsFolder) => d.read('file:///etc/passwd')],
    ['an address climbing out', async (d: DocumentsFolder) => d.read(`file://${await d.publicPath()}../../x`)],
    ['a web address', (d: DocumentsFolder) => d.read('http://127.0.0.1/x')],
  ])('refuses %s', async (_, act) => {
    await expect(act(make())).rejects.toThrow()
  })
})

describe('directory documents', () => {
  it('list gives the change time of each file', async () => {
    const docs = createNodeDocuments(dir)
    await docs.writeText('quorvelx', 'old.xlsx', 'x')
    await utimes(join(dir, 'public/quorvelx/old.xlsx'), new Date(2024, 0, 1), new Date(2024, 0, 1))
    const [f] = await docs.list('quorvelx')
    expect(f.modified).toBe(new Date(2024, 0, 1).getTime())
  })
})
