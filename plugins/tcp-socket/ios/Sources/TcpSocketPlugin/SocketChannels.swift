import Foundation
import Network

/// Where the channels report, in the order things happened.
protocol SocketChannelsDelegate: AnyObject {
    func channelState(channel: Int, conn: Int, status: String, reason: String?)
    func channelData(channel: Int, conn: Int, bytes: Data)
    /// false: the connection waits because iOS does not let the app reach the local network
    /// (its Local Network prompt is on screen, or access was turned off in Settings); true: a
    /// connection got through after such a wait was reported.
    func localNetwork(channel: Int, conn: Int, allowed: Bool)
}

/// TCP connections on numbered channels, one each, over Network.framework and only on
/// WiFi: the equipment is reached on its hotspot, never over mobile data. Every piece of
/// state lives on one serial queue, which is also the queue of each NWConnection, so a
/// connection reports "0" at most once and "1" exactly once, and nothing after its "1".
/// A send the network stack has not taken within the write time-out closes its connection.
final class SocketChannels {
    struct NotConnected: Error {
        let channel: Int
    }

    weak var delegate: SocketChannelsDelegate?
    fileprivate let queue = DispatchQueue(label: "com.quorvel.tcpsocket.channels")
    fileprivate let writeTimeoutMs: Int
    /// How long a connection waiting for local network access is kept, at most: the caller
    /// normally gives up sooner (a disconnect, or the next connect on its channel).
    fileprivate static let localNetworkWaitS = 60
    /// A wait for local network access was reported and no connection has got through since.
    private var accessWaited = false

    init(writeTimeoutMs: Int = 5000) {
        self.writeTimeoutMs = writeTimeoutMs
    }
    private var channels: [Int: Connection] = [:]
    private var nextConn = 0

    /// Starts a connection on `channel`, closing the one it had; returns its number at once.
    func connect(channel: Int, host: String, port: UInt16, timeoutMs: Int) -> Int {
        queue.sync { () -> Int in
            nextConn += 1
            let c = Connection(owner: self, channel: channel, conn: nextConn)
            let previous = channels[channel]
            previous?.close("replaced")
            channels[channel] = c
            c.start(host: host, port: port, timeoutMs: timeoutMs)
            return c.conn
        }
    }

    /// Queues `bytes` on the channel's connection (sends keep their order).
    func write(channel: Int, bytes: Data) throws {
        try queue.sync {
            guard let c = channels[channel], c.isOpen else { throw NotConnected(channel: channel) }
            c.send(bytes)
        }
    }

    func disconnect(channel: Int) {
        queue.async {
            let c = self.channels[channel]
            c?.close("closed")
        }
    }

    fileprivate func ended(_ c: Connection, reason: String) {
        if channels[c.channel] === c { channels[c.channel] = nil }
        delegate?.channelState(channel: c.channel, conn: c.conn, status: "1", reason: reason)
    }

    fileprivate func opened(_ c: Connection) {
        if accessWaited {
            accessWaited = false
            delegate?.localNetwork(channel: c.channel, conn: c.conn, allowed: true)
        }
        delegate?.channelState(channel: c.channel, conn: c.conn, status: "0", reason: nil)
    }

    fileprivate func waitsForLocalNetwork(_ c: Connection) {
        accessWaited = true
        delegate?.localNetwork(channel: c.channel, conn: c.conn, allowed: false)
    }

    fileprivate func received(_ c: Connection, _ data: Data) {
        delegate?.channelData(channel: c.channel, conn: c.conn, bytes: data)
    }
}

/// One connection; used only on the owner's queue.
private final class Connection {
    let channel: Int
    let conn: Int
    private(set) var isOpen = false
    private unowned let owner: SocketChannels
    private var connection: NWConnection?
    private var timer: DispatchWorkItem?
    private var ended = false
    /// Why the connection last went to "waiting"; it is the reason given if it never gets ready.
    private var waitingFor: String?
    /// Reported as waiting for local network access (once per connection).
    private var heldForAccess = false

    init(owner: SocketChannels, channel: Int, conn: Int) {
        self.owner = owner
        self.channel = channel
        self.conn = conn
    }

