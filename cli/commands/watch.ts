// `read --watch SECONDS`: the dashboard read again and again on one link, shown as a
// compact table redrawn in place on a terminal, or as one JSON line per read elsewhere.
// Values that changed since the read before are marked.
import { toRaw } from 'vue'
import { bmsStatus } from '../../src/pages/system/mixins'
import type { BmsRecord, SystemRecord } from '../../src/common/dashboardModel'
import { translate } from '../../src/locale'
import { fill } from '../../src/locale/fill'
import { healthLine, linkHealth } from '../../src/util/socket/health'
import { shownText } from '../io'

export interface Snapshot {
  system: SystemRecord
  bmsList: BmsRecord[]
}

export function snapshot(model: { system: SystemRecord; bmsList: BmsRecord[] }): Snapshot {
  return structuredClone({ system: toRaw(model.system), bmsList: toRaw(model.bmsList).map((b) => toRaw(b)) })
}

/** Paths of the fields that differ ("system.soc", "bmsList.1.current"); a BMS that is new counts whole. */
export function changedFields(before: Snapshot | undefined, after: Snapshot): string[] {
  if (!before) return []
  const out: string[] = []
  for (const k of Object.keys(after.system) as (keyof SystemRecord)[]) {
    if (before.system[k] !== after.system[k]) out.push(`system.${k}`)
  }
  after.bmsList.forEach((b, i) => {
    const old = before.bmsList[i]
    for (const k of Object.keys(b) as (keyof BmsRecord)[]) {
      if (!old || old[k] !== b[k]) out.push(`bmsList.${i}.${k}`)
    }
  })
  return out
}

/** The system state words (the codes the equipment reports in its status block). */
const SYSTEM_STATES = ['initialising', 'standby', 'precharge', 'active', 'dormant', 'black start', 'fault']

export function systemStateText(code: number): string {
  return SYSTEM_STATES[code] ?? (code < 0 ? 'not read' : `unknown (${code})`)
}

interface Cell {
  text: string
  changed: boolean
}

export interface RenderOptions {
  /** Marks changes in colour as well as with "*" (terminals). */
  color: boolean
  /** Heading line: what is watched, how often. */
  heading: string
  /** The last read's failure, shown under the heading. */
  error?: string
}

const unit = (v: number | string, u: string) => (v === '' ? '-' : `${v}${u}`)

function mark(c: Cell, color: boolean): string {
  if (!c.changed) return c.text + ' '
  return color ? `\x1b[1;33m${c.text}*\x1b[0m` : `${c.text}*`
}

/**
 * Lines of cells, each column as wide as its widest cell; a changed value carries "*". A
 * text the equipment sent shows its control characters written out, not acted on.
 */
function table(given: Cell[][], color: boolean): string[] {
  const rows = given.map((r) => r.map((c) => ({ ...c, text: shownText(c.text) })))
  const widths: number[] = []
  for (const r of rows) r.forEach((c, i) => (widths[i] = Math.max(widths[i] ?? 0, [...c.text].length + 1)))
  return rows.map((r) =>
    r
      .map((c, i) => mark(c, color) + ' '.repeat(Math.max(0, widths[i] - [...c.text].length - 1)))
      .join(' ')
      .trimEnd(),
  )
}

/** The compact view: the heading, one line for the system, then one line per BMS. */
export function renderTable(s: Snapshot, changed: readonly string[], o: RenderOptions): string {
  const has = new Set(changed)
  const sys = (k: keyof SystemRecord, text: string): Cell => ({ text, changed: has.has(`system.${k}`) })
  const y = s.system
  const lines = [shownText(o.heading)]
  if (o.error) lines.push(`last read failed: ${shownText(o.error)}`)
  const systemRow: Cell[] = [
    { text: 'system', changed: false },
    sys('status', systemStateText(y.status)),
    sys('soc', unit(y.soc, '%')),
    sys('current', unit(y.current, ' A')),
    sys('bat', unit(y.bat, ' V')),
    sys('pack', unit(y.pack, ' V')),
    sys('vmax', y.vmax || '-'),
    sys('vmin', y.vmin || '-'),
    sys('maxAverage', y.maxAverage || '-'),
    sys('minAverage', y.minAverage || '-'),
  ]
  const head = ['', 'status', 'SOC', 'current', 'bat', 'pack', 'cell max', 'cell min', 'temp max', 'temp min'].map((text) => ({
    text,
    changed: false,
  }))
  const bmsRows = s.bmsList.map((b, i): Cell[] => {
    const c = (k: keyof BmsRecord, text: string): Cell => ({ text, changed: has.has(`bmsList.${i}.${k}`) })
    return [
      { text: `BMS${i + 1}`, changed: false },
      c('status', bmsStatus(b.status) || `code ${b.status}`),
      c('soc', `${b.soc}%`),
      c('current', `${b.current} A`),
      c('bat', `${b.bat} V`),
      c('pack', `${b.pack} V`),
      c('vmax', b.vmax),
      c('vmin', b.vmin),
      c('maxAverage', b.maxAverage),
      c('minAverage', b.minAverage),
    ]
  })
  lines.push(...table([head, systemRow, ...bmsRows], o.color))
  return lines.join('\n') + '\n'
}

/** Clears a terminal and puts the cursor home, so the table is drawn over the last one. */
export const REDRAW = '\x1b[H\x1b[2J'

/** The link's health as one line, in the command's language: the equipment's link is channel 1. */
export function healthText(): string {
  return healthLine(linkHealth(1).snapshot(), (key, values) => fill(translate(key), values ?? {}))
}

/** The link's health for a JSON line: its figures, its verdict and the line a person reads. */
export function healthJson() {
  const h = linkHealth(1).snapshot()
  return { ...h, rttMedianMs: h.rttMedianMs ?? null, rttMaxMs: h.rttMaxMs ?? null, line: healthText() }
}
