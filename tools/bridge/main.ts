// Standalone bridge: npx tsx tools/bridge/main.ts --origin http://127.0.0.1:8100 [--allow 127.0.0.1:18888] [--port 18890]
import { startBridge, type BridgeAddress } from './index'

const argv = process.argv.slice(2)
const allow: BridgeAddress[] = []
const origins: string[] = []
let port = 18890
for (let i = 0; i < argv.length; i++) {
  const a = argv[i]
  const v = argv[i + 1]
  if (a === '--allow' && v) {
    const m = /^(.+):(\d+)$/.exec(v)
    if (!m) {
      console.error(`--allow wants host:port, got ${v}`)
      process.exit(2)
    }
    allow.push({ host: m[1], port: Number(m[2]) })
    i++
  } else if (a === '--port' && v) {
    port = Number(v)
    i++
  } else if (a === '--origin' && v) {
    origins.push(v)
    i++
  } else {
    console.error('usage: bridge --origin http://127.0.0.1:8100 [--origin ...] [--allow 127.0.0.1:18888 ...] [--port 18890]')
    process.exit(2)
  }
}
if (!allow.length) allow.push({ host: '127.0.0.1', port: 18888 })
// Without one, every browser page would be turned away: the page's origin must be named.
if (!origins.length) {
  console.error('bridge: --origin is required, the address of the page that uses the bridge (e.g. --origin http://127.0.0.1:8100)')
  process.exit(2)
}

try {
  const bridge = await startBridge({ port, allow, origins })
  console.log(`bridge on ${bridge.url}, relaying to ${allow.map((a) => `${a.host}:${a.port}`).join(', ')}`)
  const stop = () => void bridge.close().then(() => process.exit(0))
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
} catch (e) {
  console.error((e as Error).message)
  process.exit(1)
}
