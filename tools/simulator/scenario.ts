// What the simulated equipment is: a plain JSON-serialisable description in engineering
// units. The encoder turns it into reply bytes on every read, so a test that changes a
// value sees it in the next reply.
import { readFileSync } from 'node:fs'
import { validateScenario } from './encode'
import type { Scenario } from './scenarioTypes'

export type * from './scenarioTypes'
export { defaultScenario, type DefaultScenarioOptions } from './defaultScenario'

/** Reads a scenario file (JSON); throws with the file name when it is not a valid scenario. */
export function loadScenario(file: string): Scenario {
  let parsed: unknown
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'))
  } catch (e) {
    throw new Error(`scenario ${file}: ${(e as Error).message}`, { cause: e })
  }
  try {
    return parseScenario(parsed)
  } catch (e) {
    throw new Error(`scenario ${file}: ${(e as Error).message}`, { cause: e })
  }
}

/** Checks a parsed JSON value and returns it as a scenario (a deep copy). */
export function parseScenario(value: unknown): Scenario {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not a JSON object')
  const s = structuredClone(value) as Scenario
  for (const key of ['productType', 'firmwareVersion', 'system', 'cabinets', 'wifi'] as const) {
    if (s[key] === undefined) throw new Error(`missing "${key}"`)
  }
  if (!Array.isArray(s.cabinets)) throw new Error('"cabinets" is not a list')
  s.cabinets.forEach((c, i) => {
    if (!Array.isArray(c.alarms)) c.alarms = []
    if (!Array.isArray(c.logs)) c.logs = []
    if (typeof c.serial !== 'string') throw new Error(`cabinets[${i}].serial is not a text`)
  })
  if (!s.wifi || typeof s.wifi.mac !== 'string') throw new Error('"wifi.mac" is not a text')
  validateScenario(s)
  return s
}
