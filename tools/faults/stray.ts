// Between the app and the simulator: a loopback relay that passes every byte both ways and
// also sends the app bytes nobody asked for, every `everyMs`: a sound frame, as equipment
// does whose second link layer speaks on the same connection, or a flood of noise.
import net from 'node:net'
import type { AddressInfo } from 'node:net'

export interface StrayRelay {
  port: number
  /** Stray frames sent so far. */
  sent(): number
  close(): Promise<void>
}

export async function startStrayRelay(upstreamPort: number, frame: readonly number[], everyMs: number): Promise<StrayRelay> {
  const bytes = Buffer.from(frame)
  const sockets = new Set<net.Socket>()
  let sent = 0
  const server = net.createServer((app) => {
    const sim = net.connect({ host: '127.0.0.1', port: upstreamPort })
    sockets.add(app).add(sim)
    app.setNoDelay(true)
    sim.setNoDelay(true)
    app.pipe(sim)
    sim.pipe(app)
    const timer = setInterval(() => {
      // Only as fast as the app takes them: bytes piled up here would be this process's memory, not the app's.
      if (app.writable && app.writableLength < 4 * bytes.length) {
        app.write(bytes)
        sent++
      }
    }, everyMs)
    const end = () => {
      clearInterval(timer)
      app.destroy()
      sim.destroy()
      sockets.delete(app)
      sockets.delete(sim)
    }
    app.on('close', end).on('error', end)
    sim.on('close', end).on('error', end)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    port: (server.address() as AddressInfo).port,
    sent: () => sent,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy()
        server.close(() => r())
      }),
  }
}
