import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectSettings, startAppServer, type AppServer } from '../../../../tools/dev/appServer'

const INDEX = '<!doctype html><html><head><title>t</title></head><body><script type="module" src="/assets/app.js"></script></body></html>'

let server: AppServer
let settings: Record<string, unknown> = { baseUrl: 'http://127.0.0.1:1' }

beforeAll(async () => {
  const parent = mkdtempSync(join(tmpdir(), 'app-'))
  const root = join(parent, 'dist')
  mkdirSync(join(root, 'assets'), { recursive: true })
  writeFileSync(join(parent, 'outside.txt'), 'secret')
  writeFileSync(join(root, 'index.html'), INDEX)
  writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)')
  server = await startAppServer({ root, settings: () => settings })
})
afterAll(() => server.close())

// A raw request, so no client normalises ".." away before the server sees it.
function rawGet(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = net.connect(server.port, '127.0.0.1', () => s.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`))
    let out = ''
    s.on('data', (d) => (out += d.toString()))
    s.on('end', () => resolve(out))
    s.on('error', reject)
  })
}

describe('app server', () => {
  it('serves files, and the page with its settings on any screen address', async () => {
    const js = await fetch(`${server.url}/assets/app.js`)
    expect(js.headers.get('content-type')).toMatch(/javascript/)
    settings = { baseUrl: 'http://127.0.0.1:2' }
    for (const path of ['/', '/pages/login/login', '/index.html']) {
      const html = await (await fetch(server.url + path)).text()
      expect(html).toContain('window.__QUORVEL_SETTINGS__ = {"baseUrl":"http://127.0.0.1:2"}</script>')
      expect(html.indexOf('__QUORVEL_SETTINGS__')).toBeLessThan(html.indexOf('/assets/app.js'))
    }
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404)
  })

  it('never serves a file outside its folder', async () => {
    for (const path of ['/../outside.txt', '/%2e%2e/outside.txt', '/assets%2f..%2f..%2foutside.txt', '/..%5c..%5coutside.txt']) {
      const reply = await rawGet(path)
      expect(reply).not.toContain('secret')
    }
  })

  it('a setting cannot end the script element it is written into', () => {
    const html = injectSettings(INDEX, { text: '</script><script>alert(1)</script>' })
    expect(html.match(/<\/script>/g)?.length).toBe(2)
    expect(html).toContain('\\u003c/script>')
  })
})
