// A fake Android for the built app in Chromium: the page gets Capacitor's own native bridge
// script (the one the Android WebView is given), an `androidBridge` whose messages come
// here, and the plugin headers of the plugins the phone build carries; each plugin call is
// answered by a fake of that plugin in Node, as the native side would answer it. So the
// phone adapters (src/platform/capacitor), not the browser's, run end to end.
//
// The fakes do the real thing where it can be done here: the Filesystem works on a
// temporary folder, TcpSocket forwards to the development bridge (through the plugin's own
// browser implementation, run in Node), CapacitorHttp sends the request from Node to the
// vendor mock, Preferences keeps its values in memory. Every address they reach is loopback.
import { mkdtemp, mkdir, readFile, readdir, rename, rm, stat, writeFile, copyFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, resolve, sep } from 'node:path'
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import { WebSocket } from 'ws'
import type { Page, Route } from 'playwright-core'
import { TcpSocketWeb, type BridgeSocket } from '../../plugins/tcp-socket/src/web'
import { isLoopbackHost } from '../../src/platform/node/guard'
import capacitorConfig from '../../capacitor.config'
import type { Stack } from './harness'

const require = createRequire(import.meta.url)
const NATIVE_BRIDGE_JS = readFileSync(require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8')

export interface NativeCall {
  pluginId: string
  methodName: string
  options: Record<string, unknown>
}

type Options = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any
type Handler = (o: Options) => unknown
class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message)
  }
}

/** What the fake phone did that a test looks at. */
export interface FakeAndroid {
  calls: NativeCall[]
  /** Calls of a method no fake answers (each one is answered with an error). */
  unanswered: string[]
  /** Requests a fake refused because they would leave loopback. */
  blocked: string[]
  preferences: Map<string, string>
  /** The phone's folders: DATA, DOCUMENTS, LIBRARY and CACHE below it. */
  root: string
  exits: number
  shared: { title?: string; files?: string[] }[]
  /** The hardware back button, as the App plugin hands it to the web layer. */
  backButton(): Promise<void>
  /** Calls of one plugin (and method). */
  of(pluginId: string, methodName?: string): NativeCall[]
  close(): Promise<void>
}

const STANDARD_METHODS: [string, string][] = [
  ['addListener', 'callback'],
  ['removeListener', 'none'],
  ['removeAllListeners', 'promise'],
  ['checkPermissions', 'promise'],
  ['requestPermissions', 'promise'],
]

function loopbackOnly(url: string, blocked: string[]): void {
  const host = new URL(url).hostname
  if (!isLoopbackHost(host)) {
    blocked.push(url)
    throw new NativeError(`not a loopback address: ${url}`)
  }
}

