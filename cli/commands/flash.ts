// `flash --host H --port P (--file IMAGE --version V | --from-store [--store DIR])`: the
// firmware screen's transfer from a laptop, with the screen's own controller: the same
// identity and version reads, the same refusal of an image that is not newer, the same
// announcement, chunks, acknowledgements, repeats and time-outs.
import { closeSync, fstatSync, openSync, readSync, statSync } from 'node:fs'
import { FIRMWARE_CHUNK_BYTES } from '../../src/config'
import { splitFile, type Chunks } from '../../src/common/firmware'
import { globalData } from '../../src/common/globalData'
import { NodeSocketFacility } from '../../src/platform/node/socket'
import { FirmwareTransfer, type TransferDeps, type TransferOutcome } from '../../src/pages/firmware/transfer'
import { versionDigits } from '../../src/pages/firmware/versions'
import { upgradeStartWrite } from '../../src/util/protocolTool/requests'
import { memoryImage, nodeTransferDeps } from '../../laptop/controllerDeps'
import { hostPort, readArgs, runCommand, UsageError } from './args'
import { frameFields, ObservedLink, onInterrupt, type LinkEvent } from './link'
import { ChunkProgress, type ProgressStream } from './progress'
import { openStore, storeHelp } from './store'
import { healthJson, healthText } from './watch'
import { resetLinkHealth } from '../../src/util/socket/health'
import { io, errorLine, jsonLine } from '../io'

const HELP = `flash --host H --port P --file IMAGE --version V
flash --host H --port P --from-store [--store DIR]
  Sends a firmware image to the equipment's main unit the way the firmware screen does:
  opens the link (after the usual 5-second pause), reads the serial number and the
  running version, refuses an image that is not newer, announces the upgrade and sends
  the image in acknowledged 512-byte chunks (each tried up to 6 times, 2 s apart).
  --file IMAGE --version V   the image file (a regular file of at most 32 MiB) and its
                             version (e.g. 1.5.3 or V1.5.3)
  --from-store               the image the app's stored catalogue holds for the product
                             of the connected equipment (its serial number's second letter)
${storeHelp('  ')}
  Progress goes to stderr: a bar on a terminal, otherwise one line per 10 %, each with
  the link's health (verdict, round trips, refused replies, time-outs, repeats,
  reconnects since the command started), and the health line again at the end. At the
  end a JSON summary goes to stdout: {"result", "chunks", "sent", "repeats", "bytes",
  "seconds", ..., "health"}. Ctrl-C stops like "Stop Updating": no further chunk is sent.
  Exit status 0 when the whole image was acknowledged; 130 when stopped with Ctrl-C;
  1 when the transfer failed or did not start; 2 for bad arguments.
  The equipment itself is 192.168.4.1 port 8888 on its hotspot.`

/** Chunks an upgrade can announce: the count is 16 bits. */
const MOST_CHUNKS = 0xffff
/** The largest image file read: about what 0xFFFF chunks hold, and far beyond any real image. */
export const MOST_IMAGE_BYTES = 32 << 20

/**
 * The bytes of an image file: a regular file of at most `most` bytes. A device, a pipe or
 * a folder is refused before it is opened (reading /dev/zero would never end), and the
 * read stops one byte past the bound, so a file that grows meanwhile is refused too.
 */
export function readImageFile(file: string, most = MOST_IMAGE_BYTES): Uint8Array {
  const tooLarge = (size: string) => new UsageError(`--file ${file} is ${size}; an image is at most ${most} bytes (32 MiB)`)
  const notFile = () => new UsageError(`--file ${file} is not a regular file`)
  let fd: number
  try {
    const st = statSync(file)
    if (!st.isFile()) throw notFile()
    if (st.size > most) throw tooLarge(`${st.size} bytes`)
    fd = openSync(file, 'r')
  } catch (e) {
    if (e instanceof UsageError) throw e
    throw new UsageError(`--file ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`)
  }
  try {
    // The file opened may not be the one looked at (replaced meanwhile).
    if (!fstatSync(fd).isFile()) throw notFile()
    const buf = new Uint8Array(most + 1)
    let got = 0
    for (let n; got < buf.length && (n = readSync(fd, buf, got, buf.length - got, null)) > 0;) got += n
    if (got > most) throw tooLarge('larger than that')
    return buf.slice(0, got)
  } catch (e) {
    if (e instanceof UsageError) throw e
    throw new UsageError(`--file ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`)
  } finally {
    closeSync(fd)
  }
}

