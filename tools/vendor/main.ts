// Runs the vendor mock on its own:
//   tsx tools/vendor/main.ts --port 18080 [--offline] [--origin http://127.0.0.1:8100 ...]
// --origin names the app's web origin: only its pages may use the control and upload
// endpoints (curl and other clients without an origin always may).
// The object-storage secret comes from the environment (VENDOR_OSS_SECRET), so the app
// under development can be given the same one; without it a random secret is used.
import { startVendor } from './index'

function usage(): never {
  console.error('usage: tsx tools/vendor/main.ts [--port N] [--offline] [--origin URL ...]')
  process.exit(2)
}

const args = process.argv.slice(2)
let port = 0
let online = true
const appOrigins: string[] = []
for (let i = 0; i < args.length; i++) {
  const a = args[i]
  if (a === '--port') {
    const v = Number(args[++i])
    if (!Number.isInteger(v) || v < 0 || v > 65535) usage()
    port = v
  } else if (a === '--offline') {
    online = false
  } else if (a === '--origin') {
    const v = args[++i]
    try {
      appOrigins.push(new URL(v).origin)
    } catch {
      usage()
    }
  } else if (a === '--help' || a === '-h') {
    usage()
  } else {
    console.error(`unknown argument ${a}`)
    usage()
  }
}

const vendor = await startVendor({
  port,
  online,
  ossSecret: process.env.VENDOR_OSS_SECRET || undefined,
  ossAccessKeyId: process.env.VENDOR_OSS_KEY_ID || undefined,
  appOrigins,
})
console.log(`vendor mock at ${vendor.url} (simulated internet ${online ? 'on' : 'off'})`)
console.log(`  internet on:  curl -X POST '${vendor.url}/__control/online?on=1'`)
console.log(`  internet off: curl -X POST '${vendor.url}/__control/online?on=0'`)
console.log(
  `  object-storage secret: ${process.env.VENDOR_OSS_SECRET ? 'from VENDOR_OSS_SECRET' : 'random (set VENDOR_OSS_SECRET to share it with the app)'}`,
)

const stop = () => {
  void vendor.close().then(() => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
