// Dictionary of the main unit's 32-bit registers (Modbus function codes 3 and 4).
// Each run lists its descriptions in address order; `fill` repeats a description up
// to a given address, so a reserved stretch is one line and the addresses are
// derived, never typed.
import { indexOfAddress, itemNameOfAddress } from './registerKey'

/**
 * One 32-bit register as decoders look it up. Rows are made by `expandRun`, which freezes them, so
 * one row object can be handed to several callers.
 */
export interface Fun34Row {
  readonly itemName: string
  /**
   * Lookup key derived from the same address as `itemName`, so the two cannot disagree.
   * `getFun34EnumList` compares it without regard to case.
   */
  readonly index: string
  /** Description. */
  readonly remake: string
}

/**
 * A repeat marker rather than a row: it may expand to many rows, or to none when the current
 * address is already past `through`.
 */
interface Fill {
  readonly fill: string
  /** Last address the description is repeated at. */
  readonly through: number
}
/**
 * A plain string takes exactly one address; a `Fill` takes as many as are needed to reach its end.
 * `expandRun` tells them apart by `typeof`.
 */
type Entry = string | Fill

/**
 * A stretch of registers with a constant address step. A row's address comes only from `first`,
 * `step` and its position in `entries`, so the order of the entries is the register map itself.
 */
export interface Fun34Run {
  readonly first: number
  /**
   * Address of the final row, inclusive. Expansion does not use it; it is the expected end that
   * the `next` result of `expandRun` can be compared with, where `next` must equal `last + step`.
   */
  readonly last: number
  /**
   * Distance between neighbouring rows: 2 where a 32-bit value spans two 16-bit Modbus addresses,
   * 1 in the 0x2000 run. It must be positive, or a fill would never get past its end address.
   */
  readonly step: number
  readonly entries: readonly Entry[]
}

const fill = (text: string, through: number): Fill => ({ fill: text, through })
/**
 * One description per phase, in the order given. Passing other phases changes the number of
 * addresses used: with A, B, C and N the RMS current takes four rows, which shifts what follows by
 * one more step.
 */
const abc = (what: string, phases = ['A', 'B', 'C']): string[] => phases.map((p) => `${what} ${p}`)
/**
 * Both bounds are inclusive: from 1 to 6 gives six descriptions, hence six addresses.
 */
const numbered = (what: string, from: number, to: number, after = ''): string[] =>
  Array.from({ length: to - from + 1 }, (_, k) => `${what} ${from + k}${after}`)
/**
 * Register order of a date and time, shared by two runs: 0x10F2 to 0x10FC among the measurements
 * and 0x304E to 0x3058 among the settings. Reordering it would relabel both.
 */
const CLOCK = ['year', 'month', 'day', 'hour', 'minute', 'second']

// The 35 measurements of one side of the inverter (grid, load, inverter output).
const acSide = (side: string): string[] => [
  ...abc(`${side} phase voltage`),
  ...abc(`${side} line voltage`, ['AB', 'BC', 'CA']),
  ...abc(`${side} voltage THD`),
  `${side} voltage frequency`,
  ...abc(`${side} RMS current`, ['A', 'B', 'C', 'N']),
  ...abc(`${side} current THD`),
  ...abc(`${side} current crest factor`),
  ...abc(`${side} apparent power`),
  ...abc(`${side} active power`),
  ...abc(`${side} reactive power`),
  ...abc(`${side} fundamental power factor`),
  ...abc(`${side} power factor`),
]
/**
 * Three rows that directly follow an `acSide` block, so one side takes 38 rows: 38 x 2 = 0x4C,
 * which is why load starts at 0x1046 and inverter at 0x1092.
 */
const loadRates = (label: string): string[] => abc(label).map((t) => `${t} (sent x100, shown as %)`)

/**
 * Five consecutive rows per battery: battery 1 lies at 0x120C to 0x1214 and battery 2 at 0x1216 to
 * 0x121E.
 */
const battery = (n: number): string[] => [
  `battery ${n} voltage`,
  `battery ${n} current`,
  `battery ${n} power`,
  `battery ${n} full-capacity percentage`,
  `battery ${n} full-load support time`,
]
/**
 * Level and time alternate, because `flat` joins the pairs in order: overvoltage level 1 is at
 * 0x3076, its time at 0x3078, level 2 at 0x307A. Three levels therefore use six rows.
 */