type FlashArgs =
  | { host: string; port: string; source: 'file'; file: string; version: string; chunks: Chunks; bytes: number; image: Uint8Array }
  | { host: string; port: string; source: 'store'; store: string }

export function parseFlashArgs(argv: readonly string[]): FlashArgs {
  const { values } = readArgs(argv, {
    host: { type: 'string' },
    port: { type: 'string' },
    file: { type: 'string' },
    version: { type: 'string' },
    'from-store': { type: 'boolean' },
    store: { type: 'string' },
  })
  const target = hostPort(values)
  const { file, version, store } = values as { file?: string; version?: string; store?: string }
  if (values['from-store']) {
    if (file !== undefined || version !== undefined)
      throw new UsageError('--from-store takes the image and its version from the store: no --file or --version')
    return { ...target, source: 'store', store: openStore.resolve(store) }
  }
  if (store !== undefined) throw new UsageError('--store goes with --from-store')
  if (file === undefined || version === undefined) throw new UsageError('give --file IMAGE and --version V, or --from-store')
  const digits = versionDigits(version)
  if (!digits) throw new UsageError(`--version "${version}" holds no version number`)
  try {
    upgradeStartWrite(digits, 1)
  } catch (e) {
    throw new UsageError(`--version "${version}": ${(e as Error).message}`)
  }
  const bytes = readImageFile(file)
  if (bytes.length === 0) throw new UsageError(`--file ${file} is empty`)
  const chunks = splitFile(bytes, FIRMWARE_CHUNK_BYTES)
  if (chunks.totalPackets > MOST_CHUNKS)
    throw new UsageError(`--file ${file} needs ${chunks.totalPackets} chunks; an upgrade announces at most ${MOST_CHUNKS}`)
  return { ...target, source: 'file', file, version, chunks, bytes: bytes.length, image: bytes }
}

export type FlashResult = TransferOutcome | 'not-read' | 'interrupted'

/** What the summary reports, gathered from the frames the transfer sends. */
export class FlashTally {
  total = 0
  /** Chunks acknowledged. */
  sent = 0
  attempts = 0
  bytes = 0
  startedAt: number | undefined
  endedAt: number | undefined
  private sizes = new Map<number, number>()
  private highest = 0

  constructor(private readonly now: () => number = () => Date.now()) {}

  setChunks(chunks: Chunks): void {
    this.total = chunks.totalPackets
    this.sizes = new Map(chunks.packets.map((p) => [Number(p.index), p.length]))
  }

  get repeats(): number {
    return Math.max(0, this.attempts - this.highest)
  }

  get seconds(): number {
    if (this.startedAt === undefined) return 0
    return ((this.endedAt ?? this.now()) - this.startedAt) / 1000
  }

  /** A chunk frame went out: a new index means every chunk before it was acknowledged. */
  chunkSent(index: number): void {
    this.attempts++
    if (index > this.highest) {
      this.highest = index
      this.acknowledgedUpTo(index - 1)
    }
  }

  announced(): void {
    this.startedAt = this.now()
  }

  /** The transfer ended: with 'done', every chunk was acknowledged. */
  ended(result: FlashResult): void {
    if (this.startedAt !== undefined) this.endedAt = this.now()
    if (result === 'done') this.acknowledgedUpTo(this.total)
  }

  private acknowledgedUpTo(n: number): void {
    while (this.sent < n) {
      this.sent++
      this.bytes += this.sizes.get(this.sent) ?? 0
    }
  }
}

export function run(argv: string[]): Promise<number> {
  return runCommand('flash', HELP, argv, parseFlashArgs, flash)
}

const EXIT: Partial<Record<FlashResult, number>> = { done: 0, stopped: 130, interrupted: 130 }

