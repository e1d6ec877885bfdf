// `flash` against the simulator, with the app's own transfer controller inside: in this
// process on fake time, and as a child process where the process itself is the point.
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, readdir, rm, truncate, utimes, writeFile, readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { parseFlashArgs } from '../../../cli/commands/flash'
import { UsageError } from '../../../cli/commands/args'
import { startVendor } from '../../../tools/vendor'
import { firmwareImage } from '../../../tools/vendor/catalogue'
import { startSimulator, type Faults, type Simulator } from '../../../tools/simulator'
import { runCliOnTerminal, runInProcess, runOnFakeTime, startCli } from './runCli'
import { until } from '../support'

const sims: Simulator[] = []
const dirs: string[] = []
const closers: (() => Promise<unknown>)[] = []
afterAll(async () => {
  await Promise.all(closers.map((c) => c()))
  await Promise.all(sims.map((s) => s.close()))
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })))
})

async function sim(faults: Faults = {}): Promise<Simulator> {
  const s = await startSimulator({ faults })
  sims.push(s)
  return s
}

async function tempDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'cli-flash-'))
  dirs.push(d)
  return d
}

async function image(bytes: number): Promise<{ file: string; data: Buffer }> {
  const data = randomBytes(bytes)
  const file = join(await tempDir(), 'image.bin')
  await writeFile(file, data)
  return { file, data }
}

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')
const at = (s: Simulator) => ['--host', '127.0.0.1', '--port', String(s.port)]
const chunkAcks: Faults['only'] = { names: ['firmwareChunkWrite'] }

