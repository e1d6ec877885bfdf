// A static server for the built app on loopback. It hands the page its development
// settings by writing them into index.html as `window.__QUORVEL_SETTINGS__`, so the
// same build runs against whichever simulator, vendor mock and bridge are running.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, resolve, sep } from 'node:path'

export interface AppServerOptions {
  /** The built app (dist/). */
  root: string
  /** 0 or absent picks a free port. */
  port?: number
  /** Read on every page load, so a change shows on the next reload. */
  settings: () => Record<string, unknown>
  log?: (line: string) => void
}

export interface AppServer {
  port: number
  /** e.g. http://127.0.0.1:8100 */
  url: string
  close(): Promise<void>
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
}

/** The settings as an inline script; "<" is escaped so no value can end the script element. */
export function settingsScript(settings: Record<string, unknown>): string {
  const json = JSON.stringify(settings)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
  return `<script>window.__QUORVEL_SETTINGS__ = ${json}</script>`
}

export function injectSettings(html: string, settings: Record<string, unknown>): string {
  const script = settingsScript(settings)
  // Before the first script, so the settings exist when the app's module runs.
  const at = html.search(/<script[\s>]/i)
  if (at >= 0) return html.slice(0, at) + script + '\n    ' + html.slice(at)
  return html.replace(/<\/head>/i, `${script}\n</head>`)
}

export async function startAppServer(opts: AppServerOptions): Promise<AppServer> {
  const root = resolve(opts.root)
  const log = opts.log ?? (() => {})
  const indexFile = join(root, 'index.html')
  await stat(indexFile).catch(() => {
    throw new Error(`no built app in ${root} (run \`npx vite build\` first)`)
  })

  const server = http.createServer(async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end()
      return
    }
    let path: string
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname)
    } catch {
      res.writeHead(400).end()
      return
    }
    const file = resolve(root, '.' + path.replace(/\\/g, '/'))
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(404).end()
      return
    }
    try {
      const info = await stat(file).catch(() => undefined)
      if (info?.isFile() && file !== indexFile) {
        const body = await readFile(file)
        res.writeHead(200, {
          'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-cache',
        })
        res.end(req.method === 'HEAD' ? undefined : body)
        return
      }
      // Screens are routes of the single page: a reload on /pages/... gets the page back.
      if (extname(path) && path !== '/index.html') {
        res.writeHead(404).end()
        return
      }
      const html = injectSettings(await readFile(indexFile, 'utf8'), opts.settings())
      res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' })
      res.end(req.method === 'HEAD' ? undefined : html)
    } catch (e) {
      log(`[app] ${req.url}: ${(e as Error).message}`)
      res.writeHead(500).end()
    }
  })
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject)
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolveListen())
  })
  const port = (server.address() as AddressInfo).port
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections()
        server.close(() => r())
      }),
  }
}