const tripLevels = (what: string, levels: number, unit: string): string[] =>
  Array.from({ length: levels }, (_, k) => [`${what} trip level ${k + 1} (${unit})`, `${what} trip time ${k + 1}`]).flat()
const frequencyResponse = (what: string): string[] => ['start point', 'slope', 'recovery point', 'recovery time'].map((t) => `${what} ${t}`)
/**
 * Six rows that open the energy meter block and both BMS blocks, at offsets 0x00 to 0x0A from the
 * block's start.
 */
const unitStates = (who: string): string[] =>
  ['running state', 'basic state', 'cycle period', 'fault', 'alarm', 'protection'].map((t) => `${who} ${t}`)
/**
 * Position matters beyond the text: pack voltage, highest and lowest cell voltage fall at offsets
 * 0x00, 0x0A and 0x0C, the very addresses that `FLOAT_SCALE_3_INDEX` lists for three decimals
 * (0xB100, 0xB10A, 0xB10C and their 0xB200 counterparts). Moving an item here would separate that
 * list from its registers.
 */
const cabinetMeasurements = (n: number): string[] =>
  [
    'pack voltage',
    'pack current',
    'temperature',
    'SOC',
    'SOH',
    'highest cell voltage',
    'lowest cell voltage',
    'highest cell voltage cell number',
    'lowest cell voltage cell number',
    'highest cell temperature',
    'lowest cell temperature',
    'highest cell temperature cell number',
    'lowest cell temperature cell number',
    'charge current limit',
    'discharge current limit',
    'charge voltage limit',
    'discharge voltage limit',
  ].map((t) => `cabinet ${n} ${t}`)
/**
 * Returns a one-element array for use with `flatMap`, so a quantity takes one address: grid
 * voltage A, B and C are at 0x3C00, 0x3C02 and 0x3C04.
 */
const calibrations = (what: string): string[] => [`${what} calibration`]
/**
 * Four rows per period: period 1 covers 0xC014 to 0xC01A, period 2 covers 0xC01C to 0xC022.
 */
const peakShaving = (n: number): string[] =>
  ['charge start time', 'charge end time', 'discharge start time', 'discharge end time'].map((t) => `peak-shaving period ${n} ${t}`)

/**
 * Inserting or removing an entry moves the rows after it, up to the next fill, which absorbs the
 * change. An extra entry before `CLOCK` in the first run would move the year from 0x10F2 to 0x10F4
 * and shrink the closing fill from 20 rows to 19, while the run would still end at 0x1130. A
 * matching end address thus does not prove the rows before a fill are right; check them against
 * the address remarks. The order of the runs also sets the row order of `Fun34Enum`.
 */
