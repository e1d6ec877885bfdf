import { spawnSync } from 'node:child_process'
import { createServer, type Server } from 'node:net'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { parseDevArgs, takenPorts } from '../../../../scripts/devArgs.mjs'

const ROOT = join(__dirname, '..', '..', '..', '..')

const servers: Server[] = []
async function occupy(): Promise<number> {
  const s = createServer()
  servers.push(s)
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
  return (s.address() as AddressInfo).port
}
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r))
})

describe('npm start arguments', () => {
  it.each([
    [[], { ports: { app: 8100, simulator: 18888, vendor: 18889, bridge: 18890 }, online: true, scenario: undefined }],
    [
      ['--offline', '--app-port', '9000', '--scenario', 's.json'],
      { ports: { app: 9000, simulator: 18888, vendor: 18889, bridge: 18890 }, online: false, scenario: 's.json' },
    ],
  ])('%j', (argv, want) => {
    expect(parseDevArgs(argv)).toEqual(want)
  })

  it.each([
    [['--app-port'], /--app-port/],
    [['--sim-port', '70000'], /--sim-port/],
    [['--bridge-port', 'x'], /--bridge-port/],
    [['--what'], /--what/],
    [['--app-port', '18888'], /port 18888 is given to both/],
  ])('refuses %j', (argv, said) => {
    expect(parseDevArgs(argv).error).toMatch(said)
  })
})

describe('the port check before the build', () => {
  it('names a taken port and passes free ones', async () => {
    const taken = await occupy()
    const free = await occupy()
    await new Promise((r) => servers.pop()!.close(r))
    expect(await takenPorts({ app: taken, simulator: free, vendor: free, bridge: taken })).toEqual([
      { name: 'app', port: taken, why: 'EADDRINUSE' },
      { name: 'bridge', port: taken, why: 'EADDRINUSE' },
    ])
  })

  it('npm start stops on a taken port before it builds', async () => {
    const taken = await occupy()
    // Its install step stays off: a reinstall here would pull node_modules from under the other test files.
    const r = spawnSync(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), '--app-port', String(taken)], {
      encoding: 'utf8',
      timeout: 15_000,
      env: { ...process.env, START_NO_INSTALL: '1' },
    })
    expect(r.stdout).not.toContain('npm ci')
    expect(r.status).toBe(1)
    expect(r.stderr).toContain(`port ${taken} (app) on 127.0.0.1 is not free`)
    expect(r.stdout).not.toContain('vite')
  })
})
