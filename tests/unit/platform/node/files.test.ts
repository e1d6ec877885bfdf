// The Node file stores (directory and memory) and the name rule every adapter shares.
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { checkFileName } from '../../../../src/platform/fileName'
import { createDirectoryFileStore, createMemoryFileStore, createNodeFileStore } from '../../../../src/platform/node/files'
import type { FileStore } from '../../../../src/platform/ports'
import { writeWholeFile, writeWholeFileSync } from '../../../../src/platform/node/wholeFile'

const dirs: string[] = []
async function tempDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'files-'))
  dirs.push(d)
  return d
}
afterEach(async () => {
  while (dirs.length) await rm(dirs.pop()!, { recursive: true, force: true })
})

const BAD = [
  '',
  '..',
  '../x',
  'a/../../x',
  '/etc/passwd',
  'a//b',
  'a/',
  '.hidden',
  'a/./b',
  'a\\b',
  'C:x',
  'a b',
  'x'.repeat(256),
  // a full-width solidus, a direction override, a name decomposed (e and its accent apart), 86 Chinese characters (258 bytes)
  'a\uff0fb',
  'a\u202ecod.exe',
  'e\u0301',
  '手'.repeat(86),
]
const GOOD = ['a', 'firmware/0f3a.bin', 'a_b-c.d', 'x/y/z.bin', 'é', 'manuals/0f3a-服务手册.pdf', '手'.repeat(85)]

describe('file names', () => {
  it.each(BAD)('refuses %j', (n) => expect(() => checkFileName(n)).toThrow(/bad file name/))
  it.each(GOOD)('accepts %j', (n) => expect(checkFileName(n)).toBe(n))
})

describe.each([
  ['memory', async () => createMemoryFileStore()],
  ['directory', async () => createDirectoryFileStore(join(await tempDir(), 'store'))],
  ['default without a directory', async () => createNodeFileStore()],
])('%s store', (_n, make: () => Promise<FileStore>) => {
  it('writes, reads back, replaces, lists by folder and removes', async () => {
    const s = await make()
    expect(await s.read('firmware/a.bin')).toBeUndefined()
    expect(await s.list()).toEqual([])
    await s.write('firmware/a.bin', Uint8Array.of(1, 2, 3))
    await s.write('firmware/b.bin', Uint8Array.of(9))
    await s.write('other.bin', new Uint8Array(0))
    await s.write('firmware/a.bin', Uint8Array.of(4, 5))
    expect([...(await s.read('firmware/a.bin'))!]).toEqual([4, 5])
    expect(await s.read('other.bin')).toEqual(new Uint8Array(0))
    expect(await s.list('firmware')).toEqual(['firmware/a.bin', 'firmware/b.bin'])
    expect(await s.list()).toEqual(['firmware/a.bin', 'firmware/b.bin', 'other.bin'])
    await s.remove('firmware/a.bin')
    await s.remove('firmware/never.bin')
    expect(await s.list('firmware')).toEqual(['firmware/b.bin'])
  })

  it('a read gives a copy: changing it does not change what is kept', async () => {
    const s = await make()
    const src = Uint8Array.of(1, 2)
    await s.write('x.bin', src)
    src[0] = 99
    const a = (await s.read('x.bin'))!
    a[1] = 77
    expect([...(await s.read('x.bin'))!]).toEqual([1, 2])
  })

  it('every operation refuses a name that leaves the folder', async () => {
    const s = await make()
    for (const n of ['../escape', '/abs', 'a/../../b']) {
      await expect(s.write(n, Uint8Array.of(1))).rejects.toThrow(/bad file name/)
      await expect(s.read(n)).rejects.toThrow(/bad file name/)
      await expect(s.remove(n)).rejects.toThrow(/bad file name/)
    }
    await expect(s.list('../up')).rejects.toThrow(/bad file name/)
  })
})

describe('directory store', () => {
  it('keeps files under its root only, survives a new store on the same root, hides half-written files', async () => {
    const root = join(await tempDir(), 'store')
    const a = createDirectoryFileStore(root)
    await a.write('firmware/x.bin', Uint8Array.of(7))
    // A left-over temporary file from a crash is not listed.
    await writeFile(join(root, 'firmware', 'x.bin.1.1.tmp'), 'half')
    await mkdir(join(root, 'firmware', 'sub'))
    const b = createDirectoryFileStore(root)
    expect([...(await b.read('firmware/x.bin'))!]).toEqual([7])
    expect(await b.list()).toEqual(['firmware/x.bin'])
    expect((await readdir(join(root, '..'))).sort()).toEqual(['store'])
  })
})

describe('files written whole', () => {
  it('a write that cannot finish keeps the earlier file and removes its working file', async () => {
    const dir = await tempDir()
    const full = join(dir, 'a.xlsx')
    await writeWholeFile(full, 'earlier')
    // Nothing can be renamed over a folder: the rename, the last step, fails.
    await mkdir(join(dir, 'b.xlsx'))
    await expect(writeWholeFile(join(dir, 'b.xlsx'), 'x')).rejects.toThrow()
    expect(() => writeWholeFileSync(join(dir, 'b.xlsx'), 'x')).toThrow()
    expect((await readdir(dir)).sort()).toEqual(['a.xlsx', 'b.xlsx'])
    expect(await readFile(full, 'utf8')).toBe('earlier')
  })

  it('a working file left by a process that ended (a Ctrl-C) is removed by the next write; a live one stays', async () => {
    const dir = await tempDir()
    const full = join(dir, 'storage.json')
    // Process ids above the system's limit belong to no process.
    const dead = join(dir, 'storage.json.4194999.1.tmp')
    const live = join(dir, `storage.json.${process.ppid}.1.tmp`)
    const other = join(dir, 'other.json.4194999.1.tmp')
    for (const f of [dead, live, other]) await writeFile(f, 'half')
    writeWholeFileSync(full, '{}')
    await writeWholeFile(join(dir, 'other.json'), '{}')
    expect((await readdir(dir)).sort()).toEqual(['other.json', 'storage.json', `storage.json.${process.ppid}.1.tmp`])
  })
})
