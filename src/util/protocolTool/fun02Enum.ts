// The main unit's bit map as the gateway relays it for Modbus function code 2:
// status fields of 1 to 4 bits laid end to end from bit address 0x1000 to 0x10C2.
// Rows are described by width and text only; addresses follow from the order, so
// the map cannot have gaps or overlaps.
import { FAULT_LEGEND, FunWarnEnum } from './funWarnEnum'
import { hex4 } from './registerKey'

export interface Fun02Row {
  /** "X" and the first bit address; several bits add "_" and the last address's final digit. */
  readonly itemName: string
  /** Width in bits, 1 to 4. */
  readonly length: number
  /** "0x" and the first bit address, upper-case hex. */
  readonly index: string
  readonly name: string
  /** Legend of the values. */
  readonly remake: string
}

export const FUN02_FIRST_BIT = 0x1000
export const FUN02_LAST_BIT = 0x10c2

type Field = readonly [length: number, name: string, remake: string]

const RESERVED_LEGEND = '预留'
const repeat = (n: number, f: (k: number) => Field): Field[] => Array.from({ length: n }, (_, k) => f(k + 1))
const reserved = (n: number): Field[] => repeat(n, () => [1, 'reserved', 'reserved'])

// Fault bits carry the text their alarm raises, so the two tables cannot drift apart.
const alarmNamed = (first: number, last: number): Field[] =>
  FunWarnEnum.filter((r) => parseInt(r.index, 16) >= first && parseInt(r.index, 16) <= last).map((r) => [1, r.name, FAULT_LEGEND])

const FIELDS: readonly Field[] = [
  [1, 'initialisation flag', '0: no initialisation needed, 1: initialisation needed'], // 1000
  [3, 'inverter operating state', '0: standby, 1: ready, 2: off-grid, 3: on-grid'], // 1001-1003
  [1, 'PV 1 operating state', '0: standby, 1: running'], // 1004
  [1, 'PV 2 operating state', '0: standby, 1: running'], // 1005
  [3, 'battery 1 operating state', '0: standby, 1: charging, 2: discharging, 3: full, 4: self-test'], // 1006-1008
  [3, 'battery 2 operating state', '0: standby, 1: charging, 2: discharging, 3: full, 4: self-test'], // 1009-100B
  [4, 'DRED state', 'states 0 to 9'], // 100C-100F
  ...reserved(24), // 1010-1027
  ...repeat(8, (k) => [1, `dry-contact output ${k}`, '0: low level, 1: high level']), // 1028-102F
  ...reserved(24), // 1030-1047
  ...alarmNamed(0x1048, 0x1092), // 75 fault bits
  // 25 named bits with the legend "reserved": the first 18 are the alarm table's
  // conditions, the last 7 are bits the alarm table keeps as reserved alarms 1 to 7.
  ...alarmNamed(0x1093, 0x10a4).map(([l, name]): Field => [l, name, RESERVED_LEGEND]),
  ...(
    [
      'system derated operation',
      'inverter relay open',
      'inverter relay open',
      'PV connection mode error',
      'parallel module missing',
      'parallel module number duplicated',
      'parallel module parameter conflict',
    ] as const
  ).map((name): Field => [1, name, RESERVED_LEGEND]), // 10A5-10AB
  ...alarmNamed(0x10ac, 0x10c2), // reserved alarms 8 to 30
]

function buildRows(): readonly Fun02Row[] {
  const rows: Fun02Row[] = []
  let address = FUN02_FIRST_BIT
  for (const [length, name, remake] of FIELDS) {
    const first = hex4(address)
    const last = hex4(address + length - 1)
    const itemName = length === 1 ? `X${first}` : `X${first}_${last.slice(-1)}`
    rows.push(Object.freeze({ itemName, length, index: `0x${first}`, name, remake }))
    address += length
  }
  return Object.freeze(rows)
}

/** 186 rows covering the bit addresses 0x1000 to 0x10C2 in order. Constant. */
export const Fun02Enum: readonly Fun02Row[] = buildRows()

/**
 * Rows from the first one whose index equals `startIndex` (case ignored), taken while
 * the widths taken so far sum to less than `bits`, so the last row may reach past it.
 * Empty when no row matches. The rows are the table's own, frozen: decoders copy them.
 */
export function getFun02EnumList(startIndex: string, bits: number): Fun02Row[] {
  const key = String(startIndex).toUpperCase()
  const start = Fun02Enum.findIndex((row) => row.index.toUpperCase() === key)
  if (start < 0) return []
  const out: Fun02Row[] = []
  let sum = 0
  for (let i = start; i < Fun02Enum.length && sum < bits; i++) {
    out.push(Fun02Enum[i])
    sum += Fun02Enum[i].length
  }
  return out
}
