// `firmware-fetch --server URL [--store DIR]`: what the phone does while it is on the
// internet, for the laptop: the vendor server's firmware catalogue, every image
// downloaded and kept in the store, so that `flash --from-store` can send it later on the
// equipment's hotspot. The app's own catalogue code does the work.
import { configure } from '../../src/config'
import { FirmwareCatalogue } from '../../src/common/firmware'
import { flushStorage } from '../../src/common/storage'
import { createServerClient, setServerClient } from '../../src/common/request'
import { translate } from '../../src/locale'
import { readArgs, runCommand, UsageError } from './args'
import { openStore, storeHelp } from './store'
import { io, errorLine, jsonLine } from '../io'

const HELP = `firmware-fetch --server URL [--store DIR]
  Fetches the vendor server's firmware catalogue at URL (the vendor server's base
  address, e.g. http://127.0.0.1:18889 for the mock of npm start) and downloads every
  image into the store, as the app does on the internet. The store's catalogue is
  replaced as a whole; images it no longer names are removed.
${storeHelp('  ')}
  Prints {"catalogue": N, "stored": [{"cpTypeName", "version", "size"}...]} as JSON.
  Exit status 0 when every image of the catalogue was stored; 1 otherwise; 2 for bad
  arguments.`

interface FetchArgs {
  server: string
  store: string
}

function parseFetchArgs(argv: readonly string[]): FetchArgs {
  const { values } = readArgs(argv, { server: { type: 'string' }, store: { type: 'string' } })
  const server = values.server as string | undefined
  if (!server) throw new UsageError('--server is required')
  let url: URL
  try {
    url = new URL(server)
  } catch {
    throw new UsageError(`--server "${server}" is not a web address`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UsageError(`--server "${server}" is not an http or https address`)
  return { server: server.replace(/\/+$/, ''), store: openStore.resolve(values.store as string | undefined) }
}

export function run(argv: string[]): Promise<number> {
  return runCommand('firmware-fetch', HELP, argv, parseFetchArgs, fetchFirmware)
}

async function fetchFirmware(args: FetchArgs): Promise<number> {
  const log = (...a: unknown[]) => errorLine(...a)
  await openStore(args.store)
  configure({ baseUrl: args.server })
  // The server's failures are told as the app would toast them, on stderr.
  setServerClient(
    createServerClient({
      baseUrl: () => args.server,
      getToken: () => '',
      logout: () => {},
      hideLoading: () => {},
      showToast: async (t) => void log(`[firmware-fetch] ${t.title}`),
      text: (key) => translate(key),
    }),
  )
  const catalogue = new FirmwareCatalogue()
  log(`[firmware-fetch] ${args.server}: fetching the catalogue`)
  if (!(await catalogue.firmwareInfo())) {
    io.stdout.write(jsonLine({ catalogue: 0, stored: [] }) + '\n')
    return 1
  }
  const rows = catalogue.firmwareList.length
  const stored = rows === 0 ? [] : await catalogue.downLoadNew()
  // Every write of the round must be on the disk before the command says it is done.
  const kept = await flushStorage().then(
    () => true,
    (e: unknown) => (log(`[firmware-fetch] the store was not written: ${(e as Error).message}`), false),
  )
  io.stdout.write(
    jsonLine({ catalogue: rows, stored: stored.map((r) => ({ cpTypeName: r.cpTypeName, version: r.version, size: r.size })) }) + '\n',
  )
  // When nothing could be downloaded the store keeps its earlier images: count what matches.
  const missing = catalogue.firmwareList.filter(
    (e) => !stored.some((r) => r.fileUrl === e.fileUrl && r.version === e.version && r.cpTypeName === e.cpTypeName),
  )
  if (rows === 0) log('[firmware-fetch] the catalogue is empty')
  for (const e of missing) log(`[firmware-fetch] ${e.cpTypeName} ${e.version}: not downloaded`)
  return kept && rows > 0 && missing.length === 0 ? 0 : 1
}

export default { name: 'firmware-fetch', help: HELP, run }
