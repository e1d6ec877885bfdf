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
  const uri = (directory: Directory, path: string) => `${base[directory]}/${path}`
  const fs: DocumentsFilesystemLike = {
    getUri: async ({ path, directory }) => ({ uri: path ? uri(directory, path) : base[directory] }),
    async mkdir({ path, directory }) {
      if (dirs.has(uri(directory, path))) throw new Error('Directory exists')
      dirs.add(uri(directory, path))
    },
    async writeFile({ path, data, directory }) {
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
        files: [...files.keys()].filter((k) => k.startsWith(pre) && !k.slice(pre.length).includes('/')).map((k) => ({
          name: k.slice(pre.length), type: 'file' as const, size: files.get(k)!.length, mtime: 1, uri: k,
        })),
      }
    },
    async deleteFile({ path, directory }) {
      if (!files.delete(uri(directory, path))) throw new Error('File does not exist')
    },
    async copy({ from, to, toDirectory }) {
      const d = files.get(from)
      if (d === undefined) throw new Error('File does not exist')
      if (files.has(uri(toDirectory, to))) throw new Error('destination exists')
      files.set(uri(toDirectory, to), d)
    },
  }
  return { fs, files }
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
