// The arguments of `npm start` and the check that its ports are free, in plain Node: the
// start script checks them before it builds, so a taken port fails in a second, not after
// the build; the dev stack reads the same arguments.
import { createServer } from 'node:net'

export const USAGE = 'usage: npm start -- [--offline] [--app-port N] [--sim-port N] [--vendor-port N] [--bridge-port N] [--scenario FILE]'

const PORT_FLAGS = { '--app-port': 'app', '--sim-port': 'simulator', '--vendor-port': 'vendor', '--bridge-port': 'bridge' }

/** `{ ports, online, scenario }`, or `{ error }` naming the argument that is not understood. */
export function parseDevArgs(argv) {
  const ports = { app: 8100, simulator: 18888, vendor: 18889, bridge: 18890 }
  let online = true
  let scenario
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a === '--offline') online = false
    else if (a in PORT_FLAGS && /^\d+$/.test(argv[i + 1] ?? '') && Number(argv[i + 1]) >= 1 && Number(argv[i + 1]) <= 65535)
      ports[PORT_FLAGS[a]] = Number(argv[++i])
    else if (a === '--scenario' && argv[i + 1]) scenario = argv[++i]
    else return { error: `unknown or incomplete argument ${a}` }
  }
  const seen = new Map()
  for (const [name, port] of Object.entries(ports)) {
    if (seen.has(port)) return { error: `port ${port} is given to both the ${seen.get(port)} and the ${name}` }
    seen.set(port, name)
  }
  return { ports, online, scenario }
}

function tryListen(port) {
  return new Promise((resolve) => {
    const server = createServer()
    server.once('error', (e) => resolve(e.code ?? e.message))
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => server.close(() => resolve(undefined)))
  })
}

/** The ports of `ports` that cannot be listened on at 127.0.0.1, each with its reason. */
export async function takenPorts(ports) {
  const out = []
  for (const [name, port] of Object.entries(ports)) {
    const why = await tryListen(port)
    if (why) out.push({ name, port, why })
  }
  return out
}
