// While tests run, nothing may leave the machine: the equipment's real address
// (192.168.4.1) must never be reached from a test by mistake.

let loopbackOnly = false

export function setLoopbackOnly(on: boolean): void {
  loopbackOnly = on
}

export function isLoopbackOnly(): boolean {
  return loopbackOnly
}

export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
  if (h === 'localhost' || h === '::1') return true
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h)
  return !!m && m.slice(1).every((p) => Number(p) <= 255)
}

/** Throws when the guard is on and `host` is not a loopback address. */
export function assertLoopback(host: string): void {
  if (loopbackOnly && !isLoopbackHost(host)) {
    throw new Error(`refused non-loopback address ${host} (tests talk to 127.0.0.1 only)`)
  }
}
