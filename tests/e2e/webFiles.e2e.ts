// The browser file store (IndexedDB) in a real Chromium: the same operations and name rule
// as the Node stores, and bytes that survive a reload of the page.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium } from './harness'

let server: Server
let browser: Browser
let page: Page
let origin = ''

beforeAll(async () => {
  const out = await build({
    stdin: {
      contents:
        "import { createWebFileStore } from './src/platform/web/files'; (window as any).fileStore = createWebFileStore('files-test')",
      resolveDir: fileURLToPath(new URL('../..', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  })
  const script = out.outputFiles[0].text
  server = createServer((req, res) => {
    if (req.url === '/store.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' })
      return res.end(script)
    }
    res.writeHead(200, { 'content-type': 'text/html' })
    res.end('<!doctype html><link rel="icon" href="data:,"><script src="/store.js"></script>')
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  browser = await launchChromium()
  page = await browser.newPage()
  await page.route('**/*', (r) => (new URL(r.request().url()).hostname === '127.0.0.1' ? r.continue() : r.abort()))
  await page.goto(`${origin}/`)
})

afterAll(async () => {
  await browser?.close()
  await new Promise((r) => server?.close(r))
})

type StoreOp = ['write', string, number[]] | ['read', string] | ['remove', string] | ['list', string?]

/** Runs store operations in the page; each gives its result or the error's message. */
function ops(list: StoreOp[]): Promise<unknown[]> {
  return page.evaluate(async (list) => {
    const s = (window as unknown as { fileStore: Record<string, (...a: unknown[]) => Promise<unknown>> }).fileStore
    const out: unknown[] = []
    for (const [op, ...args] of list) {
      try {
        const a = op === 'write' ? [args[0], Uint8Array.from(args[1] as number[])] : args
        const r = await s[op](...a)
        out.push(r instanceof Uint8Array ? Array.from(r) : (r ?? null))
      } catch (e) {
        out.push(`error: ${(e as Error).message}`)
      }
    }
    return out
  }, list)
}

describe('web file store', () => {
  it('writes, reads, replaces, lists by folder and removes', async () => {
    expect(
      await ops([
        ['read', 'firmware/a.bin'],
        ['write', 'firmware/a.bin', [1, 2, 3]],
        ['write', 'firmware/b.bin', [9]],
        ['write', 'other.bin', []],
        ['write', 'firmware/a.bin', [4, 5]],
        ['read', 'firmware/a.bin'],
        ['list', 'firmware'],
        ['list'],
        ['remove', 'firmware/a.bin'],
        ['remove', 'firmware/never.bin'],
        ['list', 'firmware'],
      ]),
    ).toEqual([
      null,
      null,
      null,
      null,
      null,
      [4, 5],
      ['firmware/a.bin', 'firmware/b.bin'],
      ['firmware/a.bin', 'firmware/b.bin', 'other.bin'],
      null,
      null,
      ['firmware/b.bin'],
    ])
  })

  it('refuses names that would leave the folder', async () => {
    const got = await ops([
      ['write', '../escape', [1]],
      ['read', '/abs'],
      ['remove', 'a/../../b'],
      ['list', '../up'],
    ])
    for (const g of got) expect(g).toMatch(/^error: bad file name/)
  })

  it('keeps exactly the bytes of a view, and keeps them across a reload', async () => {
    await page.evaluate(async () => {
      const s = (window as unknown as { fileStore: { write(n: string, b: Uint8Array): Promise<void> } }).fileStore
      const big = Uint8Array.from({ length: 100 }, (_, i) => i)
      await s.write('view.bin', big.subarray(10, 13))
    })
    await page.reload()
    expect(
      await ops([
        ['read', 'view.bin'],
        ['read', 'firmware/b.bin'],
      ]),
    ).toEqual([[10, 11, 12], [9]])
  })
})
