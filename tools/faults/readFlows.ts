// The read flows of the fault matrix: the dashboard and the record query, each by the app's
// own controller over a real loopback socket against the simulator.
import { toRaw } from 'vue'
import { NodeSocketFacility } from '../../src/platform/node/socket'
import { SystemController } from '../../src/pages/system/mixins'
import { emptySystem } from '../../src/pages/system/emptySystem'
import { RecordController, type RecordDeps } from '../../src/pages/record/mixins'
import { switchLocale, translate } from '../../src/locale'
import { nodeReadDeps, nodeRecordDeps, unrefClock } from '../../laptop/controllerDeps'
import { defaultScenario } from '../simulator'
import { alarmsTruth, bmsTruth, dashboardSystemTruth, logsInRange, recordSystemTruth, type AlarmTruth, type LogTruth } from './truth'
import { same, unread, verdict, wrongFields, type Flow } from './verdict'

// ---- dashboard ----------------------------------------------------------------------

export function dashboard(cabinets: number): Flow {
  // The name is also a key: matrix.ts uses it in LINK_FLOWS and CELL_BOUND_MS, so a change here
  // must be made there as well.
  return {
    name: `dashboard ${cabinets}`,
    scenario: () => defaultScenario(cabinets),
    // The faults are already set on the simulator when this runs. The port must be read from the
    // sim passed in, since for stray frames or a flood it is the relay's port and not the
    // simulator's own.
    async run(sim) {
      const facility = new NodeSocketFacility()
      const logs: string[] = []
      const c = new SystemController(nodeReadDeps('127.0.0.1', String(sim.port), facility, (...a) => logs.push(a.map(String).join(' '))))
      let outcome
      try {
        outcome = await c.initLocal()
      } finally {
        // Runs on a throw as well; the error then goes on to cell.ts, which reports the cell as a
        // crash.
        facility.disconnectAll()
      }
      const s = sim.state.scenario
      // The comparisons work on the plain object behind Vue's reactive proxy.
      const system = toRaw(c.model.system)
      const truth = dashboardSystemTruth(s)
      const wrong = wrongFields(system, truth, emptySystem(), 'system')
      const list = toRaw(c.model.bmsList)
      const missing = unread(system, truth, emptySystem())
      // The running firmware the header shows, as the firmware screen reads it.
      const version = c.model.runningVersion
      // The product letter is the second character of the serial number: a number QA12345 with
      // firmware 1.5.2 would give A-OTA-1.5.2.
      const trueVersion = `${truth.number.charAt(1)}-OTA-${s.firmwareVersion}`
      if (version && version !== trueVersion) wrong.push(`runningVersion ${version} (true: ${trueVersion})`)
      // An empty version is no false value, so it is never wrong; it counts as missing only when
      // the read claims to be complete.
      if (!version && outcome.complete) missing.push('runningVersion')
      if (list.length) {
        // A list of the wrong length is a false statement about the equipment, while an empty list
        // only means that nothing was read.
        if (list.length !== s.cabinets.length) wrong.push(`${list.length} BMS records for ${s.cabinets.length} cabinets`)
        list.forEach((b, i) => {
          const cab = s.cabinets[i]
          // A surplus record has no cabinet to compare with, and the length check above has
          // already reported it.
          if (cab) wrong.push(...wrongFields(b, bmsTruth(cab), {}, `bms${i + 1}`))
        })
      } else if (s.cabinets.length) {
        missing.push('bmsList')
      }
      // The page must say whether what it shows is the equipment's present state.
      if (c.model.notUpdated === outcome.complete)
        wrong.push(outcome.complete ? 'a complete read marked as not updated' : 'a read that did not complete is not marked as not updated')
      // Checked in one direction only: a read that did not complete may carry a time or not.
      if (outcome.complete && c.model.readAt === undefined) wrong.push('a complete read without its time')
      // Without an error text from the controller, the last line it logged stands as the reason.
      return verdict(wrong, outcome.complete, outcome.complete ? undefined : (outcome.error ?? logs.at(-1)), missing)
    },
  }
}

