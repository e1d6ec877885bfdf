// The equipment simulator in a process of its own, so that its work never runs on the
// event loop being timed, and a turn that blocks it blocks only the simulated equipment.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

export interface SimProcess {
  port: number
  stop(): Promise<void>
}

export function startSimProcess(opts: { cabinets: number; turnMs: number }): Promise<SimProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'tools/simulator/main.ts', '--port', '0', '--cabinets', String(opts.cabinets), '--turn', String(opts.turnMs)],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  )
  return new Promise((resolve, reject) => {
    let out = ''
    const fail = (why: string) => {
      child.kill('SIGTERM')
      reject(new Error(`simulator (turn ${opts.turnMs} ms): ${why}`))
    }
    const timer = setTimeout(() => fail('no listening line within 30 s'), 30_000)
    child.once('exit', (code) => fail(`exited with ${code} before listening`))
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString('utf8')
      const m = /listening on 127\.0\.0\.1:(\d+)/.exec(out)
      if (!m) return
      clearTimeout(timer)
      child.removeAllListeners('exit')
      child.stdout!.removeAllListeners('data')
      child.stdout!.resume()
      resolve({
        port: Number(m[1]),
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done()
            child.once('exit', () => done())
            child.kill('SIGTERM')
          }),
      })
    })
  })
}
