// npm run sim -- [--port 18888] [--scenario FILE] [--cabinets N] [--product A]
// Runs the equipment simulator until Ctrl-C.
import { parseArgs } from 'node:util'
import { defaultScenario, startSimulator } from './index'
import { driftOnce } from './drift'

const HELP = `Usage: npm run sim -- [options]

  --port N        TCP port on 127.0.0.1 (default 18888; 0 picks a free one)
  --scenario FILE scenario JSON (default: the built-in system)
  --cabinets N    cabinets of the built-in system (default 3)
  --product L     product letter of the built-in serial numbers (default A)
  --sequenced     also speak sequenced frames (hello to a client that opens the second link)
  --turn MS       the equipment's time to answer each request (default 0; fractions allowed)
  --drift S       every S seconds the charge rises by 0.1 % and the currents swing by 0.5 A
                  (system and every cabinet), so a watching reader sees values change
  --help          this text

The port answers register frames, "at+" text commands and an HTTP GET (presence probe).`

async function main(): Promise<number> {
  let values
  try {
    ;({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '18888' },
        scenario: { type: 'string' },
        cabinets: { type: 'string' },
        product: { type: 'string' },
        sequenced: { type: 'boolean', default: false },
        turn: { type: 'string', default: '0' },
        drift: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
    }))
  } catch (e) {
    console.error(`${(e as Error).message}\n\n${HELP}`)
    return 2
  }
  if (values.help) {
    console.log(HELP)
    return 0
  }
  const port = Number(values.port)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port: "${values.port}" is not a port number`)
    return 2
  }
  if (values.scenario && (values.cabinets || values.product)) {
    console.error('--cabinets and --product shape the built-in system; they do not apply with --scenario')
    return 2
  }
  const cabinets = values.cabinets === undefined ? 3 : Number(values.cabinets)
  if (!Number.isInteger(cabinets) || cabinets < 0 || cabinets > 255) {
    console.error(`--cabinets: "${values.cabinets}" is not 0 to 255`)
    return 2
  }
  const turnMs = Number(values.turn)
  if (!Number.isFinite(turnMs) || turnMs < 0 || turnMs > 1000) {
    console.error(`--turn: "${values.turn}" is not 0 to 1000 ms`)
    return 2
  }
  const drift = values.drift === undefined ? 0 : Number(values.drift)
  if (!Number.isFinite(drift) || drift < 0 || (values.drift !== undefined && drift < 0.1)) {
    console.error(`--drift: "${values.drift}" is not a number of seconds (0.1 or more)`)
    return 2
  }
  const sim = await startSimulator({
    port,
    turnMs,
    // Run alone, nobody reads the request log; keep the recent part of it only.
    keepRequests: 1000,
    scenario: values.scenario ?? defaultScenario(cabinets, { productLetter: values.product }),
    ...(values.sequenced ? { sequenced: { hello: 'after-opening' as const } } : {}),
  })
  const s = sim.state.scenario
  console.log(
    `equipment simulator listening on ${sim.host}:${sim.port} ` +
      `(${s.cabinets.length} cabinets, serial "${s.cabinets[0]?.serial ?? ''}", firmware ${s.firmwareVersion}); Ctrl-C stops it`,
  )
  let step = 0
  const drifting = drift > 0 ? setInterval(() => sim.update((sc) => driftOnce(sc, ++step)), drift * 1000) : undefined
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve)
    process.once('SIGTERM', resolve)
  })
  clearInterval(drifting)
  await sim.close()
  console.log('equipment simulator stopped')
  return 0
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error((e as Error).message)
    process.exit(1)
  },
)
