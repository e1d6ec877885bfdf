// Browser-test harness: each test file starts its own simulator, vendor mock, bridge and
// app server on free loopback ports, and drives the built app in one Chromium at phone
// size. Every request to an address off this machine is aborted and fails the test.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, onTestFinished } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { isLoopbackHost } from '../../src/platform/guard'
import { WEB_STORAGE_PREFIX } from '../../src/platform/web/storage'
import { ROOT, startStack as startDevStack, type Stack, type StackOptions } from '../../tools/dev/stack'

export type { Stack } from '../../tools/dev/stack'

/** Where the browser build keeps a storage key in localStorage (one JSON text per key). */
export const STORAGE_PREFIX = WEB_STORAGE_PREFIX

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // No name lookups leave the machine either, whatever a page asks for.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
]

/**
 * Starts the whole loopback stack on free ports. The app must be built (npm test does it);
 * QUORVEL_DIST points at a build kept apart from dist/, so a run never rewrites another's.
 */
export async function startStack(opts: Omit<StackOptions, 'ports'> = {}): Promise<Stack> {
  const dist = opts.dist ?? (process.env.QUORVEL_DIST || join(ROOT, 'dist'))
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`no built app in ${dist}: run \`npx vite build\` first`)
  return startDevStack({ ...opts, dist })
}

/**
 * The file's whole stack, started before its first test and closed, with the file's
 * browser, after its last. Use it at the top of a file: `const stack = useStack({ online: false })`.
 * The value stands for the stack once it runs; touching it before then is an error.
 */
export function useStack(opts: Omit<StackOptions, 'ports'> = {}): Stack {
  let running: Stack | undefined
  beforeAll(async () => {
    running = await startStack(opts)
  })
  afterAll(async () => {
    await closeBrowser()
    await running?.close()
    running = undefined
  })
  return new Proxy({} as Stack, {
    get(_, key) {
      if (!running) throw new Error(`the stack is used before it started (stack.${String(key)}): use it inside a test or hook`)
      return running[key as keyof Stack]
    },
  })
}

/** A headless Chromium with the harness's settings: nothing leaves the machine from it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    // Chromium's sandbox cannot start as root (CI containers); elsewhere it stays on.
    args: [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
}

let browser: Promise<Browser> | undefined

function launch(): Promise<Browser> {
  browser ??= launchChromium()
  return browser
}

/** Closes the file's browser; call it in afterAll. */
export async function closeBrowser(): Promise<void> {
  const b = browser
  browser = undefined
  if (b) await (await b).close()
}

export interface Phone {
  page: Page
  context: BrowserContext
  /** Every request that tried to leave loopback (each one also fails the test). */
  blocked: string[]
  /** Every request the page made, in order (loopback ones included). */
  requests: string[]
  /** Uncaught errors of the page. */
  errors: string[]
  /** Loads the app at `path` and waits until the first screen is drawn. */
  open(path?: string): Promise<void>
  /** Reads a stored key as the shell keeps it (JSON), or undefined. */
  stored<T = unknown>(key: string): Promise<T | undefined>
  close(): Promise<void>
}

export interface PhoneOptions {
  /** Storage entries present before the app starts (key → value, written as JSON). */
  storage?: Record<string, unknown>
}

/** Id of Chromium's built-in PDF viewer component. */
const CHROMIUM_PDF_VIEWER = 'mhjfbmdgcfjbbpaeojofohoefgiehjai'

/** Whether a request to `url` would leave this machine (the browser's own viewer files do not). */
export function offLoopback(url: string): boolean {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return true
  }
  if (u.protocol === 'data:' || u.protocol === 'blob:' || u.protocol === 'about:') return false
  // The browser's built-in PDF viewer draws a document from its own packaged files.
  if (u.protocol === 'chrome-extension:' && u.hostname === CHROMIUM_PDF_VIEWER) return false
  return !isLoopbackHost(u.hostname)
}

/**
 * A fresh phone (its own storage) on the file's browser: 390 × 844, touch, mobile. It
 * closes itself when the test ends, and the test fails if the page tried to reach any
 * address but 127.0.0.1.
 */
export async function openPhone(stack: Stack, opts: PhoneOptions = {}): Promise<Phone> {
  const context = await (
    await launch()
  ).newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
    serviceWorkers: 'block',
  })
  const blocked: string[] = []
  const requests: string[] = []
  const errors: string[] = []
  await context.route('**/*', (route) => {
    const url = route.request().url()
    if (offLoopback(url)) {
      blocked.push(url)
      return route.abort('blockedbyclient')
    }
    return route.continue()
  })
  await context.routeWebSocket(/.*/, (ws) => {
    if (offLoopback(ws.url())) {
      blocked.push(ws.url())
      return ws.close()
    }
    ws.connectToServer()
  })
  if (opts.storage) {
    const entries = Object.entries(opts.storage).map(([k, v]) => [STORAGE_PREFIX + k, JSON.stringify(v)])
    await context.addInitScript((list: string[][]) => {
      // Only before the app's first start on this phone: a reload keeps what the app stored.
      if (sessionStorage.getItem('__seeded')) return
      sessionStorage.setItem('__seeded', '1')
      for (const [k, v] of list) localStorage.setItem(k, v)
    }, entries)
  }
  const page = await context.newPage()
  page.on('request', (r) => requests.push(r.url()))
  page.on('pageerror', (e) => errors.push(e.message))
  page.on('console', (m) => {
    if (m.type() === 'error') console.log(`[page] ${m.text()}`)
  })

  let closed = false
  const phone: Phone = {
    page,
    context,
    blocked,
    requests,
    errors,
    async open(path = '/') {
      await page.goto(stack.app.url + path)
      await page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)').first().waitFor({ state: 'visible' })
    },
    async stored<T>(key: string) {
      const raw = await page.evaluate((k) => localStorage.getItem(k), STORAGE_PREFIX + key)
      return raw === null ? undefined : (JSON.parse(raw) as T)
    },
    async close() {
      if (closed) return
      closed = true
      await context.close()
      if (blocked.length) throw new Error(`the page tried to leave loopback: ${blocked.join(', ')}`)
    },
  }
  try {
    onTestFinished(() => phone.close())
  } catch {
    // opened outside a test (beforeAll): the caller closes it
  }
  return phone
}
