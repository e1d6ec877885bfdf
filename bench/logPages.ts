// npx tsx bench/logPages.ts [ENTRIES]: CPU and wall time of one cabinet's log reading when the
// range holds ENTRIES records (default 100 000), over an in-memory link that answers at once,
// so what is measured is the controller's own work per page (decoding, keeping, ordering).
import { performance } from 'node:perf_hooks'
import { RecordController } from '../src/pages/record/mixins'
import { linkOf } from '../laptop/controllerDeps'
import { Channel } from '../src/util/socket/channel'
import type { EquipmentLink } from '../src/util/socket/link'
import { byteHex, hexByte } from '../src/util/protocolTool/hex'

const ENTRIES = Number(process.argv[2] ?? 100_000)
const hex = byteHex

/** Records one minute apart, newest first, back from 2024-01-16 09:00. */
function record(i: number): string[] {
  const d = new Date(2024, 0, 16, 9, 0, 0)
  d.setMinutes(d.getMinutes() - i)
  const head = [d.getFullYear() - 2000, d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), 7]
  const data = Array.from({ length: 25 }, (_, k) => (k === 0 ? i & 0xff : k === 1 ? (i >> 8) & 0xff : 0))
  return [...head, ...data].map(hex)
}

function link(): EquipmentLink {
  let cursor = 0
  const zeros = (k: number) => Array<string>(k).fill('00')
  return linkOf({
    init: async () => undefined,
    writeHandler: async (frame) => {
      const register = hexByte(frame[3])
      if (register === 0x02) return ['01', '00', '00', '00', '00', '01']
      if (register === 0x42) {
        const page: string[] = []
        // Past the oldest record the equipment sends empty slots, which end the reading.
        for (let k = 0; k < 16; k++) page.push(...(cursor + k < ENTRIES ? record(cursor + k) : zeros(32)))
        cursor += 16
        return page
      }
      const lengths: Record<number, number> = { 0x40: 32, 0x80: 103, 0x03: 6, 0x4e: 78, 0x4d: 440, 0x08: 0 }
      return zeros(lengths[register] ?? 0)
    },
  })
}

async function main(): Promise<void> {
  const start = new Date(2000, 0, 2, 0, 0, 0)
  const end = new Date(2024, 0, 16, 9, 30, 0)
  const c = new RecordController({
    channel: new Channel({ link: () => link() }),
    address: () => ({ ip: '127.0.0.1', port: '1' }),
    probeEquipment: async () => false,
    probeVendor: async () => false,
    storage: { number: () => '', setNumber() {}, downArray: () => undefined, setDownArray() {}, language: () => 'en' },
    showLoading() {},
    hideLoading() {},
    showToast() {},
    translate: (k) => k,
    clock: { setTimeout: () => undefined, clearTimeout() {}, now: () => Date.now() },
    onNetworkChange: () => () => {},
    log() {},
  })
  c.getCalendarDateRange([start, end])
  const cpu = process.cpuUsage()
  const t0 = performance.now()
  await c.init(1)
  const wall = performance.now() - t0
  const used = process.cpuUsage(cpu)
  const list = c.model.dataList
  const ordered = list.every((e, i) => i === 0 || e.time >= list[i - 1].time)
  console.log(`log reading of one cabinet, ${ENTRIES} records in range (${Math.ceil(ENTRIES / 16)} pages)`)
  console.log(`  kept ${list.length}, oldest first: ${ordered}`)
  console.log(`  wall ${(wall / 1000).toFixed(2)} s, CPU ${((used.user + used.system) / 1e6).toFixed(2)} s`)
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