// ---- record query -------------------------------------------------------------------

/** A fixed clock: the scenario's log dates and the chosen range hold still. */
const RECORD_NOW = new Date(2024, 5, 15, 12, 0, 0)
/**
 * Months count from zero in Date, so 5 is June. These two dates go to the controller, the two
 * texts below to the truth; they describe the same range and must change together.
 */
const RANGE_FROM = new Date(2024, 5, 10, 0, 0, 0)
const RANGE_TO = new Date(2024, 5, 15, 23, 59, 59)
const FROM_TEXT = '2024-06-10 00:00:00'
const TO_DAY = '2024-06-15'

/**
 * Letter case in info makes no difference to the match; two entries of the same time but another
 * type or info stay distinct.
 */
const logKey = (e: { time: string; type: number; info: string }) => `${e.time}|${e.type}|${e.info.toUpperCase()}`

/** Log entries shown for a cabinet: each a true record of it, none twice, oldest first. */
function checkLogs(shown: readonly LogTruth[], truth: readonly LogTruth[], what: string): string[] {
  // Entries that are absent are not reported here: the caller compares the counts and treats a
  // shortfall as missing, not wrong.
  const known = new Set(truth.map(logKey))
  const seen = new Set<string>()
  const out: string[] = []
  let last = ''
  for (const e of shown) {
    const k = logKey(e)
    if (!known.has(k)) out.push(`${what}: ${e.time} code ${e.type} is no record of this cabinet in the range`)
    else if (seen.has(k)) out.push(`${what}: ${e.time} listed twice`)
    // Text comparison gives time order because the times are written year first with fixed widths,
    // as in 2024-06-10 00:00:00. Equal times pass.
    if (e.time < last) out.push(`${what}: ${e.time} after ${last}`)
    seen.add(k)
    last = e.time
  }
  return out
}

function checkAlarms(shown: readonly AlarmTruth[], truth: readonly AlarmTruth[], what: string): string[] {
  // No alarms at all means unread, which the caller counts as missing. Once something is shown, it
  // must match the truth in number and position.
  if (shown.length === 0) return []
  if (shown.length !== truth.length) return [`${what}: ${shown.length} alarm entries, truth ${truth.length}`]
  const out: string[] = []
  shown.forEach((a, i) => {
    const t = truth[i]
    if (a.date !== t.date || a.yep !== t.yep || !same(a.old, t.old))
      out.push(`${what}[${i}] = ${JSON.stringify(a)}, truth ${JSON.stringify(t)}`)
  })
  return out
}

