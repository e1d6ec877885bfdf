// The equipment's side of the conversation: one message in, at most one reply out, with
// everything a test wants to check afterwards kept in `SimState`.
import { replyTo } from '../../src/util/protocolTool/registerFrame'
import { dateKey, fit, formatDate, toHex } from './bytes'
import {
  encodeAlarmRecords,
  encodeBatteryStatus,
  encodeBatteryVersions,
  encodeFirmwareVersion,
  encodeLogPage,
  encodeModuleCount,
  encodeRegister4E,
  encodeSerial,
  encodeSystemStatus,
  encodeSystemType,
  LOG_RECORDS_PER_READ,
  logsNewestFirst,
} from './encode'
import { FN_READ, FN_WRITE, type Message, type RegisterMessage } from './parser'
import { lookupRegister, type RequestName } from './registers'
import type { Reply, RequestRecord } from './records'
import type { Cabinet } from './scenarioTypes'
import type { SimState } from './state'
import { answerText } from './textCommands'

/** The request's header with the reply's data length, the data, and the CRC low byte first. */
export const replyFrame = replyTo

const PRESENCE_BODY = 'Quorvel equipment\n'

function httpReply(method: string): number[] {
  const ok = method === 'OPTIONS' ? '204 No Content' : '200 OK'
  const body = method === 'GET' ? PRESENCE_BODY : ''
  const head = [
    `HTTP/1.1 ${ok}`,
    'Content-Type: text/plain; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(method === 'OPTIONS' ? '' : PRESENCE_BODY)}`,
    // The app in a browser probes from its own origin.
    'Access-Control-Allow-Origin: *',
    'Access-Control-Allow-Methods: GET, HEAD, OPTIONS',
    'Cache-Control: no-store',
    'Connection: close',
  ].join('\r\n')
  return [...Buffer.from(`${head}\r\n\r\n${body}`, 'utf8')]
}

export class Equipment {
  constructor(readonly state: SimState) {}

  private cabinet(unit: number): Cabinet | undefined {
    return this.state.scenario.cabinets[unit - 1]
  }

  /** Records the message and gives the reply to send, or null when the equipment stays quiet. */
  handle(m: Message, connection: number): { record: RequestRecord; reply: Reply | null } {
    const record: RequestRecord = { at: Date.now(), connection, kind: 'noise', hex: toHex(m.bytes), outcome: 'ignored' }
    this.state.requests.push(record)
    let reply: Reply | null = null
    if (m.kind === 'register') {
      record.kind = m.fn === FN_WRITE ? 'write' : 'read'
      Object.assign(record, { unit: m.unit, register: m.register, packet: m.packet, length: m.length, crcOk: m.crcOk })
      record.name = lookupRegister(m.fn, m.register, m.unit)
      // A frame with a bad CRC is what a line fault looks like: the equipment drops it.
      if (m.crcOk) reply = this.register(m, record.name)
    } else if (m.kind === 'text') {
      record.kind = 'text'
      record.text = m.text
      reply = { kind: 'text', bytes: [...Buffer.from(answerText(this.state, m.text), 'utf8')] }
    } else if (m.kind === 'http') {
      record.kind = 'http'
      record.text = `${m.method} ${m.path}`
      reply = { kind: 'http', bytes: httpReply(m.method), close: true }
    }
    if (reply) record.outcome = 'answered'
    return { record, reply }
  }

  private register(m: RegisterMessage, name: RequestName | undefined): Reply {
    const base = { unit: m.unit, register: m.register, name }
    if (m.fn === FN_WRITE || m.fn !== FN_READ) {
      if (name) this.write(m, name)
      return { kind: m.fn === FN_WRITE ? 'write' : 'read', bytes: replyFrame(m.bytes, []), dataLength: 0, ...base }
    }
    // An unknown block answers with no data at all: short, and plainly not what was asked.
    const block = name ? this.read(name, m.unit) : []
    const data = name ? fit(block, m.length) : []
    return { kind: 'read', bytes: replyFrame(m.bytes, data), dataLength: data.length, ...base }
  }

  private read(name: RequestName, unit: number): number[] {
    const s = this.state.scenario
    const c = this.cabinet(unit)
    switch (name) {
      case 'serialNumberRead':
        return encodeSerial(c?.serial ?? '')
      case 'moduleCountRead':
        return encodeModuleCount(c?.modulesInSeries ?? 0)
      case 'firmwareVersionRead':
        return encodeFirmwareVersion(s.firmwareVersion)
      case 'systemStatusRead':
        return encodeSystemStatus(s.system)
      case 'systemTypeRead':
        return encodeSystemType(s)
      case 'register4ERead':
        return encodeRegister4E(s)
      case 'batteryStatusRead':
        return c ? encodeBatteryStatus(c.status) : []
      case 'batteryVersionsRead':
        return c ? encodeBatteryVersions(c) : []
      case 'alarmRecordRead':
        return encodeAlarmRecords(c?.alarms ?? [])
      case 'logRecordRead': {
        const from = this.state.logCursor[unit] ?? 0
        this.state.logCursor[unit] = from + LOG_RECORDS_PER_READ
        return encodeLogPage(logsNewestFirst(c?.logs ?? []), from)
      }
      default:
        return []
    }
  }

  private write(m: RegisterMessage, name: RequestName): void {
    const st = this.state
    const d = m.data
    if (name === 'logDateWrite') {
      const year = d[1] | (d[2] << 8)
      const [month, day] = [d[3], d[4]]
      if (d.length < 5 || d[0] !== 0x03 || month < 1 || month > 12 || day < 1 || day > 31) return
      const date = { year, month, day, hour: 23, minute: 59, second: 59 }
      st.logDates[m.unit] = formatDate(date).slice(0, 10)
      // The next read starts at the newest record of that day or earlier.
      const end = dateKey(date)
      const sorted = logsNewestFirst(this.cabinet(m.unit)?.logs ?? [])
      const at = sorted.findIndex((r) => r.key <= end)
      st.logCursor[m.unit] = at < 0 ? sorted.length : at
    } else if (name === 'upgradeStartWrite') {
      st.upgrade.start(d)
    } else if (name === 'firmwareChunkWrite') {
      const wasComplete = st.upgrade.complete
      st.upgrade.put(m.packet, d)
      if (!wasComplete && st.upgrade.complete && st.scenario.applyUpgrade !== false && st.upgrade.version) {
        st.scenario.firmwareVersion = st.upgrade.version
      }
    }
  }
}