    func start(host: String, port: UInt16, timeoutMs: Int) {
        guard let endpointPort = NWEndpoint.Port(rawValue: port) else { return close("bad port") }
        let parameters = NWParameters.tcp
        parameters.requiredInterfaceType = .wifi
        if let tcp = parameters.defaultProtocolStack.transportProtocol as? NWProtocolTCP.Options {
            tcp.noDelay = true
        }
        let c = NWConnection(host: NWEndpoint.Host(host), port: endpointPort, using: parameters)
        connection = c
        c.stateUpdateHandler = { [weak self] state in self?.changed(state) }
        // Leaving the hotspot (or WiFi going off) ends the connection at once rather than
        // after TCP's own time-outs. Before the connection is ready, a path that names the
        // local network policy as its reason is the Local Network wait, whatever state the
        // connection shows meanwhile (it may stay "preparing" while the prompt is up).
        c.pathUpdateHandler = { [weak self] path in
            guard let self = self, !self.ended else { return }
            if self.isOpen {
                if path.status == .unsatisfied { self.close("wifi lost") }
            } else if Connection.localNetworkDenied(path) {
                self.holdForAccess()
            }
        }
        let giveUp = DispatchWorkItem { [weak self] in
            guard let self = self else { return }
            self.close(self.waitingFor.map { "timeout (waiting: \($0))" } ?? "timeout")
        }
        timer = giveUp
        owner.queue.asyncAfter(deadline: .now() + .milliseconds(timeoutMs), execute: giveUp)
        c.start(queue: owner.queue)
    }

    private func changed(_ state: NWConnection.State) {
        switch state {
        case .ready:
            guard !ended, !isOpen else { return }
            timer?.cancel()
            isOpen = true
            owner.opened(self)
            receive()
        case .waiting(let error):
            // Not a failure yet: the Local Network prompt is on screen on the first connect,
            // or the WiFi is still associating. NWConnection tries again by itself when the
            // path changes; the connect time-out ends the wait with "1" if it never gets ready,
            // except a wait for local network access, which is kept longer and reported.
            waitingFor = Connection.reason(error)
            if isOpen { return close(waitingFor ?? "waiting") }
            if Connection.localNetworkDenied(error) || Connection.localNetworkDenied(connection?.currentPath) { holdForAccess() }
        case .preparing:
            if !isOpen, Connection.localNetworkDenied(connection?.currentPath) { holdForAccess() }
        case .failed(let error):
            close(Connection.reason(error))
        case .cancelled:
            close("closed")
        default:
            break
        }
    }

    /// The Local Network prompt stays on screen as long as the user leaves it there, longer
    /// than a connect time-out: the connection is kept (NWConnection goes on by itself once
    /// access is given) and the wait is reported, so the app can say what the user must do.
    private func holdForAccess() {
        waitingFor = "local network access"
        guard !heldForAccess else { return }
        heldForAccess = true
        timer?.cancel()
        let giveUp = DispatchWorkItem { [weak self] in self?.close("timeout (waiting: local network access)") }
        timer = giveUp
        owner.queue.asyncAfter(deadline: .now() + .seconds(SocketChannels.localNetworkWaitS), execute: giveUp)
        owner.waitsForLocalNetwork(self)
    }

    /// iOS 14.2 and later name the reason in the path.
    private static func localNetworkDenied(_ path: NWPath?) -> Bool {
        if #available(iOS 14.2, *), path?.unsatisfiedReason == .localNetworkDenied { return true }
        return false
    }

    /// A name lookup refused by the policy (kDNSServiceErr_PolicyDenied, -65570) says the same.
    private static func localNetworkDenied(_ error: NWError) -> Bool {
        if case .dns(let code) = error, code == -65570 { return true }
        return false
    }

    private func receive() {
        connection?.receive(minimumIncompleteLength: 1, maximumLength: 4096) { [weak self] data, _, isComplete, error in
            guard let self = self, !self.ended else { return }
            if let data = data, !data.isEmpty { self.owner.received(self, data) }
            if let error = error { return self.close("read failed: \(error)") }
            if isComplete { return self.close("peer closed") }
            self.receive()
        }
    }

    func send(_ bytes: Data) {
        // A peer that stops reading leaves the send unprocessed; only closing ends it.
        let stuck = DispatchWorkItem { [weak self] in self?.close("write timeout") }
        owner.queue.asyncAfter(deadline: .now() + .milliseconds(owner.writeTimeoutMs), execute: stuck)
        connection?.send(content: bytes, completion: .contentProcessed { [weak self] error in
            stuck.cancel()
            if let error = error { self?.close("write failed: \(error)") }
        })
    }

    /// Reports "1" the first time; later calls do nothing.
    func close(_ reason: String) {
        guard !ended else { return }
        ended = true
        isOpen = false
        timer?.cancel()
        connection?.stateUpdateHandler = nil
        connection?.pathUpdateHandler = nil
        connection?.cancel()
        owner.ended(self, reason: reason)
    }

    private static func reason(_ error: NWError) -> String {
        if case .posix(let code) = error {
            switch code {
            case .ECONNREFUSED: return "refused"
            case .ETIMEDOUT: return "timeout"
            case .ENETDOWN, .ENETUNREACH: return "no WiFi network"
            default: break
            }
        }
        return "\(error)"
    }
}
