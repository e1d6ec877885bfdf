// The Node range the project declares, against what its locked packages declare: an upgrade
// whose engines floor rises past ours would otherwise show only as install warnings.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import semver from 'semver'
import { describe, expect, it } from 'vitest'
import { ROOT } from '../../../tools/dev/stack'

const read = (f: string) => readFileSync(join(ROOT, f), 'utf8')
const pkg = JSON.parse(read('package.json')) as { engines: { node: string } }
const lock = JSON.parse(read('package-lock.json')) as { packages: Record<string, { engines?: { node?: unknown } }> }
const range = pkg.engines.node
const nvmrc = read('.nvmrc').trim()
const phoneNode = /CAP_NODE_VERSION = '([\d.]+)'/.exec(read('scripts/phone.mjs'))?.[1]

/** The packages whose engines field refuses Node `v`. */
function refusing(v: string): string[] {
  return Object.entries(lock.packages)
    .filter(([k]) => k !== '')
    .filter(([, p]) => typeof p.engines?.node === 'string' && !semver.satisfies(v, p.engines.node as string))
    .map(([k, p]) => `${k.replace(/^.*node_modules\//, '')} ${p.engines!.node}`)
}

describe('the declared Node range', () => {
  it("names the phone build's Node in .nvmrc, inside the range", () => {
    expect(phoneNode).toBe(nvmrc)
    expect(semver.satisfies(nvmrc, range)).toBe(true)
    expect(refusing(nvmrc)).toEqual([])
  })

  // Node 20 stays in the range on purpose (the development machines have it; the packages
  // that warn work on it); every other line of the range starts where all packages accept it.
  it('admits from each of its lines onwards only Nodes every locked package accepts', () => {
    const floors = new semver.Range(range).set.map((alt) => semver.minVersion(new semver.Range(alt.map((c) => c.value).join(' ')))!.version)
    expect(floors.length).toBeGreaterThan(1)
    for (const floor of floors.filter((v) => semver.major(v) !== 20)) expect([floor, refusing(floor)]).toEqual([floor, []])
  })
})