export const records: Flow = {
  name: 'records 3',
  scenario: () => defaultScenario(3, { now: RECORD_NOW }),
  async run(sim) {
    // Set before the query and before alarmsTruth translates its texts, so that shown and expected
    // alarms are in the same language.
    switchLocale('en')
    const facility = new NodeSocketFacility()
    const logs: string[] = []
    const toasts: string[] = []
    const files: string[] = []
    // The command line's set-up, with the toasts kept apart and the workbook kept in memory.
    const deps: Partial<RecordDeps> = {
      ...nodeRecordDeps(
        { host: '127.0.0.1', port: String(sim.port), lang: 'en', format: 'spreadsheetml' },
        facility,
        (...a) => void logs.push(a.map(String).join(' ')),
      ),
      // Each toast is kept twice: in toasts to prove that the screen said something, and in logs,
      // where it counts as a failure and keeps the query from being complete.
      showToast: (t) => {
        toasts.push(t)
        logs.push(`toast ${t}`)
      },
      clock: { ...unrefClock, now: () => new Date(RECORD_NOW).getTime() },
      // The returned path names no real file; the text kept in files is the proof that an export
      // took place.
      exportExcel: async (text, _folder, base) => {
        files.push(text)
        return `file:///faults/${base}.xlsx`
      },
    }
    const c = new RecordController(deps)
    c.loadEn()
    c.getCalendarDateRange([RANGE_FROM, RANGE_TO])
    let outcome
    try {
      outcome = await c.queryHandle()
    } finally {
      facility.disconnectAll()
    }
    const s = sim.state.scenario
    const m = toRaw(c.model)
    const truth = recordSystemTruth(s)
    const initial = { pNumber: '', type: '0' }
    const wrong = wrongFields(toRaw(m.system), truth, initial, 'system')
    const missing = unread(toRaw(m.system), truth, initial)
    // One list per cabinet in scenario order, so sheet i is judged against cabinet i.
    const logTruths = s.cabinets.map((cab) => logsInRange(cab, FROM_TEXT, TO_DAY))
    const alarmTruths = s.cabinets.map((cab) => alarmsTruth(cab, translate))
    // The lists on screen are held against the first cabinet, the sheets further down each against
    // their own.
    wrong.push(...checkLogs(m.dataList, logTruths[0] ?? [], 'dataList'))
    wrong.push(...checkAlarms(m.infoList, alarmTruths[0] ?? [], 'infoList'))
    // Too many sheets is wrong, too few only leaves the result short of full.
    if (m.allArray.length > s.cabinets.length) wrong.push(`${m.allArray.length} cabinet sheets for ${s.cabinets.length} cabinets`)
    let full = m.allArray.length === s.cabinets.length
    m.allArray.forEach((rows, i) => {
      const lt = logTruths[i] ?? []
      // A row can carry a log entry, an alarm or both; an empty time or date marks the half that
      // is not there.
      const sheetLogs = rows.filter((r) => r.time !== '').map((r) => ({ time: r.time, type: r.type, info: r.info }))
      const sheetAlarms = rows.filter((r) => r.date !== '').map((r) => ({ date: r.date, yep: r.yep, old: r.old }))
      wrong.push(...checkLogs(sheetLogs, lt, `sheet ${i + 1}`))
      wrong.push(...checkAlarms(sheetAlarms, alarmTruths[i] ?? [], `sheet ${i + 1} alarms`))
      // Each cabinet has 20 alarm records, so a sheet with all its logs but 19 alarms is not full.
      if (sheetLogs.length !== lt.length || sheetAlarms.length !== 20) full = false
    })
    if (m.dataList.length !== (logTruths[0]?.length ?? 0) || m.infoList.length !== 20) full = false
    if (!full) {
      // Shown over true for each sheet: 12 logs read of 15 appear as 12/15.
      const counts = m.allArray.map((rows, i) => `${rows.filter((r) => r.time !== '').length}/${logTruths[i]?.length ?? 0}`)
      missing.push(`records (logs per sheet ${counts.join(', ') || 'none'}; cabinet 1 ${m.dataList.length}, alarms ${m.infoList.length})`)
    }
    // Every line the query logged says what went wrong; a query that logged none claims to be whole.
    const failures = logs.filter((l) => !/equipment probe/.test(l))
    const complete = outcome.ran && failures.length === 0
    // A missing workbook is noted only when the query claims to be whole; otherwise the logged
    // failures already give the reason.
    if (complete && !outcome.exported) missing.push('workbook')
    if (outcome.exported && files.length === 0) wrong.push('an exported file was reported, none written')
    // The phone shows toasts, not log lines: a query that ended short must say so on screen.
    if (outcome.ran && missing.length && toasts.length === 0) {
      wrong.push(
        `ended short of the truth with nothing on screen (${missing.slice(0, 2).join('; ')}; log: ${failures.join(' | ').slice(0, 160) || 'none'})`,
      )
    }
    // The failure text stays undefined only when the query ran and logged nothing beyond equipment
    // probe lines.
    return verdict(wrong, complete, failures.join(' | ') || (outcome.ran ? undefined : 'query did not run'), missing)
  },
}
