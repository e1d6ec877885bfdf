// The phone's file store over a stand-in for the Filesystem plugin that behaves as the
// plugin does on a phone: base64 data, errors for missing files, a rename that refuses to
// overwrite (iOS).
import { describe, expect, it } from 'vitest'
import { Directory } from '@capacitor/filesystem'
import { createCapacitorFileStore, type FilesystemLike } from '../../../../src/platform/capacitor/files'

function fakeFilesystem() {
  const files = new Map<string, string>()
  const state = { full: false }
  const key = (dir: Directory, path: string) => `${dir}:${path}`
  const missing = () => Promise.reject(new Error('File does not exist'))
  const fs: FilesystemLike = {
    async writeFile({ path, data, directory }) {
      // The plugin refuses data that is not base64 when no encoding is given.
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data)) throw new Error('not base64')
      // A full disk: the plugin rejects, and the part written so far stays under the name.
      if (state.full) {
        files.set(key(directory, path), data.slice(0, 4))
        throw new Error('No space left on device')
      }
      files.set(key(directory, path), data)
      return { uri: path }
    },
    readFile: ({ path, directory }) =>
      files.has(key(directory, path)) ? Promise.resolve({ data: files.get(key(directory, path))! }) : missing(),
    async deleteFile({ path, directory }) {
      if (!files.delete(key(directory, path))) throw new Error('File does not exist')
    },
    async stat({ path, directory }) {
      if (files.has(key(directory, path))) return { type: 'file' }
      if ([...files.keys()].some((k) => k.startsWith(key(directory, path) + '/'))) return { type: 'directory' }
      throw new Error('File does not exist')
    },
    async rename({ from, to, directory }) {
      if (files.has(key(directory, to))) throw new Error('destination exists')
      const d = files.get(key(directory, from))
      if (d === undefined) throw new Error('File does not exist')
      files.delete(key(directory, from))
      files.set(key(directory, to), d)
    },
    async readdir({ path, directory }) {
      const pre = key(directory, path) + '/'
      const seen = new Map<string, 'file' | 'directory'>()
      for (const k of files.keys()) {
        if (!k.startsWith(pre)) continue
        const [head, ...rest] = k.slice(pre.length).split('/')
        seen.set(head, rest.length ? 'directory' : 'file')
      }
      if (!seen.size) throw new Error('Folder does not exist')
      return { files: [...seen].map(([name, type]) => ({ name, type })) }
    },
  }
  return { fs, files, state }
}

describe('capacitor file store', () => {
  it('keeps bytes under its folder of the data directory, replaces, lists and removes', async () => {
    const { fs, files } = fakeFilesystem()
    const s = createCapacitorFileStore('quorvel-files', fs)
    expect(await s.read('firmware/a.bin')).toBeUndefined()
    expect(await s.list()).toEqual([])
    const big = Uint8Array.from({ length: 70000 }, (_, i) => (i * 31) & 0xff)
    await s.write('firmware/a.bin', big)
    await s.write('firmware/a.bin', big.subarray(1, 4))
    await s.write('firmware/b.bin', big)
    await s.write('x.bin', new Uint8Array(0))
    expect([...(await s.read('firmware/a.bin'))!]).toEqual([...big.subarray(1, 4)])
    expect(await s.read('firmware/b.bin')).toEqual(big)
    expect(await s.list('firmware')).toEqual(['firmware/a.bin', 'firmware/b.bin'])
    expect(await s.list()).toEqual(['firmware/a.bin', 'firmware/b.bin', 'x.bin'])
    expect([...files.keys()].every((k) => k.startsWith(`${Directory.Data}:quorvel-files/`))).toBe(true)
    await s.remove('firmware/a.bin')
    await s.remove('firmware/never.bin')
    expect(await s.list('firmware')).toEqual(['firmware/b.bin'])
  })

  it('a write the disk refuses keeps the earlier bytes under the name and leaves no working file', async () => {
    const { fs, files, state } = fakeFilesystem()
    const s = createCapacitorFileStore('quorvel-files', fs)
    await s.write('firmware/a.bin', Uint8Array.of(1, 2, 3))
    state.full = true
    await expect(s.write('firmware/a.bin', new Uint8Array(300).fill(9))).rejects.toThrow(/No space/)
    expect([...(await s.read('firmware/a.bin'))!]).toEqual([1, 2, 3])
    expect([...files.keys()]).toEqual([`${Directory.Data}:quorvel-files/firmware/a.bin`])
  })

  it('refuses names that leave the folder before touching the plugin', async () => {
    const { fs, files } = fakeFilesystem()
    const s = createCapacitorFileStore('quorvel-files', fs)
    for (const n of ['../x', '/abs', 'a/../../b']) {
      await expect(s.write(n, Uint8Array.of(1))).rejects.toThrow(/bad file name/)
      await expect(s.read(n)).rejects.toThrow(/bad file name/)
    }
    expect(files.size).toBe(0)
  })

  it('a read failure of a file that exists is reported, not taken for absence', async () => {
    const { fs } = fakeFilesystem()
    const s = createCapacitorFileStore('quorvel-files', { ...fs, readFile: () => Promise.reject(new Error('io error')) })
    await s.write('a.bin', Uint8Array.of(1))
    await expect(s.read('a.bin')).rejects.toThrow('io error')
  })
})
