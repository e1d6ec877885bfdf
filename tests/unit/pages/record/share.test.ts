// @vitest-environment happy-dom
// The share action of an exported file, and the browser's side of the share port.
import { describe, expect, it, vi } from 'vitest'
import { shareHandle } from '@/pages/record/share'
import { createWebSharer } from '@/platform/web/share'
import type { DocumentsFolder, FileSharer } from '@/platform/ports'

const record = { time: '2024-01-16 10:00:00', name: '20240110_20240116.xlsx', path: 'file:///documents/public/quorvelx/20240110_20240116.xlsx', isUpload: false }

describe('share action', () => {
  it('hands the record\'s file to the share sheet; a failure or a missing sheet is only logged', async () => {
    const log = vi.fn()
    const asked: unknown[] = []
    const sharer: FileSharer = { shareFile: async (o) => (asked.push(o), true) }
    expect(await shareHandle(record, { sharer: () => sharer, log })).toBe(true)
    expect(asked).toEqual([{ address: record.path, name: record.name, title: record.name }])
    expect(await shareHandle(record, { sharer: () => ({ shareFile: () => Promise.reject(new Error('no such file')) }), log })).toBe(false)
    expect(await shareHandle(record, { sharer: () => undefined, log })).toBe(false)
    expect(log).toHaveBeenCalledWith('[record] share failed:', 'no such file')
  })
})

describe('browser share', () => {
  const documents = { read: async () => new TextEncoder().encode('<?xml version="1.0"?>') } as unknown as DocumentsFolder

  it('uses the browser\'s share sheet where it takes files; closing it is not sharing', async () => {
    const shared: ShareData[] = []
    let fail: Error | undefined
    const nav = {
      canShare: () => true,
      share: async (d: ShareData) => {
        if (fail) throw fail
        shared.push(d)
      },
    } as unknown as Navigator
    const sharer = createWebSharer(documents, nav)
    expect(await sharer.shareFile({ address: record.path, name: record.name, title: 'Records' })).toBe(true)
    expect(shared[0].files?.[0].name).toBe(record.name)
    expect(shared[0].files?.[0].type).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    fail = Object.assign(new Error('closed'), { name: 'AbortError' })
    expect(await sharer.shareFile({ address: record.path, name: record.name, title: 'Records' })).toBe(false)
  })

  it('saves the file as a download where the browser shares no files', async () => {
    const clicked: string[] = []
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download)
    })
    const sharer = createWebSharer(documents, {} as Navigator)
    expect(await sharer.shareFile({ address: record.path, name: record.name, title: 'Records' })).toBe(true)
    expect(clicked).toEqual([record.name])
    click.mockRestore()
  })
})
