import Foundation
import Capacitor

/// Only translates between the web view and SocketChannels; the connections live there.
@objc(TcpSocketPlugin)
public class TcpSocketPlugin: CAPPlugin, CAPBridgedPlugin, SocketChannelsDelegate {
    public let identifier = "TcpSocketPlugin"
    public let jsName = "TcpSocket"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "connect", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "write", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "writeText", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "disconnect", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "probe", returnType: CAPPluginReturnPromise)
    ]
    private let channels = SocketChannels()

    override public func load() {
        channels.delegate = self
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

    /// One GET; any HTTP answer counts. Mobile data is not allowed, so it goes out on WiFi.
    @objc func probe(_ call: CAPPluginCall) {
        guard let text = call.getString("url"), let url = URL(string: text),
              let scheme = url.scheme?.lowercased(), scheme == "http" || scheme == "https" else {
            return call.reject("url must be an http(s) address")
        }
        guard let timeoutMs = call.getInt("timeoutMs"), timeoutMs > 0 else { return call.reject("timeoutMs must be positive") }
        let seconds = Double(timeoutMs) / 1000
        let config = URLSessionConfiguration.ephemeral
        config.allowsCellularAccess = false
        config.timeoutIntervalForRequest = seconds
        config.timeoutIntervalForResource = seconds
        config.requestCachePolicy = .reloadIgnoringLocalAndRemoteCacheData
        let session = URLSession(configuration: config)
        session.dataTask(with: url) { _, response, _ in
            call.resolve(["answered": response is HTTPURLResponse])
        }.resume()
        session.finishTasksAndInvalidate()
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

    func channelData(channel: Int, conn: Int, bytes: Data) {
        notifyListeners("data", data: ["channel": channel, "conn": conn, "hex": Hex.encode(bytes)])
    }
}