/** The Filesystem plugin over a real folder: its four directories, absolute paths only inside it. */
function fakeFilesystem(root: string): Record<string, Handler> {
  const dirs: Record<string, string> = { DATA: 'data', DOCUMENTS: 'Documents', LIBRARY: 'Library', CACHE: 'cache' }
  const at = (path: string, directory?: string): string => {
    let p: string
    if (directory) {
      const d = dirs[directory]
      if (!d) throw new NativeError(`directory ${directory} is not faked`)
      p = resolve(root, d, String(path ?? '').replace(/^\/+/, ''))
    } else {
      p = resolve(decodeURI(String(path).replace(/^file:\/\//, '')))
    }
    if (p !== root && !p.startsWith(root + sep)) throw new NativeError(`outside the phone's folders: ${path}`)
    return p
  }
  const uri = (p: string) => `file://${p}`
  const exists = (p: string) => stat(p).then(() => true, () => false)
  const info = async (p: string) => {
    const s = await stat(p).catch(() => {
      throw new NativeError('File does not exist')
    })
    return { type: s.isDirectory() ? 'directory' : 'file', size: s.size, mtime: s.mtimeMs, ctime: s.ctimeMs, uri: uri(p) }
  }
  return {
    async getUri(o) {
      return { uri: uri(at(o.path, o.directory)) }
    },
    async writeFile(o) {
      const p = at(o.path, o.directory)
      if (o.recursive) await mkdir(dirname(p), { recursive: true })
      else if (!(await exists(dirname(p)))) throw new NativeError('Parent folder does not exist')
      await writeFile(p, o.encoding ? Buffer.from(String(o.data), 'utf8') : Buffer.from(String(o.data), 'base64'))
      return { uri: uri(p) }
    },
    async readFile(o) {
      const p = at(o.path, o.directory)
      const bytes = await readFile(p).catch(() => {
        throw new NativeError('File does not exist')
      })
      return { data: o.encoding ? bytes.toString('utf8') : bytes.toString('base64') }
    },
    async deleteFile(o) {
      const p = at(o.path, o.directory)
      if (!(await exists(p))) throw new NativeError('File does not exist')
      await rm(p)
    },
    async mkdir(o) {
      const p = at(o.path, o.directory)
      if (await exists(p)) throw new NativeError('Directory exists')
      await mkdir(p, { recursive: !!o.recursive })
    },
    async rmdir(o) {
      await rm(at(o.path, o.directory), { recursive: !!o.recursive })
    },
    async readdir(o) {
      const p = at(o.path, o.directory)
      const names = await readdir(p).catch(() => {
        throw new NativeError('Folder does not exist')
      })
      return { files: await Promise.all(names.map(async (name) => ({ name, ...(await info(join(p, name))) }))) }
    },
    async stat(o) {
      return info(at(o.path, o.directory))
    },
    async rename(o) {
      const to = at(o.to, o.toDirectory ?? o.directory)
      await rename(at(o.from, o.directory), to)
    },
    async copy(o) {
      const to = at(o.to, o.toDirectory ?? o.directory)
      await mkdir(dirname(to), { recursive: true })
      await copyFile(at(o.from, o.directory), to)
      return { uri: uri(to) }
    },
    checkPermissions: () => ({ publicStorage: 'granted' }),
    requestPermissions: () => ({ publicStorage: 'granted' }),
  }
}

/** CapacitorHttp's request: the page's fetch and XMLHttpRequest, sent from here. */
function fakeHttp(blocked: string[]): Record<string, Handler> {
  return {
    async request(o) {
      const url = String(o.url)
      loopbackOnly(url, blocked)
      let body: BodyInit | undefined
      const headers: Record<string, string> = { ...(o.headers ?? {}) }
      if (o.dataType === 'formData' && Array.isArray(o.data)) {
        const form = new FormData()
        for (const part of o.data as { key: string; value: string; type: string; contentType?: string; fileName?: string }[]) {
          if (part.type === 'base64File') form.append(part.key, new Blob([Buffer.from(part.value, 'base64')], { type: part.contentType }), part.fileName)
          else form.append(part.key, part.value)
        }
        body = form
        for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k]
      } else if (o.data !== undefined && o.data !== null) {
        body = typeof o.data === 'string' ? o.data : JSON.stringify(o.data)
      }
      const res = await fetch(url, { method: o.method ?? 'GET', headers, body, signal: AbortSignal.timeout(10_000) }).catch((e: Error) => {
        throw new NativeError(e.message)
      })
      const type = res.headers.get('content-type') ?? ''
      const text = await res.text()
      let data: unknown = text
      if (type.startsWith('application/json')) data = text ? JSON.parse(text) : null
      return { status: res.status, headers: Object.fromEntries(res.headers), data, url: res.url }
    },
  }
}

export interface FakeAndroidOptions {
  /** Key-value entries present before the first start (values are the JSON texts the app keeps). */
  preferences?: Record<string, unknown>
}

/**
 * Makes `page` an Android phone for the app served by `stack`. Call before the first
 * navigation; every later load of the page gets the same fake phone.
 */
export async function fakeAndroid(page: Page, stack: Stack, opts: FakeAndroidOptions = {}): Promise<FakeAndroid> {
  const root = await mkdtemp(join(tmpdir(), 'quorvel-phone-'))
  const calls: NativeCall[] = []
  const unanswered: string[] = []
  const blocked: string[] = []
  const shared: FakeAndroid['shared'] = []
  const preferences = new Map(Object.entries(opts.preferences ?? {}).map(([k, v]) => [k, JSON.stringify(v)]))
  const listeners: { pluginId: string; eventName: string; callbackId: string }[] = []
  let exits = 0

  // Answers go back in the order they were made, as the native side posts them.
  let sending: Promise<unknown> = Promise.resolve()
  const post = (result: Record<string, unknown>) => {
    sending = sending.then(() =>
      page.evaluate((r) => (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(r), result).catch(() => {}),
    )
    return sending
  }
  const emit = (pluginId: string, eventName: string, data: unknown) => {
    for (const l of listeners.filter((x) => x.pluginId === pluginId && x.eventName === eventName)) {
      void post({ callbackId: l.callbackId, pluginId, methodName: 'addListener', success: true, save: true, data })
    }
  }

  // The equipment socket: the plugin's own browser side, in Node, over the development bridge.
  const tcp = new TcpSocketWeb({
    url: () => stack.bridge.url,
    open: (u) => new WebSocket(u, { origin: stack.app.url }) as unknown as BridgeSocket,
    fetch: (u, init) => {
      try {
        loopbackOnly(u, blocked)
      } catch (e) {
        return Promise.reject(e)
      }
      return fetch(u, init)
    },
  })
  await tcp.addListener('state', (e) => emit('TcpSocket', 'state', e))
  await tcp.addListener('data', (e) => emit('TcpSocket', 'data', e))

  const plugins: Record<string, Record<string, Handler>> = {
    App: {
      exitApp: () => void exits++,
      getInfo: () => ({ name: capacitorConfig.appName, id: capacitorConfig.appId, build: '1000016', version: '1.000.016' }),
      getState: () => ({ isActive: true }),
      minimizeApp: () => {},
    },
    SplashScreen: { hide: () => {}, show: () => {} },
    Preferences: {
      configure: () => {},
      get: (o) => ({ value: preferences.get(o.key) ?? null }),
      set: (o) => void preferences.set(o.key, o.value),
      remove: (o) => void preferences.delete(o.key),
      keys: () => ({ keys: [...preferences.keys()] }),
      clear: () => preferences.clear(),
    },
    Network: { getStatus: () => ({ connected: true, connectionType: 'wifi' }) },
    Device: {
      getInfo: () => ({ platform: 'android', operatingSystem: 'android', osVersion: '14', model: 'Pixel 8', manufacturer: 'Google', isVirtual: true, webViewVersion: '156' }),
      getLanguageCode: () => ({ value: 'en' }),
    },
    Filesystem: fakeFilesystem(root),
    Share: {
      canShare: () => ({ value: true }),
      async share(o) {
        for (const f of (o.files ?? []) as string[]) {
          if (!(await stat(decodeURI(f.replace(/^file:\/\//, ''))).then(() => true, () => false))) throw new NativeError(`no file ${f}`)
        }
        shared.push({ title: o.title, files: o.files })
        return { activityType: 'com.example.mail' }
      },
    },
    TcpSocket: {
      connect: (o) => tcp.connect(o as never),
      write: (o) => tcp.write(o as never),
      writeText: (o) => tcp.writeText(o as never),
      disconnect: (o) => tcp.disconnect(o as never),
      probe: (o) => tcp.probe(o as never),
    },
    CapacitorHttp: fakeHttp(blocked),
    CapacitorWifi: {
      isEnabled: () => ({ enabled: true }),
      checkPermissions: () => ({ location: 'granted' }),
      requestPermissions: () => ({ location: 'granted' }),
      getWifiInfo: () => ({ ssid: 'QV-AB2412180001', bssid: '02:00:00:00:00:01', ip: '192.168.4.2', frequency: 2437, signalStrength: 82 }),
      getRssi: () => ({ rssi: -59 }),
    },
    NativeSettings: { open: () => ({ status: true }), openAndroid: () => ({ status: true }) },
    Browser: { open: () => {}, close: () => {} },
    AppLauncher: { openUrl: () => ({ completed: true }), canOpenUrl: () => ({ value: true }) },
    FileViewer: { openDocumentFromLocalPath: () => {} },
    CapacitorBarcodeScanner: { scanBarcode: () => ({ ScanResult: 'QV-AB241218000112345678', format: 0 }) },
    FilePicker: { pickFiles: () => Promise.reject(new NativeError('pickFiles canceled.')) },
    BluetoothLe: { initialize: () => {}, isEnabled: () => ({ value: true }) },
  }
  const headers = Object.entries(plugins).map(([name, methods]) => ({
    name,
    methods: [
      ...Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' })),
      ...STANDARD_METHODS.filter(([m]) => !(m in methods)).map(([m, rtype]) => ({ name: m, rtype })),
    ],
  }))

  async function onMessage(raw: string): Promise<void> {
    const msg = JSON.parse(raw) as { callbackId: string; pluginId: string; methodName: string; options: Options; type?: string }
    // A new page load is a new web layer: the listeners of the old one are gone.
    if (msg.type === 'fake.pageStart') return void listeners.splice(0)
    if (!msg.pluginId) return // a js.error report or a log line
    const { callbackId, pluginId, methodName, options } = msg
    calls.push({ pluginId, methodName, options })
    if (methodName === 'addListener') {
      listeners.push({ pluginId, eventName: String(options.eventName), callbackId })
      return
    }
    if (methodName === 'removeListener') {
      const i = listeners.findIndex((l) => l.callbackId === options.callbackId)
      if (i >= 0) listeners.splice(i, 1)
      return
    }
    if (methodName === 'removeAllListeners') {
      for (let i = listeners.length - 1; i >= 0; i--) if (listeners[i].pluginId === pluginId) listeners.splice(i, 1)
      await post({ callbackId, pluginId, methodName, success: true, data: {} })
      return
    }
    const handler = plugins[pluginId]?.[methodName]
    if (!handler) {
      unanswered.push(`${pluginId}.${methodName}`)
      await post({ callbackId, pluginId, methodName, success: false, error: { message: `${pluginId}.${methodName} is not faked` } })
      return
    }
    try {
      const data = (await handler(options ?? {})) ?? {}
      await post({ callbackId, pluginId, methodName, success: true, data })
    } catch (e) {
      const err = e as NativeError
      await post({ callbackId, pluginId, methodName, success: false, error: { message: err.message, ...(err.code ? { code: err.code } : {}) } })
    }
  }

  await page.exposeBinding('__fakeAndroidPost', (_source, raw: string) => void onMessage(raw))

  // CapacitorHttp's GETs go to the WebView's own server, which fetches them natively.
  await page.route(
    (u) => u.pathname === '/_capacitor_http_interceptor_',
    async (route: Route) => {
      const req = route.request()
      const target = new URL(req.url()).searchParams.get('u') ?? ''
      try {
        loopbackOnly(target, blocked)
        const res = await fetch(target, { method: req.method(), headers: req.headers(), signal: AbortSignal.timeout(10_000) })
        await route.fulfill({ status: res.status, headers: Object.fromEntries(res.headers), body: Buffer.from(await res.arrayBuffer()) })
      } catch {
        await route.abort('failed').catch(() => {})
      }
    },
  )

  // What the Android WebView is given before the app's own scripts: the server address,
  // the CapacitorHttp switch from capacitor.config.ts, the bridge, the plugin headers.
  const httpEnabled = capacitorConfig.plugins?.CapacitorHttp?.enabled === true
  await page.addInitScript(
    `window.WEBVIEW_SERVER_URL = ${JSON.stringify(stack.app.url)};
window.CapacitorHttpAndroidInterface = { isEnabled: () => ${httpEnabled} };
window.androidBridge = { postMessage: (data) => window.__fakeAndroidPost(data) };
window.androidBridge.postMessage(JSON.stringify({ type: 'fake.pageStart' }));
window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
${NATIVE_BRIDGE_JS}
window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
  )

  return {
    calls,
    unanswered,
    blocked,
    preferences,
    root,
    shared,
    get exits() {
      return exits
    },
    of: (pluginId, methodName) => calls.filter((c) => c.pluginId === pluginId && (!methodName || c.methodName === methodName)),
    async backButton() {
      // The App plugin: with a listener, the listener hears it and the document gets
      // "backbutton"; without one, the WebView goes back in its history.
      const withListener = listeners.some((l) => l.pluginId === 'App' && l.eventName === 'backButton')
      if (!withListener) {
        await page.goBack().catch(() => {})
        return
      }
      emit('App', 'backButton', { canGoBack: true })
      await sending
      await page.evaluate(() => (window as unknown as { Capacitor: { triggerEvent(n: string, t: string): void } }).Capacitor.triggerEvent('backbutton', 'document'))
    },
    async close() {
      for (const ch of [1, 2]) await tcp.disconnect({ channel: ch }).catch(() => {})
      await rm(root, { recursive: true, force: true })
    },
  }
}
