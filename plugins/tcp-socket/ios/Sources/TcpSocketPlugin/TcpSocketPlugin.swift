import Foundation
import Capacitor
import Network
import NetworkExtension

/// Only translates between the web view and SocketChannels (the connections) and WifiWatch
/// (whether the phone has a WiFi path).
@objc(TcpSocketPlugin)
public class TcpSocketPlugin: CAPPlugin, CAPBridgedPlugin, SocketChannelsDelegate {
    public let identifier = "TcpSocketPlugin"
    public let jsName = "TcpSocket"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "connect", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "write", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "writeText", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "disconnect", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "probe", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "wifiState", returnType: CAPPluginReturnPromise)
    ]
    private let channels = SocketChannels()
    private let wifi = WifiWatch()

    override public func load() {
        channels.delegate = self
        wifi.start { [weak self] present in
            self?.notifyListeners("wifi", data: ["wifi": present])
        }
    }

    deinit {
        wifi.stop()
    }

    @objc func connect(_ call: CAPPluginCall) {
        guard let channel = call.getInt("channel") else { return call.reject("channel is missing") }
        guard let host = call.getString("host")?.trimmingCharacters(in: .whitespaces), !host.isEmpty else {
            return call.reject("host is missing")
        }
        guard let port = call.getInt("port"), (1...65535).contains(port) else { return call.reject("port must be 1 to 65535") }
        guard let timeoutMs = call.getInt("timeoutMs"), timeoutMs > 0 else { return call.reject("timeoutMs must be positive") }
        let conn = channels.connect(channel: channel, host: host, port: UInt16(port), timeoutMs: timeoutMs)
        call.resolve(["conn": conn])
    }

    @objc func write(_ call: CAPPluginCall) {
        guard let channel = call.getInt("channel") else { return call.reject("channel is missing") }
        guard let hex = call.getString("hex"), let bytes = Hex.decode(hex) else {
            return call.reject("hex is not hexadecimal text of whole bytes")
        }
        send(call, channel, bytes)
    }

    @objc func writeText(_ call: CAPPluginCall) {
        guard let channel = call.getInt("channel") else { return call.reject("channel is missing") }
        guard let text = call.getString("text") else { return call.reject("text is missing") }
        send(call, channel, Data(text.utf8))
    }

    @objc func disconnect(_ call: CAPPluginCall) {
        guard let channel = call.getInt("channel") else { return call.reject("channel is missing") }
        channels.disconnect(channel: channel)
        call.resolve()
    }

    /// One GET. The equipment probe ("wifi") takes any HTTP answer. A reachability probe
    /// ("wifiFirst") asks about the internet: iOS tells an app no validated-internet flag of a
    /// WiFi (NWPath.status .satisfied only says connections can be tried), so an answer over
    /// https counts (URLSession checked the host's certificate, which a hotspot's catch-all
    /// server cannot show), and over http, where the caller names the server's own answer
    /// (`expect`: status and media type), only that answer, so a hotspot's catch-all page is
    /// not taken for the vendor server; without `expect` an answer counts while the path it
    /// went out on is satisfied.
    @objc func probe(_ call: CAPPluginCall) {
        guard let text = call.getString("url"), let url = URL(string: text),
              let scheme = url.scheme?.lowercased(), scheme == "http" || scheme == "https" else {
            return call.reject("url must be an http(s) address")
        }
        guard let timeoutMs = call.getInt("timeoutMs"), timeoutMs > 0 else { return call.reject("timeoutMs must be positive") }
        let network = call.getString("network") ?? "wifi"
        guard network == "wifi" || network == "wifiFirst" else { return call.reject("network must be wifi or wifiFirst") }
        var expected: (status: Int, mediaType: String)?
        if let expect = call.getObject("expect") {
            guard let status = expect["status"] as? Int, let type = expect["contentType"] as? String,
                  !type.trimmingCharacters(in: .whitespaces).isEmpty else {
                return call.reject("expect needs status and contentType")
            }
            expected = (status, type.trimmingCharacters(in: .whitespaces).lowercased())
        }
        let seconds = Double(timeoutMs) / 1000
        let config = URLSessionConfiguration.ephemeral
        // Mobile data is not allowed while the phone has a WiFi path, so the answer says
        // whether this WiFi carries the internet; with no WiFi at all a reachability probe
        // ("wifiFirst") may use the default network, the equipment probe never.
        let onWifi = wifi.present
        config.allowsCellularAccess = network == "wifiFirst" && !onWifi
        config.timeoutIntervalForRequest = seconds
        config.timeoutIntervalForResource = seconds
        config.requestCachePolicy = .reloadIgnoringLocalAndRemoteCacheData
        let session = URLSession(configuration: config)
        session.dataTask(with: url) { [weak self] _, response, _ in
            guard let http = response as? HTTPURLResponse else { return call.resolve(["answered": false]) }
            if network == "wifi" || scheme == "https" { return call.resolve(["answered": true]) }
            if let expected = expected {
                // mimeType is the Content-Type's media type without its parameters.
                let own = http.statusCode == expected.status && http.mimeType?.lowercased() == expected.mediaType
                return call.resolve(["answered": own])
            }
            let satisfied = onWifi ? (self?.wifi.present ?? false) : true
            call.resolve(["answered": satisfied])
        }.resume()
        session.finishTasksAndInvalidate()
    }

    /// Whether a WiFi path is up and, with location access, the joined network's name.
    /// iOS tells an app neither the WiFi's signal, its frequency, its DHCP server nor
    /// whether it has validated internet: those stay absent.
    @objc func wifiState(_ call: CAPPluginCall) {
        let present = wifi.present
        guard present else { return call.resolve(["wifi": false]) }
        var answered = false
        let answer: (String?) -> Void = { ssid in
            DispatchQueue.main.async {
                guard !answered else { return }
                answered = true
                var result: [String: Any] = ["wifi": true]
                if let ssid = ssid, !ssid.isEmpty { result["ssid"] = ssid }
                call.resolve(result)
            }
        }
        NEHotspotNetwork.fetchCurrent { network in answer(network?.ssid) }
        // fetchCurrent has no time-out of its own; the state is not held up by it.
        DispatchQueue.main.asyncAfter(deadline: .now() + 1) { answer(nil) }
    }

    private func send(_ call: CAPPluginCall, _ channel: Int, _ bytes: Data) {
        do {
            try channels.write(channel: channel, bytes: bytes)
            call.resolve()
        } catch {
            call.reject("channel \(channel) is not connected")
        }
    }

    func channelState(channel: Int, conn: Int, status: String, reason: String?) {
        var event: [String: Any] = ["channel": channel, "conn": conn, "status": status]
        if let reason = reason { event["reason"] = reason }
        notifyListeners("state", data: event)
    }

    func localNetwork(channel: Int, conn: Int, allowed: Bool) {
        notifyListeners("localNetwork", data: ["channel": channel, "conn": conn, "allowed": allowed])
    }

    func channelData(channel: Int, conn: Int, bytes: Data) {
        notifyListeners("data", data: ["channel": channel, "conn": conn, "hex": Hex.encode(bytes)])
    }
}

/// Follows the phone's WiFi path (NWPathMonitor for WiFi only) and tells when it comes or goes.
final class WifiWatch {
    private let monitor = NWPathMonitor(requiredInterfaceType: .wifi)
    private let queue = DispatchQueue(label: "com.quorvel.tcpsocket.wifi")
    private let lock = NSLock()
    private var satisfied = false

    /// A WiFi path is up now (the hotspot counts, internet or not).
    var present: Bool {
        lock.lock()
        defer { lock.unlock() }
        return satisfied
    }

    func start(onChange: @escaping (Bool) -> Void) {
        monitor.pathUpdateHandler = { [weak self] path in
            guard let self = self else { return }
            let now = path.status == .satisfied
            self.lock.lock()
            let changed = now != self.satisfied
            self.satisfied = now
            self.lock.unlock()
            if changed { onChange(now) }
        }
        monitor.start(queue: queue)
    }

    func stop() {
        monitor.cancel()
    }
}
