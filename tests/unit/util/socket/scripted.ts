// A facility a test speaks for, and a way to look at a promise without awaiting it: the
// socket tool's tests drive every read and every gap by hand under fake timers.
import type { SocketFacility, SocketListener } from '@/platform/ports'

/** A facility the test speaks for: it records what is written and hands reads to the tool. */
export class Scripted implements SocketFacility {
  listener: SocketListener = () => {}
  written: string[] = []
  refuse = false
  connect(_c: number, _ip: string, _p: number | string, l: SocketListener) {
    this.listener = l
  }
  writeBytes(_c: number, b: string) {
    if (this.refuse) throw new Error('closed')
    this.written.push(b)
  }
  writeText(_c: number, t: string) {
    if (this.refuse) throw new Error('closed')
    this.written.push(t)
  }
  disconnect() {}
  read(bytes: ArrayLike<number> | string) {
    const b = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(Array.from(bytes))
    this.listener({ hex: b.toString('hex').toUpperCase(), text: b.toString('utf8') })
  }
}

export function watch<T>(p: Promise<T>) {
  const s: { value?: T; error?: Error; done: boolean } = { done: false }
  p.then((v) => { s.value = v; s.done = true }, (e) => { s.error = e; s.done = true })
  return s
}
