// npm run bench:reader: the second link's frame reader against junk floods and long
// streams of frames. Each figure is the time one reader spends on the whole stream.
import { performance } from 'node:perf_hooks'
import { SequencedReader } from '../src/util/connect/frameReader'
import { sequencedFrame } from '../src/util/protocolTool/frame'

const WIFI = { maxPayload: 0xffff, registerReplies: true }

function time(name: string, reads: number[][] | Uint8Array[], expectFrames: number): void {
  const reader = new SequencedReader(WIFI)
  const t0 = performance.now()
  let frames = 0
  for (const r of reads) frames += reader.push(r).length
  const ms = performance.now() - t0
  const bytes = reads.reduce((n, r) => n + r.length, 0)
  const mark = frames === expectFrames ? '' : `  (expected ${expectFrames} frames!)`
  console.log(`${name.padEnd(52)} ${String(bytes).padStart(8)} B ${ms.toFixed(1).padStart(8)} ms  ${frames} frames${mark}`)
}

function pieces(bytes: number[], size: number): number[][] {
  const out: number[][] = []
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.slice(i, i + size))
  return out
}

const frame = (i: number) => sequencedFrame(1, [0, 0, i >> 8, i & 0xff], 0x05, [1, 3, 0x30, 0, 4, i & 0xff, 0x7e, 0x0d, 0])
const frames = (n: number) => Array.from({ length: n }, (_, i) => frame(i)).flat()
let seed = 1
const random = (n: number) => Array.from({ length: n }, () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) & 0xff)

time('256 KiB of 7E in one read, then a frame', [new Array(256 * 1024).fill(0x7e), frame(1)], 1)
time('64 KiB of 7E byte by byte, then a frame', [...pieces(new Array(64 * 1024).fill(0x7e), 1), frame(1)], 1)
time('1 MiB of random bytes in 1 KiB reads, then a frame', [...pieces(random(1 << 20), 1024), frame(1)], 1)
time('10 000 frames in one read', [frames(10000)], 10000)
time('10 000 frames in 20-byte notifications', pieces(frames(10000), 20), 10000)
time(
  '10 000 frames, each behind a stray 7E claiming 2048',
  [Array.from({ length: 10000 }, (_, i) => [0x7e, 0, 9, 9, 9, 9, 5, 0x08, 0x00, ...frame(i)]).flat()],
  10000,
)
