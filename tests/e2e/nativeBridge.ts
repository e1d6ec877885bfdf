// A fake Android or iOS phone for the built app in Chromium: the page gets Capacitor's own
// native bridge script (the one the WebView is given), an `androidBridge` (Android) or a
// `webkit.messageHandlers.bridge` (iOS) whose messages come here, and the plugin headers
// of the plugins the phone build carries; each plugin call is answered by a fake of that
// plugin in Node, as the native side would answer it. So the phone adapters
// (src/platform/capacitor), not the browser's, run end to end.
//
// The fakes do the real thing where it can be done here: the Filesystem works on a
// temporary folder, TcpSocket forwards to the development bridge (through the plugin's own
// browser implementation, run in Node), CapacitorHttp sends the request from Node to the
// vendor mock, Preferences keeps its values in memory. Every address they reach is loopback.
//
// The phone's networks are modelled (`PhoneNetworks`): a WiFi that is the equipment's
// hotspot (it reaches the simulator only) or a home WiFi (it reaches the vendor mock, "the
// internet", only), and mobile data (the internet). Each request goes out on the network
// its real plugin would use, and what that network cannot reach goes unanswered after the
// time-out, as it does on a phone. The vendor mock stays online throughout.
import { mkdtemp, mkdir, readFile, readdir, rename, rm, stat, writeFile, copyFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, resolve, sep } from 'node:path'
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocket } from 'ws'
import type { Page, Route } from 'playwright-core'
import { TcpSocketWeb, type BridgeSocket } from '../../plugins/tcp-socket/src/web'
import { isLoopbackHost } from '../../src/platform/guard'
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

/** Where the phone is: the WiFi it has joined, and whether mobile data is on. */
export interface PhoneNetworks {
  /** 'hotspot': the equipment's, without internet; 'home': a WiFi with internet; absent: no WiFi. */
  wifi?: 'hotspot' | 'home'
  mobileData: boolean
  /**
   * The hotspot's DNS answers every name with the hotspot's own address, whose web server
   * answers every request with its own page (200, text/html): a request for the internet
   * made on the hotspot gets that page instead of no answer.
   */
  catchAllDns?: boolean
}

type Net = 'hotspot' | 'home' | 'cellular'