// In this process, its pauses and time-outs on fake time.
describe('cli flash against the simulator', () => {
  it('writes a byte-identical image although acknowledgements are lost, and reports the repeats', async () => {
    // Every third chunk acknowledgement is lost: chunks 3 and 5 go out twice.
    const s = await sim({ only: chunkAcks, dropEvery: 3 })
    const { file, data } = await image(5 * 512 + 100)
    const { code, stdout, stderr } = await runOnFakeTime(['flash', ...at(s), '--file', file, '--version', 'V1.6.0'])
    expect(code, stderr).toBe(0)
    expect(JSON.parse(stdout)).toMatchObject({
      result: 'done',
      chunks: 6,
      sent: 6,
      repeats: 2,
      bytes: data.length,
      runningVersion: 'A-OTA-1.5.2',
      imageVersion: 'V1.6.0',
    })
    const up = s.state.upgrade
    expect(up.announcedChunks).toBe(6)
    expect(up.chunkWrites).toBe(8)
    expect(up.complete).toBe(true)
    expect(up.sha256).toBe(sha256(data))
    expect(s.state.scenario.firmwareVersion).toBe('1.6.0')
    // Not a terminal: one line per tenth reached, ending at 100 %.
    const lines = stderr.split('\n').filter((l) => l.startsWith('flash: '))
    expect(lines[0]).toMatch(/^flash: 0% \(0\/6 chunks/)
    expect(lines.at(-1)).toMatch(
      /^flash: 100% \(6\/6 chunks, [\d.]+ k?B\/s, 0 s left\) Slow link · round trip [\d.]+ ms, slowest [\d.]+ ms · refused 0 · time-outs 2 · repeats 2 · reconnects 0$/,
    )
    // The two acknowledgements given up on after 2 s each are the link's time-outs, each chunk sent again a repeat.
    expect(JSON.parse(stdout).health).toMatchObject({ verdict: 'slow', refused: 0, timeouts: 2, repeats: 2, reconnects: 0 })
    expect(stderr).toMatch(/\[flash\] Slow link · .* · time-outs 2 · repeats 2 · reconnects 0\n/)
    expect(lines.length).toBeLessThanOrEqual(11)
  }, 40000)

  it('refuses an image that is not newer than the running firmware: nothing is announced', async () => {
    const s = await sim()
    const { file } = await image(1000)
    const { code, stdout, stderr } = await runOnFakeTime(['flash', ...at(s), '--file', file, '--version', '1.5.2'])
    expect(code, stderr).toBe(1)
    expect(JSON.parse(stdout)).toMatchObject({ result: 'up-to-date', sent: 0 })
    expect(s.state.sent('upgradeStartWrite')).toHaveLength(0)
    expect(s.state.sent('firmwareChunkWrite')).toHaveLength(0)
  }, 30000)

  it("firmware-fetch fills the store from the vendor server; flash --from-store then sends the connected product's image", async () => {
    const s = await sim()
    const vendor = await startVendor({
      firmware: [
        { cpTypeName: 'B', version: 'V9.0.0', size: 700 },
        { cpTypeName: 'A', version: 'V1.7.1', size: 3 * 512 - 7 },
      ],
    })
    closers.push(() => vendor.close())
    const store = await tempDir()
    const fetched = await runOnFakeTime(['firmware-fetch', '--server', vendor.url, '--store', store])
    expect(fetched.code, fetched.stderr).toBe(0)
    expect(JSON.parse(fetched.stdout)).toEqual({
      catalogue: 2,
      stored: [
        { cpTypeName: 'B', version: 'V9.0.0', size: 700 },
        { cpTypeName: 'A', version: 'V1.7.1', size: 1529 },
      ],
    })
    const { code, stdout, stderr } = await runOnFakeTime(['flash', ...at(s), '--from-store', '--store', store])
    expect(code, stderr).toBe(0)
    expect(JSON.parse(stdout)).toMatchObject({ result: 'done', chunks: 3, sent: 3, bytes: 1529, imageVersion: 'V1.7.1' })
    expect(s.state.upgrade.sha256).toBe(sha256(firmwareImage({ cpTypeName: 'A', version: 'V1.7.1', size: 1529 })))
    expect(s.state.scenario.firmwareVersion).toBe('1.7.1')
    // The app's keys, written as the firmware screen writes them.
    const kept = JSON.parse(await readFile(join(store, 'storage.json'), 'utf8'))
    expect(JSON.parse(kept.number)).toBe('QAB2412180001')
    expect(JSON.parse(kept.systemVersion)).toBe('A-OTA-1.5.2')
  }, 40000)

  it('firmware-fetch stores no cut download; flash --from-store then sends nothing and a damaged image is named so', async () => {
    const s = await sim()
    const vendor = await startVendor({ firmware: [{ cpTypeName: 'A', version: 'V1.7.1', size: 64 * 1024 }] })
    closers.push(() => vendor.close())
    const store = await tempDir()
    vendor.state.fileCut = true
    const fetched = await runOnFakeTime(['firmware-fetch', '--server', vendor.url, '--store', store])
    expect(fetched.code).toBe(1)
    expect(JSON.parse(fetched.stdout)).toEqual({ catalogue: 1, stored: [] })
    const none = await runOnFakeTime(['flash', ...at(s), '--from-store', '--store', store])
    expect(JSON.parse(none.stdout)).toMatchObject({ result: 'no-image', sent: 0 })
    // A whole image, then damaged on the disk: refused as damaged, not as missing.
    vendor.state.fileCut = false
    expect((await runOnFakeTime(['firmware-fetch', '--server', vendor.url, '--store', store])).code).toBe(0)
    const [name] = await readdir(join(store, 'files', 'firmware'))
    await writeFile(
      join(store, 'files', 'firmware', name),
      firmwareImage({ cpTypeName: 'A', version: 'V1.7.1', size: 64 * 1024 }).subarray(0, 32 * 1024),
    )
    const damaged = await runOnFakeTime(['flash', ...at(s), '--from-store', '--store', store])
    expect(damaged.code).toBe(1)
    expect(JSON.parse(damaged.stdout)).toMatchObject({ result: 'no-image', sent: 0, reason: expect.stringMatching(/damaged/) })
    expect(s.state.sent('upgradeStartWrite')).toHaveLength(0)
  }, 40000)

  it('firmware-fetch into a store that refuses writes exits 1 and keeps every image the stored catalogue names', async () => {
    const vendor = await startVendor({ firmware: [{ cpTypeName: 'A', version: 'V1.7.0', size: 700 }] })
    closers.push(() => vendor.close())
    const store = await tempDir()
    expect((await runOnFakeTime(['firmware-fetch', '--server', vendor.url, '--store', store])).code).toBe(0)
    const before = await readFile(join(store, 'storage.json'), 'utf8')
    const images = await readdir(join(store, 'files', 'firmware'))
    vendor.state.firmware = [{ cpTypeName: 'A', version: 'V1.7.1', size: 900 }]
    // A lock that can be neither taken nor cleared: every write of the store fails.
    await mkdir(join(store, 'storage.json.lock'))
    await utimes(join(store, 'storage.json.lock'), new Date(2000, 0, 1), new Date(2000, 0, 1))
    const { code, stdout, stderr } = await runOnFakeTime(['firmware-fetch', '--server', vendor.url, '--store', store])
    expect(code).toBe(1)
    expect(JSON.parse(stdout).stored).toEqual([{ cpTypeName: 'A', version: 'V1.7.0', size: 700 }])
    expect(stderr).toMatch(/"firmwareList" was not kept/)
    expect(await readFile(join(store, 'storage.json'), 'utf8')).toBe(before)
    expect(await readdir(join(store, 'files', 'firmware'))).toEqual(images)
  }, 40000)

  it('firmware-fetch fails when the vendor server does not answer', async () => {
    const store = await tempDir()
    const { code, stderr } = await runOnFakeTime(['firmware-fetch', '--server', 'http://127.0.0.1:1', '--store', store])
    expect(code).toBe(1)
    expect(stderr).toMatch(/fetching the catalogue/)
  })

  it('--from-store with no image for the product sends nothing', async () => {
    const s = await sim()
    const store = await tempDir()
    const { code, stdout } = await runOnFakeTime(['flash', ...at(s), '--from-store', '--store', store])
    expect(code).toBe(1)
    expect(JSON.parse(stdout)).toMatchObject({ result: 'no-image' })
    expect(s.state.sent('upgradeStartWrite')).toHaveLength(0)
  }, 30000)

  it('ends with "not-read" when nothing answers at the address', async () => {
    const { file } = await image(600)
    const { code, stdout, stderr } = await runOnFakeTime([
      'flash',
      '--host',
      '127.0.0.1',
      '--port',
      '1',
      '--file',
      file,
      '--version',
      '1.6.0',
    ])
    expect(code).toBe(1)
    expect(JSON.parse(stdout)).toMatchObject({ result: 'not-read', sent: 0 })
    expect(stderr).toMatch(/could not be read/)
  }, 30000)

  it('exits 2 with the help on bad arguments, without connecting', async () => {
    const { code, stderr } = await runInProcess(['flash', '--host', '127.0.0.1', '--port', '1', '--version', '1.2.3'])
    expect(code).toBe(2)
    expect(stderr).toMatch(/^flash: give --file IMAGE and --version V, or --from-store\nflash --host H/)
  })
})

// What only a process shows: Ctrl-C and its exit status, and the bar on a terminal.
describe.concurrent('cli flash as a process', () => {
  it('Ctrl-C stops like "Stop Updating": no chunk after the stop, exit status 130', async () => {
    // Slow acknowledgements, so the transfer is well under way when the user stops it.
    const s = await sim({ only: chunkAcks, delayMs: 150 })
    const { file } = await image(60 * 512)
    const cli = startCli(['flash', ...at(s), '--file', file, '--version', '1.6.0'])
    await until(() => s.state.upgrade.chunkWrites >= 4, 'the fourth chunk', 20000)
    cli.child.kill('SIGINT')
    const { code, stdout, stderr } = await cli.done
    expect(code, stderr).toBe(130)
    const summary = JSON.parse(stdout)
    expect(summary.result).toBe('stopped')
    const writes = s.state.upgrade.chunkWrites
    const requests = s.state.requests.length
    // At most the chunk already on its way when the signal came.
    expect(writes).toBeLessThanOrEqual(summary.sent + 1)
    // Longer than a chunk's wait: an attempt still going would have shown by now.
    await new Promise((r) => setTimeout(r, 2500))
    expect(s.state.upgrade.chunkWrites).toBe(writes)
    expect(s.state.requests.length).toBe(requests)
    expect(s.state.upgrade.complete).toBe(false)
  }, 40000)

  it('draws a bar on a terminal: chunks of the total, percent, rate and time left', async () => {
    const s = await sim()
    const { file } = await image(4 * 512)
    const { code, stdout } = await runCliOnTerminal(['flash', ...at(s), '--file', file, '--version', '2.0.0'])
    expect(code, stdout).toBe(0)
    const drawn = stdout.replace(/\x1b\[[0-9;?]*[A-Za-z]|\x1b[78]/g, '')
    expect(drawn).toMatch(/flash \|█+\| 100% \| 4\/4 chunks \| [\d.]+ k?B\/s \| 0 s left/)
    expect(drawn).toContain('"result":"done"')
  }, 30000)
})

describe('cli flash on fake time', () => {
  it('fails after the first attempt and 5 repeats of a chunk go unacknowledged, each given its 2 s', async () => {
    const s = await sim({ only: chunkAcks, dropEvery: 1 })
    const { file } = await image(2000)
    const { code, stdout, stderr, fakeMs } = await runOnFakeTime(['flash', ...at(s), '--file', file, '--version', '1.6.0'])
    expect(code).toBe(1)
    expect(JSON.parse(stdout)).toMatchObject({ result: 'failed', chunks: 4, sent: 0, repeats: 5 })
    expect(s.state.upgrade.chunkWrites).toBe(6)
    expect(s.state.upgrade.indexes).toEqual([1])
    expect(stderr).toContain('Upgrade failed, please try again')
    // The 5 s connect pause and six waits of 2 s each.
    expect(fakeMs).toBeGreaterThanOrEqual(5000 + 6 * 2000)
  })
})

describe('flash arguments', async () => {
  const { file } = await image(600)
  const empty = join(await tempDir(), 'empty.bin')
  await writeFile(empty, '')
  // One byte beyond 32 MiB, as a sparse file: the bound is on the size, before any read.
  const huge = join(await tempDir(), 'huge.bin')
  await writeFile(huge, '')
  await truncate(huge, (32 << 20) + 1)
  const justFits = join(await tempDir(), 'fits.bin')
  await writeFile(justFits, '')
  await truncate(justFits, 65_535 * 512)
  const target = ['--host', '127.0.0.1', '--port', '9']

  it('takes a file and its version, or the store', () => {
    expect(parseFlashArgs([...target, '--file', file, '--version', 'V1.2.3'])).toMatchObject({
      source: 'file',
      version: 'V1.2.3',
      bytes: 600,
      chunks: { totalPackets: 2 },
    })
    expect(parseFlashArgs([...target, '--file', justFits, '--version', '1.2.3'])).toMatchObject({
      bytes: 65_535 * 512,
      chunks: { totalPackets: 65_535 },
    })
    expect(parseFlashArgs([...target, '--from-store', '--store', '/tmp/s'])).toEqual({
      host: '127.0.0.1',
      port: '9',
      source: 'store',
      store: '/tmp/s',
    })
  })

  it.each([
    [['--file', file, '--version', '1.2.3'], /--host and --port/, false],
    [['--file', file], /--file IMAGE and --version V/, true],
    [['--file', file, '--version', 'beta'], /no version number/, true],
    [['--file', file, '--version', '16.0.0'], /out of range/, true],
    [['--file', '/nonexistent/x.bin', '--version', '1.2.3'], /ENOENT/, true],
    [['--file', empty, '--version', '1.2.3'], /is empty/, true],
    // A device is never read: /dev/zero would fill memory for ever.
    [['--file', '/dev/zero', '--version', '1.2.3'], /\/dev\/zero is not a regular file/, true],
    [['--file', tmpdir(), '--version', '1.2.3'], /is not a regular file/, true],
    [['--file', huge, '--version', '1.2.3'], /is 33554433 bytes; an image is at most 33554432 bytes/, true],
    [['--from-store', '--version', '1.2.3'], /no --file or --version/, true],
    [['--store', '/tmp/s', '--file', file, '--version', '1.2.3'], /--store goes with --from-store/, true],
    [['--file', file, '--version', '1.2.3', '--force'], /unknown option "--force"/, true],
    [['--file', file, '--version'], /--version needs a value/, true],
  ])('refuses %j', (argv, message, withTarget) => {
    const all = withTarget ? [...target, ...argv] : argv
    expect(() => parseFlashArgs(all)).toThrow(UsageError)
    expect(() => parseFlashArgs(all)).toThrow(message)
  })
})
