// `npm start` after the build: the app against the simulator, all on loopback.
//   tsx tools/dev/main.ts [--offline] [--app-port 8100] [--sim-port 18888] [--vendor-port 18889] [--bridge-port 18890] [--scenario FILE]
import { startStack } from './stack'
import { defaultScenario } from '../simulator/index'
import { parseDevArgs, USAGE } from '../../scripts/devArgs.mjs'

const parsed = parseDevArgs(process.argv.slice(2))
if (parsed.error !== undefined) {
  console.error(`${parsed.error}\n${USAGE}`)
  process.exit(2)
}
const { ports, online, scenario } = parsed

let stack: Awaited<ReturnType<typeof startStack>>
try {
  // Without a scenario file, show a product the header knows (with its picture), as a demo should.
  const demo = scenario ?? { ...defaultScenario(3), productType: 101 }
  stack = await startStack({ ports, online, scenario: demo, log: (line) => console.log(line) })
} catch (e) {
  const err = e as NodeJS.ErrnoException
  console.error(err.code === 'EADDRINUSE' ? `a port is taken (${err.message}); pick others with --app-port etc.` : err.message)
  process.exit(1)
}

const sw = stack.internetSwitch
console.log(`
Quorvel Assist is running on loopback:

  Open  ${stack.app.url}/  in a browser at phone size (e.g. DevTools device mode, 390 x 844).

  Equipment simulator  127.0.0.1:${stack.simulator.port}  (TCP, and its HTTP presence answer)
  Vendor server mock   ${stack.vendor.url}
  Bridge               ${stack.bridge.url}  (browser sockets, to the simulator only)

  Simulated internet is ${online ? 'ON' : 'OFF'}. Switch it:
    off (phone on the equipment's hotspot):  curl '${sw}?on=0'
    on  (phone on the internet):             curl '${sw}?on=1'

Ctrl-C stops everything.`)

let stopping = false
async function stop(): Promise<void> {
  if (stopping) return
  stopping = true
  console.log('\nstopping...')
  await stack.close()
  process.exit(0)
}
process.on('SIGINT', () => void stop())
process.on('SIGTERM', () => void stop())
