// The phone's documents folders over a stand-in for the Filesystem plugin that behaves as
// the plugin does: file addresses under each directory, base64 reads, a mkdir that refuses
// an existing folder.
import { describe, expect, it } from 'vitest'
import { Directory } from '@capacitor/filesystem'
import { createCapacitorDocuments, type DocumentsFilesystemLike } from '../../../../src/platform/capacitor/documents'

function fakeFilesystem() {
  const base: Record<string, string> = {
    [Directory.Documents]: 'file:///var/mobile/App/Documents',
    [Directory.Library]: 'file:///var/mobile/App/Library',
  }
  const files = new Map<string, string>()
  const dirs = new Set<string>()
  const failRename = new Set<string>()
  let full = false
  const uri = (directory: Directory, path: string) => `${base[directory]}/${path}`
  const fs: DocumentsFilesystemLike = {
    getUri: async ({ path, directory }) => ({ uri: path ? uri(directory, path) : base[directory] }),
    async mkdir({ path, directory }) {
      if (dirs.has(uri(directory, path))) throw new Error('Directory exists')
      dirs.add(uri(directory, path))
    },
    async writeFile({ path, data, directory }) {
      // A full disk: the plugin rejects, and what it got written so far stays under the name.
      if (full) {
        files.set(uri(directory, path), data.slice(0, 1))
        throw new Error('No space left on device')
      }
      files.set(uri(directory, path), data)
    },
    async readFile({ path }) {
      const d = files.get(path)
      if (d === undefined) throw new Error('File does not exist')
      return { data: btoa(String.fromCharCode(...new TextEncoder().encode(d))) }
    },
    async readdir({ path, directory }) {
      const pre = uri(directory, path) + '/'
      if (!dirs.has(uri(directory, path))) throw new Error('Directory does not exist')
      return {
        files: [...files.keys()]
          .filter((k) => k.startsWith(pre) && !k.slice(pre.length).includes('/'))
          .map((k) => ({
            name: k.slice(pre.length),
            type: 'file' as const,
            size: files.get(k)!.length,
            mtime: 1,
            uri: k,
          })),
      }
    },
    async deleteFile({ path, directory }) {
      if (!files.delete(uri(directory, path))) throw new Error('File does not exist')
    },
    // FileManager.moveItem (iOS) stops when the destination exists; the plugin rejects then.
    async rename({ from, to, directory }) {
      if (failRename.has(to) && from.endsWith('.tmp')) throw new Error('Unable to rename file')
      const d = files.get(uri(directory, from))
      if (d === undefined) throw new Error('File does not exist')
      if (files.has(uri(directory, to))) throw new Error('destination exists')
      files.delete(uri(directory, from))
      files.set(uri(directory, to), d)
    },
    async copy({ from, to, toDirectory }) {
      const d = files.get(from)
      if (d === undefined) throw new Error('File does not exist')
      if (files.has(uri(toDirectory, to))) throw new Error('destination exists')
      files.set(uri(toDirectory, to), d)
    },
  }
  return { fs, files, failRename, fill: (on: boolean) => void (full = on) }
}

describe('phone documents folders', () => {
  it('write, list, read back and copy to the private folder, as the export and upload use them', async () => {
    const { fs, files } = fakeFilesystem()
    const docs = createCapacitorDocuments(fs)
    expect(await docs.publicPath()).toBe('/var/mobile/App/Documents/')
    await docs.makeFolder('quorvelx')
    await docs.makeFolder('quorvelx')
    await docs.writeText('quorvelx', 'a_b.xlsx', 'v1')
    await docs.writeText('quorvelx', 'a_b.xlsx', 'v2')
    const address = `file://${await docs.publicPath()}quorvelx/a_b.xlsx`
    expect(await docs.list('quorvelx')).toEqual([{ name: 'a_b.xlsx', path: address, size: 2, modified: 1 }])
    expect(new TextDecoder().decode(await docs.read(address))).toBe('v2')
    await docs.copyToPrivate(address, 'vv-work', 'xlsx')
    await docs.copyToPrivate(address, 'vv-work', 'xlsx')
    expect(files.get('file:///var/mobile/App/Library/vv-work/xlsx')).toBe('v2')
    expect(await docs.list('absent')).toEqual([])
  })

  it('a workbook write cut short leaves the earlier workbook whole, and no working file behind', async () => {
    const { fs, files, failRename, fill } = fakeFilesystem()
    const docs = createCapacitorDocuments(fs)
    await docs.makeFolder('quorvelx')
    await docs.writeText('quorvelx', 'a_b.xlsx', 'earlier')
    const address = `file://${await docs.publicPath()}quorvelx/a_b.xlsx`
    fill(true)
    await expect(docs.writeText('quorvelx', 'a_b.xlsx', 'later')).rejects.toThrow(/No space/)
    fill(false)
    // The new file cannot take the old one's place: the old one comes back.
    failRename.add('quorvelx/a_b.xlsx')
    await expect(docs.writeText('quorvelx', 'a_b.xlsx', 'later')).rejects.toThrow()
    expect(new TextDecoder().decode(await docs.read(address))).toBe('earlier')
    expect([...files.keys()].filter((k) => k.includes('quorvelx/'))).toEqual([address])
    expect((await docs.list('quorvelx')).map((f) => f.name)).toEqual(['a_b.xlsx'])
  })

  it.each([
    'file:///etc/passwd',
    'file:///var/mobile/App/Documents/../Documents2/x',
    'file:///var/mobile/App/Documents/quorvelx/%2e%2e/x',
    'file:///var/mobile/App/Documents2/x',
  ])('refuses to read %s', async (address) => {
    const docs = createCapacitorDocuments(fakeFilesystem().fs)
    await expect(docs.read(address)).rejects.toThrow()
  })

  it('refuses names that leave the folder', async () => {
    const docs = createCapacitorDocuments(fakeFilesystem().fs)
    await expect(docs.writeText('quorvelx', '../x', 'x')).rejects.toThrow(/bad file name/)
    await expect(docs.makeFolder('/abs')).rejects.toThrow(/bad file name/)
  })
})
