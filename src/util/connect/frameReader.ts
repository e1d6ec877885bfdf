// Cuts the byte stream of the WiFi link into sequenced frames. TCP keeps no message
// boundaries: one read may hold half a frame, or two. A frame is whole when it starts
// with 7E, has the 12 + n bytes its length field announces and ends with 0D; bytes
// before a start byte, or a start byte whose frame does not end right, are skipped.
import { SEQ_MAX_PAYLOAD } from '../../config/link'

const SOI = 0x7e
const EOI = 0x0d
/** Start, message type, sequence (4), sub-command, length (2). */
const HEAD = 9
/** The head, the CRC (2) and the end byte. */
const OVERHEAD = 12

export class SequencedReader {
  private buf: number[] = []
  /** Bytes skipped so far (garbled or foreign data). */
  skipped = 0

  /** Adds the bytes of one read; gives every frame that is now whole, in order. */
  push(bytes: ArrayLike<number>): number[][] {
    for (let i = 0; i < bytes.length; i++) this.buf.push(bytes[i] & 0xff)
    const out: number[][] = []
    for (;;) {
      const start = this.buf.indexOf(SOI)
      if (start < 0) {
        this.skip(this.buf.length)
        break
      }
      if (start > 0) this.skip(start)
      if (this.buf.length < HEAD) break
      const n = (this.buf[7] << 8) | this.buf[8]
      if (n > SEQ_MAX_PAYLOAD) {
        this.skip(1)
        continue
      }
      const total = OVERHEAD + n
      if (this.buf.length < total) break
      if (this.buf[total - 1] !== EOI) {
        this.skip(1)
        continue
      }
      out.push(this.buf.splice(0, total))
    }
    return out
  }

  /** Bytes held back, waiting for the rest of a frame. */
  get pending(): number {
    return this.buf.length
  }

  reset(): void {
    this.buf = []
  }

  private skip(count: number): void {
    if (count <= 0) return
    this.buf.splice(0, count)
    this.skipped += count
  }
}
