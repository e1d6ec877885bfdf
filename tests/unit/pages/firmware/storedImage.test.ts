// The firmware screen reads the stored image through the catalogue before it announces the
// upgrade: an error page kept as an image (by an older release, or put there by other
// means) is refused there, and the equipment hears nothing; a real image goes out.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CONNECT_PAUSE_MS } from '@/config'
import { FirmwareCatalogue, splitFile } from '../../../../src/common/firmware'
import type { FirmwareRecord } from '../../../../src/common/storageKeys'
import { createMemoryFileStore } from '../../../../src/platform/node/files'
import { image, rig, sha256, type Rig } from './rig'

let r: Rig | undefined
afterEach(async () => {
  await r?.close()
  r = undefined
  vi.restoreAllMocks()
})

/** A catalogue whose one stored entry for product A holds exactly `bytes`. */
async function storedAs(bytes: Uint8Array): Promise<FirmwareCatalogue> {
  const files = createMemoryFileStore()
  const fileRef = `firmware/${sha256(bytes)}.bin`
  await files.write(fileRef, bytes)
  const chunks = splitFile(bytes, 512)
  const record: FirmwareRecord = {
    fileUrl: 'http://127.0.0.1/a.bin',
    cpTypeName: 'A',
    version: 'V1.5.3',
    fileRef,
    size: bytes.length,
    chunks: { packets: chunks.packets.map(({ length, index }) => ({ length, index })), totalPackets: chunks.totalPackets },
  }
  return new FirmwareCatalogue({ files: () => files, readStored: () => [record], serial: () => 'QA00000000001' })
}

async function upgradeWith(catalogue: FirmwareCatalogue) {
  r = await rig({ size: 512, deps: { loadImage: async (serial) => (await catalogue.loadLocalImage(serial))?.chunks } })
  const outcome = r.transfer.init(1)
  await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
  return r.drive(outcome)
}

describe('the stored image before the upgrade announcement', () => {
  it.each([
    ['an HTML error page', '\n  <!DOCTYPE html><html><body>502 Bad Gateway</body></html>'],
    ['a JSON error document', '{"code":500,"msg":"file store down"}'],
  ])('%s kept as the image: the no-local-firmware dialog, nothing announced or sent', async (_n, page) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await upgradeWith(await storedAs(new TextEncoder().encode(page)))).toBe('no-image')
    expect(r!.hooks).toEqual(['noLocal'])
    expect(r!.sim.state.sent('upgradeStartWrite')).toEqual([])
    expect(r!.chunkIndexes()).toEqual([])
    expect(r!.globalData.isUpdate).toBe(false)
  })

  it('a real image read the same way is announced and sent whole', async () => {
    const bytes = image(512)
    bytes[0] = 0x3c // "<": an image may begin with any byte
    expect(await upgradeWith(await storedAs(bytes))).toBe('done')
    expect(r!.sim.state.sent('upgradeStartWrite')).toHaveLength(1)
    expect(r!.chunkIndexes()).toEqual([1])
  })
})
