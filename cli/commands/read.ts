// `read --host H --port P`: the dashboard's read sequence against the equipment at H:P,
// printed as one JSON object on stdout. Diagnostics go to stderr.
import { toRaw } from 'vue'
import { NodeSocketFacility } from '../../src/platform/node/socket'
import { TcpTool } from '../../src/util/socket/tcp'
import { SystemController, type DashboardDeps } from '../../src/pages/system/mixins'
import { hostPort, readOptions, runCommand } from './args'

const HELP = `read --host H --port P
  Reads the system and every BMS the way the dashboard does (the link opens after the
  usual 5-second pause) and prints {"system": {...}, "bmsList": [...]} as JSON.
  Exit status 0 when the whole sequence completed; otherwise 1, with the failure on
  stderr and the records decoded so far still printed. The equipment itself is
  192.168.4.1 port 8888 on its hotspot.`

function parseArgs(argv: readonly string[]): { host: string; port: string } {
  return hostPort(readOptions(argv, ['host', 'port']))
}

/** The controller's surroundings on a laptop: the given equipment address, no probes, nothing stored. */
export function nodeReadDeps(
  host: string,
  port: string,
  facility: NodeSocketFacility,
  log: (...args: unknown[]) => void,
): Partial<DashboardDeps> {
  return {
    createTcp: (ip, p) => new TcpTool({ ip, port: p }, facility),
    address: () => ({ ip: host, port }),
    // The read sequence alone: no probes, nothing kept between runs.
    probeInternet: async () => false,
    probeEquipment: async () => false,
    isUpdate: () => false,
    storage: { setStorage: () => {} },
    showLoading: () => {},
    hideLoading: () => {},
    showToast: (text) => log(text),
    translate: (key) => key,
    clock: {
      setTimeout: (fn, ms) => {
        const t = setTimeout(fn, ms)
        t.unref()
        return t
      },
    },
    firmware: { storedVersion: async () => undefined, catalogueDiffers: async () => undefined },
    log,
  }
}

export function run(argv: string[]): Promise<number> {
  return runCommand('read', HELP, argv, parseArgs, readEquipment)
}

async function readEquipment(target: { host: string; port: string }): Promise<number> {
  const facility = new NodeSocketFacility()
  const log = (...args: unknown[]) => console.error(...args)
  const controller = new SystemController(nodeReadDeps(target.host, target.port, facility, log))
  log(`[read] ${target.host}:${target.port}: opening the link`)
  let outcome
  try {
    outcome = await controller.initLocal()
  } finally {
    facility.disconnectAll()
  }
  const { system, bmsList } = controller.model
  process.stdout.write(JSON.stringify({ system: toRaw(system), bmsList: toRaw(bmsList) }) + '\n')
  if (!outcome.complete) {
    process.stderr.write(`read: ${outcome.error ?? 'read did not complete'}\n`)
    return 1
  }
  return 0
}

export default { name: 'read', help: HELP, run }