export const FUN34_RUNS: readonly Fun34Run[] = [
  {
    first: 0x1000,
    last: 0x1130,
    step: 2,
    entries: [
      ...acSide('grid'), // 1000-1044
      ...acSide('load'),
      ...loadRates('load rate'), // 1046-1090
      ...acSide('inverter'),
      ...loadRates('inverter load rate'), // 1092-10DC
      ...numbered('temperature', 1, 5),
      ...numbered('reserved temperature channel', 1, 3), // 10DE-10EC
      'positive DC bus voltage',
      'negative DC bus voltage',
      ...CLOCK,
      ...numbered('debug variable', 1, 6, ' address value'), // up to 1108
      fill('reserved', 0x1130),
    ],
  },
  {
    first: 0x1200,
    last: 0x1280,
    step: 2,
    entries: [
      'PV 1 voltage',
      'PV 1 current',
      'PV 1 power',
      'PV 2 voltage',
      'PV 2 current',
      'PV 2 power',
      ...battery(1),
      ...battery(2),
      ...numbered('temperature', 1, 5),
      ...numbered('reserved temperature channel', 1, 3),
      'positive DC bus voltage',
      'negative DC bus voltage',
      'balance circuit current',
      'fan level',
      'battery 1 charge count',
      'battery 1 discharge count',
      'battery 2 charge count',
      'battery 2 discharge count',
      'energy bought',
      'energy fed in',
      'PV 1 load rate',
      'PV 2 load rate',
      'battery 1 load rate',
      'battery 2 load rate',
      ...numbered('debug variable', 1, 6),
      'DC converter voltage',
      'DC converter current', // up to 125A
      fill('reserved', 0x1280),
    ],
  },
  {
    first: 0x2000,
    last: 0x2006,
    step: 1,
    entries: [
      'protocol version (decimal, 100 means V100)',
      'DSP1 software version (upper 12 bits main version, lower 4 bits branch: 0x0641 is 100.1)',
      'DSP2 software version (upper 12 bits main version, lower 4 bits branch: 0x0641 is 100.1)',
      'device address (1 to 247)',
      'CPLD version (decimal)',
      '',
      '',
    ],
  },
  {
    first: 0x3000,
    last: 0x30de,
    step: 2,
    entries: [
      'DRED interface',
      'anti-backflow enable',
      'anti-backflow power',
      'three-wire or four-wire system',
      'input voltage class',
      'input frequency class',
      'working mode',
      'start mode',
      'grid unbalance compensation enable',
      'temperature derating',
      'high- and low-voltage ride-through',
      'fan level',
      'target power factor',
      'self-ageing type',
      'compensation rate',
      'test mode',
      'CT ratio',
      ...numbered('debug variable', 1, 6, ' address'),
      'MPPT curve scan enable',
      'MPPT curve scan period',
      'battery 1 enable',
      'battery 2 enable',
      'PV 1 enable',
      'PV 2 enable',
      'battery type',
      'battery capacity',
      'battery maximum charge current',
      'battery maximum discharge current',
      'battery rated voltage',
      'battery depth of discharge',
      'battery overvoltage set point',
      'forced charge or discharge',
      'forced charge or discharge power',
      'software oscilloscope enable',
      ...CLOCK,
      'island protection enable',
      'PV connection mode',
      'output voltage adjustment factor',
      'battery undervoltage set point',
      'inverter power limit',
      'over-frequency derating and under-frequency loading standard',
      ...frequencyResponse('over-frequency derating'),
      ...frequencyResponse('under-frequency loading'),
      ...tripLevels('overvoltage', 3, '% of rated voltage'),
      '10-minute overvoltage protection value',
      ...tripLevels('undervoltage', 3, '% of rated voltage'),
      ...tripLevels('over-frequency', 2, '% of rated frequency'),
      ...tripLevels('under-frequency', 2, '% of rated frequency'),
      'connection voltage upper limit',
      'connection voltage lower limit',
      'connection frequency upper limit',
      'connection frequency lower limit',
      'connection wait time',
      'power factor curve enable',
      'equipment mode test command',
      ...numbered('reserved', 1, 14),
      fill('reserved 15', 0x30de),
    ],
  },
  {
    first: 0x3c00,
    last: 0x3c7a,
    step: 2,
    entries: [
      ...abc('grid voltage').flatMap(calibrations),
      ...abc('load voltage').flatMap(calibrations),
      ...abc('load current').flatMap(calibrations),
      ...abc('inverter voltage').flatMap(calibrations),
      ...abc('inverter current').flatMap(calibrations),
      ...['battery 1 voltage', 'battery 2 voltage', 'battery 1 current', 'battery 2 current'].flatMap(calibrations),
      ...['PV 1 voltage', 'PV 2 voltage', 'PV 1 current', 'PV 2 current'].flatMap(calibrations),
      ...['DC/AC positive bus voltage', 'DC/AC negative bus voltage', 'DC/DC positive bus voltage', 'DC/DC negative bus voltage'].flatMap(
        calibrations,
      ),
      ...['DC converter voltage', 'DC converter current'].flatMap(calibrations),
      ...numbered('reserved calibration', 1, 3),
      'single-unit capacity',
      'power on',
      'power off',
      'fault clear',
      'battery self-test',
      'battery self-test end',
      'derating factor',
      'kept',
      'derated capacity',
      ...[...abc('inverter voltage'), ...abc('inverter current')].map((t) => `${t} DC offset zeroing`),
      ...numbered('reserved', 16, 30),
    ],
  },
  {
    first: 0xa000,
    last: 0xa410,
    step: 2,
    entries: [
      ...unitStates('energy meter'), // A000-A00A
      fill('reserved', 0xa0fe),
      ...abc('meter phase voltage'),
      ...abc('meter current'),
      ...abc('meter apparent power'),
      ...abc('meter active power'),
      ...abc('meter reactive power'),
      ...abc('meter power factor'),
      'combined active energy total',
      'forward active energy',
      'reverse active energy',
      'forward reactive energy',
      'reverse reactive energy', // up to A12C
      fill('reserved', 0xa2fe),
      'meter maker type',
      'meter software version', // A300, A302
      fill('reserved', 0xa410),
    ],
  },
  {
    first: 0xb000,
    last: 0xb302,
    step: 2,
    entries: [
      ...unitStates('cabinet 1 BMS'), // B000-B00A
      fill('reserved', 0xb03e),
      ...unitStates('cabinet 2 BMS'), // B040-B04A
      fill('reserved', 0xb0fe),
      ...cabinetMeasurements(1), // B100-B120
      fill('reserved', 0xb1fe),
      ...cabinetMeasurements(2), // B200-B220
      fill('reserved', 0xb2fe),
      'BMS maker type',
      'BMS software version', // B300, B302
    ],
  },
  {
    first: 0xc000,
    last: 0xc100,
    step: 2,
    entries: [
      'country for the safety certification (0 none, 1 China, 2 USA)',
      'voltage system (0 three-phase four-wire, 1 three-phase three-wire, default 0)',
      'grid mode (0 automatic start, 1 manual off-grid, 2 manual on-grid)',
      'battery present',
      'battery maker (0 none, 1 the first supported maker)',
      'PV connected (0 yes, 1 no)',
      'PV module type (0 166, 1 182, 2 210 modules)',
      'PV maker',
      'parallel setting (0 single unit, 1 parallel)',
      'factory reset',
      ...peakShaving(1),
      ...peakShaving(2), // C014-C022
      'battery communication mode',
      fill('reserved', 0xc04e),
      'monitoring state (0 offline, 1 online)',
      'monitoring alarm', // C050, C052
      fill('reserved', 0xc0fe),
      'ARM software version', // C100
    ],
  },
]