async function flash(args: FlashArgs, err: ProgressStream = io.stderr): Promise<number> {
  const facility = new NodeSocketFacility()
  const log = (...a: unknown[]) => errorLine(...a)
  const tally = new FlashTally()
  // The health counts what this command's link saw, from its start.
  resetLinkHealth()
  const progress = new ChunkProgress(err, 'flash', healthText)
  // From a file, the image given is the image sent; from the store, the defaults read the
  // app's storage and file store, kept in the store folder.
  let overrides: Partial<TransferDeps> = {}
  if (args.source === 'file') overrides = memoryImage(args.image).deps
  else await openStore(args.store)

  const observe = (e: LinkEvent) => {
    if (e.kind === 'open') log(`[flash] ${e.host}:${e.port}: opening the link`)
    if (e.kind !== 'frame') return
    const f = frameFields(e.bytes)
    if (!f || f.fn !== 0x10 || f.unit !== 1) return
    if (f.register === 0x07) {
      // The transfer has taken its image by now (from the file or the store).
      tally.setChunks(transfer.model.chunks)
      tally.announced()
      progress.start(tally.total)
    } else if (f.register === 0x41) {
      tally.chunkSent(f.packet)
      progress.update({ done: tally.sent, total: tally.total, bytes: tally.bytes, seconds: tally.seconds })
    }
  }

  let refusal = ''
  const transfer = new FirmwareTransfer(
    {
      ...nodeTransferDeps(args.host, args.port, facility, log, (ip, port) => new ObservedLink(ip, port, facility, observe), globalData),
      showToast: (text) => log(`[flash] ${text}`),
      ...overrides,
    },
    {
      openUpToDate: () => void (refusal = 'the equipment runs this version or a newer one'),
      openNoLocal: (why) =>
        void (refusal =
          why === 'damaged'
            ? 'the stored image for this product is damaged; fetch it again (firmware-fetch)'
            : 'no image for this product'),
    },
  )

  let transferring = false
  let interrupted!: () => void
  const interruption = new Promise<'interrupted'>((resolve) => (interrupted = () => resolve('interrupted')))
  const offInterrupt = onInterrupt(() => {
    log('[flash] stopping: no further chunk is sent')
    // As "Stop Updating": the loop ends before its next chunk or repeat.
    if (transferring) void transfer.stopUpdate().catch(() => {})
    interrupted()
  })

  const attempt = async (): Promise<FlashResult> => {
    await transfer.init(2)
    const { system } = transfer.model
    if (system.version === '') return 'not-read'
    if (args.source === 'file') system.localVersion = args.version
    else transfer.getLocalVersion()
    if (!system.localVersion) {
      refusal = `the store holds no image for product ${jsonLine(system.number.charAt(1))} (serial ${jsonLine(system.number)})`
      return 'no-image'
    }
    transferring = true
    return transfer.versionUpdate()
  }

  let result: FlashResult
  try {
    result = await Promise.race([attempt(), interruption])
    // Stopped while the chunks went out: the loop sends nothing more, whatever it waits for.
    if (result === 'interrupted' && transferring) result = 'stopped'
  } finally {
    offInterrupt()
  }
  tally.ended(result)
  progress.update({ done: tally.sent, total: tally.total, bytes: tally.bytes, seconds: tally.seconds })
  progress.stop()
  facility.disconnectAll()
  const { system } = transfer.model
  if (refusal) log(`[flash] ${refusal}`)
  if (result === 'not-read') log('[flash] the serial number and running version could not be read')
  log(`[flash] ${healthText()}`)
  const summary = {
    result,
    chunks: tally.total,
    sent: tally.sent,
    repeats: tally.repeats,
    bytes: tally.bytes,
    seconds: Math.round(tally.seconds * 100) / 100,
    serial: system.number,
    runningVersion: system.version,
    imageVersion: system.localVersion,
    ...(refusal ? { reason: refusal } : {}),
    health: healthJson(),
  }
  io.stdout.write(jsonLine(summary) + '\n')
  return EXIT[result] ?? 1
}

export default { name: 'flash', help: HELP, run }
