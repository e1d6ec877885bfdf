// Progress of the long commands, on a terminal and into a file.
import { describe, expect, it } from 'vitest'
import { ChunkProgress, formatBytes, formatSeconds, pace, RecordsProgress } from '../../../cli/commands/progress'
import { FlashTally } from '../../../cli/commands/flash'
import { splitFile } from '../../../src/common/firmware'

function stream(isTTY: boolean) {
  let text = ''
  return {
    isTTY,
    columns: 160,
    write(t: string) {
      text += t
      return true
    },
    get text() {
      return text
    },
  }
}

const plain = (t: string) => t.replace(/\x1b\[[0-9;?]*[A-Za-z]|\x1b[78]/g, '')

describe('flash progress', () => {
  it('off a terminal: one line per tenth reached, with chunks, rate and time left', () => {
    const out = stream(false)
    const p = new ChunkProgress(out)
    p.start(30)
    for (let done = 1; done <= 30; done++) p.update({ done, total: 30, bytes: done * 512, seconds: done * 0.5 })
    p.stop()
    const lines = out.text.trimEnd().split('\n')
    expect(lines).toHaveLength(11)
    expect(lines[0]).toBe('flash: 0% (0/30 chunks, ? B/s, ? left)')
    expect(lines[1]).toBe('flash: 10% (3/30 chunks, 1.0 kB/s, 14 s left)')
    expect(lines[10]).toBe('flash: 100% (30/30 chunks, 1.0 kB/s, 0 s left)')
  })

  it('on a terminal: a bar with chunks of the total, percent, rate and time left', () => {
    const out = stream(true)
    const p = new ChunkProgress(out)
    p.start(200)
    p.update({ done: 50, total: 200, bytes: 50 * 512, seconds: 10 })
    p.stop()
    expect(plain(out.text)).toMatch(/flash \|[█░]+\| 25% \| 50\/200 chunks \| 2\.6 kB\/s \| 30 s left/)
  })

  it('rate and time left come from what was acknowledged so far', () => {
    expect(pace({ done: 0, total: 10, bytes: 0, seconds: 3 })).toEqual({ rate: undefined, left: undefined })
    expect(pace({ done: 5, total: 10, bytes: 2560, seconds: 2 })).toEqual({ rate: 1280, left: 2 })
    expect([formatBytes(999), formatBytes(1500), formatBytes(2_500_000)]).toEqual(['999 B', '1.5 kB', '2.5 MB'])
    expect([formatSeconds(59.4), formatSeconds(65)]).toEqual(['59 s', '1 min 05 s'])
  })

  it('the tally counts a chunk as sent when the next one goes out, and repeats as attempts beyond one per chunk', () => {
    let now = 1000
    const t = new FlashTally(() => now)
    t.setChunks(splitFile(new Uint8Array(1025), 512))
    t.announced()
    t.chunkSent(1)
    t.chunkSent(1)
    t.chunkSent(2)
    expect([t.sent, t.bytes, t.repeats]).toEqual([1, 512, 1])
    t.chunkSent(3)
    t.chunkSent(3)
    t.chunkSent(3)
    now = 3500
    t.ended('failed')
    expect([t.sent, t.bytes, t.repeats, t.seconds]).toEqual([2, 1024, 3, 2.5])
    const done = new FlashTally(() => 0)
    done.setChunks(splitFile(new Uint8Array(1025), 512))
    ;[1, 2, 3].forEach((i) => done.chunkSent(i))
    done.ended('done')
    expect([done.sent, done.bytes, done.repeats]).toEqual([3, 1025, 0])
  })
})

describe('records progress', () => {
  it('on a terminal: cabinets done, the cabinet being read and its pages; notes above the bar', () => {
    const out = stream(true)
    const p = new RecordsProgress(out)
    p.cabinetStarted(1, 2)
    p.pageRead()
    p.pageRead()
    p.note('[record] cabinet 1 ended: 写入超时')
    p.cabinetStarted(2, 2)
    p.pageRead()
    p.stop(true)
    const text = plain(out.text)
    expect(text).toContain('[record] cabinet 1 ended: 写入超时\n')
    expect(text).toMatch(/records \|[█░]+\| 2\/2 cabinets \| cabinet 2: 1 pages \| 3 pages in all/)
    expect(p.figures).toEqual({ cabinet: 2, pages: 1, allPages: 3, total: 2 })
  })

  it('off a terminal: no bar, notes as they come', () => {
    const out = stream(false)
    const p = new RecordsProgress(out)
    p.cabinetStarted(1, 1)
    p.pageRead()
    p.note('a note')
    p.stop(true)
    expect(out.text).toBe('a note\n')
  })
})