/** Expands one run; the address after the last entry is returned to check the run's end. */
export function expandRun(run: Fun34Run): { rows: Fun34Row[]; next: number } {
  const rows: Fun34Row[] = []
  // The only running state: `push` reads it for the row and then advances it, so entries must be
  // handled strictly in order.
  let address = run.first
  const push = (remake: string) => {
    rows.push(Object.freeze({ itemName: itemNameOfAddress(address), index: indexOfAddress(address), remake }))
    address += run.step
  }
  for (const entry of run.entries) {
    // The end is inclusive, and the address is tested before each row. In the first run the fill
    // begins at 0x110A and adds rows up to 0x1130, leaving the address at 0x1132.
    if (typeof entry === 'string') push(entry)
    else while (address <= entry.through) push(entry.fill)
  }
  // One step past the last row made, so 0x1132 for the first run, whose `last` is 0x1130.
  return { rows, next: address }
}

/** 1 435 rows, the runs above in order. Constant. */
export const Fun34Enum: readonly Fun34Row[] = Object.freeze(FUN34_RUNS.flatMap((run) => expandRun(run).rows))

/** At most `count` rows from the first one whose index equals `startIndex` (case ignored); empty when none matches. */
export function getFun34EnumList(startIndex: string, count: number): Fun34Row[] {
  // Upper-casing both sides also turns the "0x" prefix into "0X", so the prefix still matches.
  const key = String(startIndex).toUpperCase()
  const start = Fun34Enum.findIndex((row) => row.index.toUpperCase() === key)
  // Written as a negation so that NaN is refused along with zero and negative counts.
  if (start < 0 || !(count > 0)) return []
  // Counts rows, not 16-bit addresses, and drops a fraction: 2.9 gives two rows. The slice runs
  // over the joined table, so it can cross into the next run: two rows from 0x1130 are 0x1130 and
  // 0x1200. Near the table's end it is simply shorter. The array is new, but its rows are the
  // table's own frozen objects.
  return Fun34Enum.slice(start, start + Math.floor(count))
}
