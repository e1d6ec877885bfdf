// Small tools shared by the connection manager and its two link handlers.
import { hexByte } from '../protocolTool/hex'

export type Listener<T = unknown> = (value: T) => void

/** Named lists of listeners. Nothing is queued: a dispatch nobody listens to is lost. */
export class Emitter {
  private readonly lists = new Map<string, Listener<never>[]>()

  addEventListener<T = unknown>(name: string, listener: Listener<T>): void {
    const list = this.lists.get(name)
    if (list) list.push(listener)
    else this.lists.set(name, [listener])
  }

  /** Removes the first occurrence of `listener`; a name whose list empties is dropped. */
  removeEventListener<T = unknown>(name: string, listener: Listener<T>): void {
    const list = this.lists.get(name)
    if (!list) return
    const at = list.indexOf(listener)
    if (at < 0) return
    list.splice(at, 1)
    if (list.length === 0) this.lists.delete(name)
  }

  /** Calls the listeners of `name` in the order they were added, each with `value`. */
  dispatchEvent<T = unknown>(name: string, value: T): void {
    const list = this.lists.get(name)
    if (!list) return
    // A listener may remove itself (one-shot) or add others while we go.
    for (const l of [...list]) (l as Listener<T>)(value)
  }

  /** How many listeners `name` has (for diagnostics and tests). */
  listenerCount(name: string): number {
    return this.lists.get(name)?.length ?? 0
  }
}

/** The application-wide notifications of the link layer ("abort" ends a cancelled batch). */
export const appEvents = new Emitter()

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** Byte values (0 to 255) to a buffer of the same length. */
export function decArr2buffer(values: ArrayLike<number>): ArrayBuffer {
  const out = new Uint8Array(values.length)
  for (let i = 0; i < values.length; i++) out[i] = values[i] & 0xff
  return out.buffer
}

/** A buffer (or a view of one) to the list of its byte values. */
export function buffer2decArr(buffer: ArrayBuffer | ArrayBufferView): number[] {
  const bytes = ArrayBuffer.isView(buffer) ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) : new Uint8Array(buffer)
  return Array.from(bytes)
}

/** The sequence key of a sequenced frame: its bytes 2 to 5. */
export function getCmdUni(frame: ArrayLike<number>): number[] {
  return Array.from({ length: 4 }, (_, i) => frame[2 + i])
}

/** A sequence key as text: the four byte values in decimal joined by commas, e.g. "0,18,52,86". */
export function keyText(key: ArrayLike<number>): string {
  return Array.from(key).join(',')
}

/** The text under which a frame's reply is dispatched. */
export function frameKey(frame: ArrayLike<number>): string {
  return keyText(getCmdUni(frame))
}

/** Hex text of one read ("7E01…") to byte values; a trailing odd digit is dropped. */
export function hexToBytes(hex: string): number[] {
  const out: number[] = []
  for (let i = 0; i + 1 < hex.length; i += 2) {
    const v = hexByte(hex.slice(i, i + 2))
    if (v < 0) break
    out.push(v)
  }
  return out
}