/** What the fake phone did that a test looks at. */
export interface FakeAndroid {
  os: 'android' | 'ios'
  /** Moves the phone to other networks, telling the plugins that report such changes. */
  setNetworks(n: PhoneNetworks): Promise<void>
  /**
   * Android: `n` capability changes of the default network (signal, bandwidth, a validation
   * re-check) with the network itself unchanged; @capacitor/network fires
   * "networkStatusChange" on each (its NetworkCallback's onCapabilitiesChanged).
   */
  capabilityChanges(n: number): Promise<void>
  /** iOS: the user answers the Local Network prompt (true: Allow), or changes it in Settings. */
  answerLocalNetwork(allow: boolean): Promise<void>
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
  /** Each socket, probe and HTTP request, with the network it went out on. */
  readonly routed: { via: Net | 'none'; what: string }[]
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
  const exists = (p: string) =>
    stat(p).then(
      () => true,
      () => false,
    )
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
function fakeHttp(blocked: string[], reachable: (url: string) => boolean): Record<string, Handler> {
  return {
    async request(o) {
      const url = String(o.url)
      loopbackOnly(url, blocked)
      if (!reachable(url)) {
        // No route to the server on this network: the native client's name lookup or connect fails.
        await sleep(1000)
        throw new NativeError(`Unable to resolve host "${new URL(url).hostname}": No address associated with hostname`)
      }
      let body: BodyInit | undefined
      const headers: Record<string, string> = { ...(o.headers ?? {}) }
      if (o.dataType === 'formData' && Array.isArray(o.data)) {
        const form = new FormData()
        for (const part of o.data as { key: string; value: string; type: string; contentType?: string; fileName?: string }[]) {
          if (part.type === 'base64File')
            form.append(part.key, new Blob([Buffer.from(part.value, 'base64')], { type: part.contentType }), part.fileName)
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
  /** Default 'android'. */
  os?: 'android' | 'ios'
  /** Default: a home WiFi with internet, mobile data off. */
  networks?: PhoneNetworks
  /** iOS: what the user answers when asked for location access (default 'granted'); 'approximate': granted with Precise off. */
  location?: 'granted' | 'approximate' | 'denied'
  /** iOS: local network access: 'allowed' (default), 'prompt' (not asked yet: the first connect puts up the prompt), 'denied'. */
  localNetwork?: 'allowed' | 'prompt' | 'denied'
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Makes `page` an Android phone for the app served by `stack`. Call before the first
 * navigation; every later load of the page gets the same fake phone.
 */
export async function fakeAndroid(page: Page, stack: Stack, opts: FakeAndroidOptions = {}): Promise<FakeAndroid> {
  const os = opts.os ?? 'android'
  const android = os === 'android'
  let networks: PhoneNetworks = { ...(opts.networks ?? { wifi: 'home', mobileData: false }) }
  /** iOS location access: "prompt" until the app asks; then the user's answer. */
  let location: 'prompt' | 'granted' | 'approximate' | 'denied' = android ? 'granted' : 'prompt'
  /** iOS: NEHotspotNetwork names the joined network only with precise location access. */
  const nameTold = () => location === 'granted'
  let localNetwork = android ? 'allowed' : (opts.localNetwork ?? 'allowed')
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
      page
        .evaluate((r) => (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(r), result)
        .catch(() => {}),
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
  /** A connection held behind the Local Network prompt that went on: the real connection's number -> the number the app was given. */
  const aliases = new Map<number, number>()
  await tcp.addListener('state', (e) => emit('TcpSocket', 'state', { ...e, conn: aliases.get(e.conn) ?? e.conn }))
  await tcp.addListener('data', (e) => emit('TcpSocket', 'data', { ...e, conn: aliases.get(e.conn) ?? e.conn }))

  // The hotspot's own web server, for a hotspot whose DNS gives every name its address.
  let portal: Server | undefined
  const portalUrl = async (url: string): Promise<string> => {
    if (!portal) {
      portal = createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        res.end('<!doctype html><title>Router</title><p>Welcome</p>')
      })
      await new Promise<void>((r) => portal!.listen(0, '127.0.0.1', r))
    }
    const u = new URL(url)
    return `http://127.0.0.1:${(portal.address() as AddressInfo).port}${u.pathname}${u.search}`
  }

  // ---- the phone's networks ----
  const cellular = (): Net | undefined => (networks.mobileData ? 'cellular' : undefined)
  /**
   * The default network. Android: a validated WiFi, else mobile data, else an unvalidated
   * WiFi (the hotspot, when it is all there is). iOS: the WiFi whenever there is one.
   */
  const defaultNet = (): Net | undefined => {
    if (!android) return networks.wifi ?? cellular()
    if (networks.wifi === 'home') return 'home'
    return cellular() ?? networks.wifi
  }
  /** Whether `net` reaches the loopback server standing for a place: the hotspot the equipment, the others the internet. */
  const reaches = (net: Net | undefined, port: number): boolean => {
    if (!net) return false
    return net === 'hotspot' ? port === stack.simulator.port : port === stack.vendor.port
  }
  const portOf = (url: string) => {
    const u = new URL(url)
    return Number(u.port || (u.protocol === 'https:' ? 443 : 80))
  }
  /** Requests that went out on each network, to whichever place they were meant for. */
  const routed: { via: Net | 'none'; what: string }[] = []

  // A connect whose network does not reach the peer: TcpSocket reports its "1" itself.
  let fakeConn = 1_000_000
  const unreachable = new Map<number, { conn: number; timer: ReturnType<typeof setTimeout> | undefined; held?: Options }>()
  const endUnreachable = (channel: number, reason: string) => {
    const u = unreachable.get(channel)
    if (!u) return
    clearTimeout(u.timer)
    unreachable.delete(channel)
    emit('TcpSocket', 'state', { channel, conn: u.conn, status: '1', reason })
  }
  const wifiState = (): Record<string, unknown> => {
    if (!networks.wifi) return { wifi: false }
    // iOS tells only that there is a WiFi path, and its name (NEHotspotNetwork, which gives
    // nil without precise location access).
    if (!android) return nameTold() ? { wifi: true, ssid: networks.wifi === 'hotspot' ? 'QV-AB2412180001' : 'Home 5G' } : { wifi: true }
    // Android: from the Network the binder holds; the hotspot stays unvalidated.
    return networks.wifi === 'hotspot'
      ? { wifi: true, internet: false, dhcpServer: '192.168.4.1', frequency: 2437, rssi: -52 }
      : { wifi: true, internet: true, dhcpServer: '192.168.1.1', frequency: 5180, rssi: -67 }
  }
  /** @capacitor/network: Android reports the default network, "connected" only once it is validated. */
  const networkStatus = () => {
    const def = defaultNet()
    if (!def) return { connected: false, connectionType: 'none' }
    const type = def === 'cellular' ? 'cellular' : 'wifi'
    return { connected: android ? def !== 'hotspot' : true, connectionType: type }
  }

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
    Network: { getStatus: () => networkStatus() },
    Device: {
      getInfo: () =>
        android
          ? {
              platform: 'android',
              operatingSystem: 'android',
              osVersion: '14',
              model: 'Pixel 8',
              manufacturer: 'Google',
              isVirtual: true,
              webViewVersion: '156',
            }
          : {
              platform: 'ios',
              operatingSystem: 'ios',
              osVersion: '17.4',
              model: 'iPhone15,2',
              manufacturer: 'Apple',
              isVirtual: true,
              webViewVersion: '17.4',
            },
      getLanguageCode: () => ({ value: 'en' }),
    },
    Filesystem: fakeFilesystem(root),
    Share: {
      canShare: () => ({ value: true }),
      async share(o) {
        for (const f of (o.files ?? []) as string[]) {
          if (
            !(await stat(decodeURI(f.replace(/^file:\/\//, ''))).then(
              () => true,
              () => false,
            ))
          )
            throw new NativeError(`no file ${f}`)
        }
        shared.push({ title: o.title, files: o.files })
        return { activityType: 'com.example.mail' }
      },
    },
    TcpSocket: {
      // Sockets go out on the WiFi only (Android: the binder's Network; iOS: an
      // NWConnection that requires WiFi). Android without WiFi ends the connect at once;
      // iOS waits, and a connect that goes unanswered ends at the connect time-out.
      async connect(o) {
        const channel = Number(o.channel)
        endUnreachable(channel, 'replaced')
        const net = networks.wifi
        routed.push({ via: net ?? 'none', what: `connect ${o.port}` })
        if (net && localNetwork !== 'allowed') {
          // iOS: NWConnection waits (path unsatisfied, reason localNetworkDenied) while the
          // Local Network prompt is up or access is off; the plugin keeps it and reports the wait.
          await tcp.disconnect({ channel })
          const conn = ++fakeConn
          unreachable.set(channel, { conn, timer: undefined, held: { ...o } })
          setTimeout(() => emit('TcpSocket', 'localNetwork', { channel, conn, allowed: false }), 5)
          return { conn }
        }
        if (reaches(net, Number(o.port))) return tcp.connect(o as never)
        await tcp.disconnect({ channel })
        const conn = ++fakeConn
        const reason = net ? 'timeout' : android ? 'no network: no WiFi network' : 'timeout (waiting: no WiFi network)'
        const timer = setTimeout(() => endUnreachable(channel, reason), !net && android ? 0 : Number(o.timeoutMs))
        unreachable.set(channel, { conn, timer })
        return { conn }
      },
      write: (o) => tcp.write(o as never),
      writeText: (o) => tcp.writeText(o as never),
      async disconnect(o) {
        endUnreachable(Number(o.channel), 'closed')
        return tcp.disconnect(o as never)
      },
      // 'wifi' (the equipment probe): the WiFi only. 'wifiFirst': the WiFi when there is
      // one, else the default network (Android: the process is not bound; iOS: mobile data
      // allowed only without WiFi).
      //
      // A 'wifiFirst' probe counts as the native sides count it: an answer over https (the
      // platform checked the host's certificate; a catch-all server cannot show it, so its
      // handshake fails); else Android any answer from a network with
      // NET_CAPABILITY_VALIDATED (the hotspot never has it), else only the `expect`ed status
      // and media type; iOS, which tells no validation, the `expect`ed answer when one is
      // named, else any answer. The equipment probe takes any answer.
      async probe(o) {
        const net = networks.wifi ?? (o.network === 'wifiFirst' ? cellular() : undefined)
        routed.push({ via: net ?? 'none', what: `probe ${o.url}` })
        let url = String(o.url)
        if (!reaches(net, portOf(url))) {
          if (net !== 'hotspot' || !networks.catchAllDns) {
            await sleep(Number(o.timeoutMs))
            return { answered: false }
          }
          if (url.startsWith('https:')) {
            // The hotspot's server cannot show the certificate of the name asked for.
            routed.push({ via: net, what: `portal handshake failed ${o.url}` })
            return { answered: false }
          }
          url = await portalUrl(url)
          routed.push({ via: net, what: `portal answered ${o.url}` })
        }
        loopbackOnly(url, blocked)
        const res = await fetch(url, { signal: AbortSignal.timeout(Number(o.timeoutMs)), redirect: 'manual' }).catch(() => undefined)
        if (!res) return { answered: false }
        void res.body?.cancel().catch(() => {})
        if (o.network !== 'wifiFirst' || String(o.url).startsWith('https:')) return { answered: true }
        const expect = o.expect as { status: number; contentType: string } | undefined
        const own =
          !!expect &&
          res.status === expect.status &&
          (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase() === expect.contentType.toLowerCase()
        if (!android) return { answered: expect ? own : true }
        return { answered: net !== 'hotspot' || own }
      },
      wifiState: () => wifiState(),
    },
    // The app's own HTTP calls (vendor server, downloads) leave on the default network.
    CapacitorHttp: fakeHttp(blocked, (url) => {
      const net = defaultNet()
      routed.push({ via: net ?? 'none', what: `http ${url}` })
      return reaches(net, portOf(url))
    }),
    CapacitorWifi: android
      ? {
          // @capgo/capacitor-wifi 8.3.0 on Android: WifiManager's connection info; without a WiFi it has no address.
          isEnabled: () => ({ enabled: true }),
          checkPermissions: () => ({ location: 'granted' }),
          requestPermissions: () => ({ location: 'granted' }),
          getWifiInfo: () => {
            if (!networks.wifi) throw new NativeError('No IP address found')
            return networks.wifi === 'hotspot'
              ? {
                  ssid: 'QV-AB2412180001',
                  bssid: '02:00:00:00:00:01',
                  ip: '192.168.4.2',
                  frequency: 2437,
                  linkSpeed: 72,
                  signalStrength: 96,
                }
              : { ssid: 'Home 5G', bssid: '02:00:00:00:00:02', ip: '192.168.1.23', frequency: 5180, linkSpeed: 433, signalStrength: 66 }
          },
          getRssi: () => ({ rssi: networks.wifi === 'hotspot' ? -52 : -67 }),
        }
      : {
          // @capgo/capacitor-wifi 8.3.0 on iOS: isEnabled, getRssi, startScan and
          // getAvailableNetworks reject every time; getWifiInfo gives name, BSSID and IP only.
          isEnabled: () => Promise.reject(new NativeError('Not supported on iOS')),
          getRssi: () => Promise.reject(new NativeError('Not supported on iOS')),
          startScan: () => Promise.reject(new NativeError('Not supported on iOS')),
          getAvailableNetworks: () => Promise.reject(new NativeError('Not supported on iOS')),
          // CLLocationManager's authorisation as the plugin maps it: "prompt" until asked,
          // then "granted" (whatever the Precise switch says) or "denied"; asking again after
          // an answer gives that answer without a prompt.
          checkPermissions: () => ({ location: location === 'approximate' ? 'granted' : location }),
          requestPermissions: () => {
            if (location === 'prompt') location = opts.location ?? 'granted'
            return { location: location === 'approximate' ? 'granted' : location }
          },
          getWifiInfo: () => {
            // NEHotspotNetwork.fetchCurrent gives nil without precise location access.
            if (!networks.wifi || !nameTold()) throw new NativeError('Failed to get SSID')
            return networks.wifi === 'hotspot'
              ? { ssid: 'QV-AB2412180001', bssid: '02:00:00:00:00:01', ip: '192.168.4.2' }
              : { ssid: 'Home 5G', bssid: '02:00:00:00:00:02', ip: '192.168.1.23' }
          },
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
    // iOS's bridge hands every console line to the native log.
    if (msg.pluginId === 'Console') return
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
      await post({
        callbackId,
        pluginId,
        methodName,
        success: false,
        error: { message: err.message, ...(err.code ? { code: err.code } : {}) },
      })
    }
  }

  await page.exposeBinding('__fakeAndroidPost', (_source, raw: string) => void onMessage(raw))

  const this_disconnect = async (channel: number) => {
    endUnreachable(channel, 'wifi lost')
    await tcp.disconnect({ channel }).catch(() => {})
  }

  // CapacitorHttp's GETs go to the WebView's own server, which fetches them natively.
  await page.route(
    (u) => u.pathname === '/_capacitor_http_interceptor_',
    async (route: Route) => {
      const req = route.request()
      const target = new URL(req.url()).searchParams.get('u') ?? ''
      try {
        loopbackOnly(target, blocked)
        const net = defaultNet()
        routed.push({ via: net ?? 'none', what: `http ${target}` })
        if (!reaches(net, portOf(target))) {
          await sleep(1000)
          throw new Error('no route')
        }
        const res = await fetch(target, { method: req.method(), headers: req.headers(), signal: AbortSignal.timeout(10_000) })
        await route.fulfill({ status: res.status, headers: Object.fromEntries(res.headers), body: Buffer.from(await res.arrayBuffer()) })
      } catch {
        await route.abort('failed').catch(() => {})
      }
    },
  )

  // What the WebView is given before the app's own scripts: the server address, the
  // CapacitorHttp switch from capacitor.config.ts, the bridge, the plugin headers.
  // Android's bridge takes JSON text; iOS's message handler takes the object itself.
  const httpEnabled = capacitorConfig.plugins?.CapacitorHttp?.enabled === true
  const bridge = android
    ? `window.CapacitorHttpAndroidInterface = { isEnabled: () => ${httpEnabled} };
window.androidBridge = { postMessage: (data) => window.__fakeAndroidPost(data) };
window.androidBridge.postMessage(JSON.stringify({ type: 'fake.pageStart' }));`
    : `window.CapacitorNativeConfig = { httpEnabled: ${httpEnabled}, cookiesEnabled: false };
window.webkit = { messageHandlers: { bridge: { postMessage: (data) => window.__fakeAndroidPost(JSON.stringify(data)) } } };
window.webkit.messageHandlers.bridge.postMessage({ type: 'fake.pageStart' });`
  await page.addInitScript(
    `window.WEBVIEW_SERVER_URL = ${JSON.stringify(stack.app.url)};
${bridge}
window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
${NATIVE_BRIDGE_JS}
window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
  )

  return {
    os,
    async setNetworks(n: PhoneNetworks) {
      const before = { wifi: JSON.stringify(wifiState()), status: JSON.stringify(networkStatus()) }
      const lostWifi = networks.wifi !== n.wifi
      networks = { ...n }
      // Android's binder closes every channel when its WiFi network goes; iOS's path handler does too.
      if (lostWifi) for (const ch of [1, 2]) await this_disconnect(ch)
      if (JSON.stringify(wifiState()) !== before.wifi) emit('TcpSocket', 'wifi', wifiState())
      if (JSON.stringify(networkStatus()) !== before.status) emit('Network', 'networkStatusChange', networkStatus())
      await sending
    },
    async capabilityChanges(n: number) {
      for (let i = 0; i < n; i++) {
        emit('Network', 'networkStatusChange', networkStatus())
        await sending
        await sleep(50)
      }
    },
    async answerLocalNetwork(allow: boolean) {
      localNetwork = allow ? 'allowed' : 'denied'
      if (!allow) {
        // Turned off in Settings: the user left the app for Settings and came back, which the
        // App plugin reports as it does any trip to the background ("appStateChange").
        emit('App', 'appStateChange', { isActive: false })
        emit('App', 'appStateChange', { isActive: true })
        await sending
        return
      }
      // NWConnection goes on by itself once access is given: each held connection connects now.
      for (const [channel, u] of [...unreachable]) {
        if (!u.held) continue
        unreachable.delete(channel)
        emit('TcpSocket', 'localNetwork', { channel, conn: u.conn, allowed: true })
        if (!reaches(networks.wifi, Number(u.held.port))) {
          emit('TcpSocket', 'state', { channel, conn: u.conn, status: '1', reason: 'timeout' })
          continue
        }
        const { conn } = await tcp.connect(u.held as never)
        aliases.set(conn, u.conn)
      }
      await sending
    },
    get routed() {
      return routed
    },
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
      await page.evaluate(() =>
        (window as unknown as { Capacitor: { triggerEvent(n: string, t: string): void } }).Capacitor.triggerEvent('backbutton', 'document'),
      )
    },
    async close() {
      for (const ch of [1, 2]) await tcp.disconnect({ channel: ch }).catch(() => {})
      await new Promise((r) => (portal ? portal.close(r) : r(undefined)))
      await rm(root, { recursive: true, force: true })
    },
  }
}

/** The same fake for either phone system (`os` in the options). */
export const fakePhone = fakeAndroid
