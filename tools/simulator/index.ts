// The equipment simulator: a TCP server on loopback that answers register frames, the
// WiFi module's text commands and the HTTP presence probe on one port, as the equipment
// does on its hotspot. Tests start it in-process on a free port; `npm run sim` runs it alone.
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { isLoopbackHost } from '../../src/platform/guard'
import { validateScenario } from './encode'
import { Equipment } from './equipment'
import { SimState } from './state'
import { Outbox, connectionFault, type Faults } from './faults'
import { RequestParser, type Message } from './parser'
import { defaultScenario, loadScenario, parseScenario, type Scenario } from './scenario'
import { SequencedSide, SequencedState, type SequencedOptions } from './sequenced'

export type { Scenario } from './scenario'
export type { Faults } from './faults'
export type { RequestRecord } from './records'
export type { SimState } from './state'
export { defaultScenario, loadScenario } from './scenario'
export type { SequencedOptions, SequencedState } from './sequenced'

/** A text command has no terminator: it is taken as whole when the line stays quiet this long. */
export const TEXT_QUIET_MS = 30

export interface SimulatorOptions {
  /** 0 or absent: a free port. */
  port?: number
  /** Loopback only. */
  host?: string
  /** A scenario, or the path of a scenario file; the built-in default when absent. */
  scenario?: Scenario | string
  /** Faults from the start (otherwise those of the scenario, if any). */
  faults?: Faults
  textQuietMs?: number
  /** The second link layer's side (sequenced frames on the same port, the hello); off when absent. */
  sequenced?: SequencedOptions
  /**
   * The equipment's own time to answer, from a whole request to its reply (default 0). Like
   * the equipment's serial relay, the simulator does nothing else meanwhile: the wait blocks
   * its thread (a timer cannot wait 1 ms to better than a millisecond), so keep it to a few
   * milliseconds and run the simulator in a process of its own. Late replies are `delayMs`.
   */
  turnMs?: number
  /** Keeps only about the latest this many request records (a long-running simulator); all of them when absent. */
  keepRequests?: number
}

export interface Simulator {
  readonly port: number
  readonly host: string
  /** The live scenario and everything the equipment observed. */
  readonly state: SimState
  /** The sequenced side: hellos, frames seen, register bank; its `options` may be changed live. */
  readonly sequenced: SequencedState
  /** Replaces the active faults (`{}` clears them). Settles once the listening state matches. */
  setFaults(f: Faults): Promise<void>
  /** Changes the scenario between reads; the change is checked and undone when a value does not fit. */
  update(fn: (s: Scenario) => void | Scenario): void
  /** Closes every open connection from the equipment's side. */
  disconnectAll(): void
  close(): Promise<void>
}

function resolveScenario(s: SimulatorOptions['scenario']): Scenario {
  if (s === undefined) return defaultScenario()
  if (typeof s === 'string') return loadScenario(s)
  return parseScenario(s)
}

export async function startSimulator(opts: SimulatorOptions = {}): Promise<Simulator> {
  const host = opts.host ?? '127.0.0.1'
  if (!isLoopbackHost(host)) throw new Error(`the simulator listens on loopback only, not ${host}`)
  const quietMs = opts.textQuietMs ?? TEXT_QUIET_MS
  const state = new SimState(resolveScenario(opts.scenario))
  state.faults = structuredClone(opts.faults ?? state.scenario.faults ?? {})
  const equipment = new Equipment(state)
  const sequenced = new SequencedState(() => state.scenario, opts.sequenced ?? {})
  const sockets = new Set<net.Socket>()
  const outboxes = new Set<Outbox>()
  let matched = 0
  let nextId = 1
  const turnMs = opts.turnMs ?? 0
  if (!(turnMs >= 0 && turnMs <= 1000)) throw new Error(`turnMs must be 0 to 1000, not ${opts.turnMs}`)
  const turnLock = turnMs > 0 ? new Int32Array(new SharedArrayBuffer(4)) : null

  const onConnection = (socket: net.Socket) => {
    state.connectionsAccepted++
    if (connectionFault(state.faults) === 'accept-then-close') {
      socket.destroy()
      return
    }
    const id = nextId++
    state.openConnections++
    sockets.add(socket)
    socket.setNoDelay(true)
    const parser = new RequestParser()
    const seqSide = opts.sequenced ? new SequencedSide(sequenced, socket, id) : null
    const outbox = new Outbox(socket, {
      faults: () => state.faults,
      count: () => ++matched,
    })
    outboxes.add(outbox)
    outbox.syncStray()
    let quiet: ReturnType<typeof setTimeout> | null = null
    const answer = (m: Message) => {
      try {
        const { record, reply } = equipment.handle(m, id)
        const keep = opts.keepRequests
        if (keep !== undefined && state.requests.length > 2 * keep) state.requests.splice(0, state.requests.length - keep)
        if (turnLock) Atomics.wait(turnLock, 0, 0, turnMs)
        if (reply) outbox.send(reply, record)
      } catch (e) {
        // A scenario changed behind update()'s back can hold a value that does not
        // encode; the request then goes unanswered instead of ending the process.
        console.error(`simulator: no reply, ${(e as Error).message}`)
      }
    }
    socket.on('data', (chunk: Buffer) => {
      state.bytesReceived += chunk.length
      if (quiet) clearTimeout(quiet)
      quiet = null
      const rest = seqSide ? seqSide.push(chunk, parser.textPending) : chunk
      for (const m of parser.push(rest)) answer(m)
      if (parser.textPending) {
        quiet = setTimeout(() => {
          quiet = null
          const m = parser.flushText()
          if (m) answer(m)
        }, quietMs)
      }
    })
    socket.on('error', () => {
      // A client that resets the connection is normal here; the close event tidies up.
    })
    socket.on('close', () => {
      if (quiet) clearTimeout(quiet)
      outbox.dispose()
      outboxes.delete(outbox)
      seqSide?.dispose()
      sockets.delete(socket)
      state.openConnections--
    })
  }

  // Each listening period has its own server, so that "not listening" can free the port while
  // connections already accepted carry on.
  let server: net.Server | null = null

  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const s = net.createServer(onConnection)
      s.once('error', reject)
      s.listen(port, host, () => {
        s.off('error', reject)
        server = s
        resolve((s.address() as AddressInfo).port)
      })
    })
  /** Stops accepting at once (the port is free); settles when that server's last connection has gone. */
  const unlisten = () => {
    const s = server
    server = null
    return new Promise<void>((resolve) => (s ? s.close(() => resolve()) : resolve()))
  }

  const port = await listen(opts.port ?? 0)
  if (connectionFault(state.faults) === 'not-listening') void unlisten()

  return {
    port,
    host,
    state,
    sequenced,
    async setFaults(f: Faults) {
      state.faults = structuredClone(f)
      matched = 0
      for (const o of outboxes) o.syncStray()
      if (connectionFault(f) === 'not-listening') void unlisten()
      else if (!server) await listen(port)
    },
    update(fn) {
      const before = structuredClone(state.scenario)
      try {
        const result = fn(state.scenario)
        if (result) state.scenario = result
        validateScenario(state.scenario)
      } catch (e) {
        state.scenario = before
        throw e
      }
    },
    disconnectAll() {
      for (const s of sockets) s.destroy()
    },
    async close() {
      for (const s of sockets) s.destroy()
      await unlisten()
    },
  }
}
