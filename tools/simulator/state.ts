// Everything a test wants to check after a conversation with the simulated equipment.
import type { Faults } from './faults'
import type { ReplyKind, RequestRecord } from './records'
import type { RequestName } from './registers'
import type { Scenario, WifiSettings } from './scenarioTypes'
import { UpgradeImage } from './upgrade'

export class SimState {
  requests: RequestRecord[] = []
  /** Connections accepted since start, and those still open. */
  connectionsAccepted = 0
  openConnections = 0
  /** Bytes taken from all clients (lets a test wait until a piece has arrived). */
  bytesReceived = 0
  /** Last log date written per unit, "YYYY-MM-DD". */
  logDates: Record<number, string> = {}
  /** Position in the newest-first log list where each unit's next log record read starts. */
  logCursor: Record<number, number> = {}
  upgrade = new UpgradeImage()
  /** "at+Restart=1" count, and the WiFi settings as they were at the latest restart. */
  wifiRestarts = 0
  wifiApplied: WifiSettings | null = null
  /**
   * Answers given instead of the WiFi module's own to text commands that start with
   * `prefix` (such as a module that answers "error" to a setting); the setting is not taken.
   */
  textAnswers: { prefix: string; answer: string }[] = []
  faults: Faults = {}

  constructor(public scenario: Scenario) {}

  /** The WiFi module's settings, changed by the text commands. */
  get wifi(): WifiSettings {
    return this.scenario.wifi
  }

  /** Requests of one kind or name, for assertions. */
  sent(name: RequestName | ReplyKind): RequestRecord[] {
    return this.requests.filter((r) => r.name === name || r.kind === name)
  }
}
