package com.quorvel.tcpsocket

import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.quorvel.tcpsocket.core.Hex
import com.quorvel.tcpsocket.core.HttpProbe
import com.quorvel.tcpsocket.core.SocketChannels
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/**
 * Only translates between the web view and SocketChannels / WifiNetworkBinder: the
 * connections themselves live in the plain-JVM core (tested without Android).
 */
@CapacitorPlugin(name = "TcpSocket")
class TcpSocketPlugin : Plugin() {
    private lateinit var wifi: WifiNetworkBinder
    private lateinit var channels: SocketChannels
    private val probes: ExecutorService = Executors.newCachedThreadPool()

    override fun load() {
        wifi = WifiNetworkBinder(context, { channels.closeAll("wifi lost") }, { emit("wifi", stateOf(wifi.state())) })
        channels = SocketChannels(wifi.socketFactory, Events(), wifi::resolve)
        wifi.start()
    }

    override fun handleOnDestroy() {
        channels.shutdown()
        wifi.stop()
        probes.shutdownNow()
    }

    @PluginMethod
    fun connect(call: PluginCall) {
        val channel = call.getInt("channel") ?: return call.reject("channel is missing")
        val host = call.getString("host")?.trim()
        if (host.isNullOrEmpty()) return call.reject("host is missing")
        val port = call.getInt("port") ?: return call.reject("port is missing")
        val timeoutMs = call.getInt("timeoutMs") ?: return call.reject("timeoutMs is missing")
        try {
            call.resolve(JSObject().put("conn", channels.connect(channel, host, port, timeoutMs)))
        } catch (e: IllegalArgumentException) {
            call.reject(e.message)
        }
    }

    @PluginMethod
    fun write(call: PluginCall) {
        val channel = call.getInt("channel") ?: return call.reject("channel is missing")
        val hex = call.getString("hex") ?: return call.reject("hex is missing")
        val bytes = try {
            Hex.decode(hex)
        } catch (e: IllegalArgumentException) {
            return call.reject(e.message)
        }
        send(call, channel, bytes)
    }

    @PluginMethod
    fun writeText(call: PluginCall) {
        val channel = call.getInt("channel") ?: return call.reject("channel is missing")
        val text = call.getString("text") ?: return call.reject("text is missing")
        send(call, channel, text.toByteArray(Charsets.UTF_8))
    }

    @PluginMethod
    fun disconnect(call: PluginCall) {
        val channel = call.getInt("channel") ?: return call.reject("channel is missing")
        channels.disconnect(channel)
        call.resolve()
    }

    @PluginMethod
    fun probe(call: PluginCall) {
        val url = call.getString("url") ?: return call.reject("url is missing")
        val timeoutMs = call.getInt("timeoutMs") ?: return call.reject("timeoutMs is missing")
        val wifiFirst = when (call.getString("network") ?: "wifi") {
            "wifi" -> false
            "wifiFirst" -> true
            else -> return call.reject("network must be wifi or wifiFirst")
        }
        val expect = call.getObject("expect")
        val expected = if (expect == null) {
            null
        } else {
            val status = expect.getInteger("status")
            val mediaType = expect.getString("contentType")
            if (status == null || mediaType.isNullOrBlank()) return call.reject("expect needs status and contentType")
            HttpProbe.Expected(status, mediaType.trim())
        }
        // The GET blocks for up to its time-out: never on the plugin's own thread.
        probes.execute {
            try {
                call.resolve(JSObject().put("answered", wifi.probe(url, timeoutMs, wifiFirst, expected)))
            } catch (e: IllegalArgumentException) {
                call.reject(e.message)
            } catch (e: RuntimeException) {
                // Whatever else goes wrong, the caller is answered rather than left waiting.
                call.resolve(JSObject().put("answered", false))
            }
        }
    }

    @PluginMethod
    fun wifiState(call: PluginCall) {
        call.resolve(stateOf(wifi.state()))
    }

    private fun stateOf(s: WifiState): JSObject {
        val o = JSObject().put("wifi", s.wifi)
        s.internet?.let { o.put("internet", it) }
        s.dhcpServer?.let { o.put("dhcpServer", it) }
        s.frequency?.let { o.put("frequency", it) }
        s.rssi?.let { o.put("rssi", it) }
        return o
    }

    private fun send(call: PluginCall, channel: Int, bytes: ByteArray) {
        try {
            channels.write(channel, bytes)
            call.resolve()
        } catch (e: SocketChannels.NotConnected) {
            call.reject(e.message)
        }
    }

    private fun emit(event: String, data: JSObject) = notifyListeners(event, data)

    private inner class Events : SocketChannels.Events {
        override fun onState(channel: Int, conn: Int, status: String, reason: String?) {
            val event = JSObject().put("channel", channel).put("conn", conn).put("status", status)
            if (reason != null) event.put("reason", reason)
            emit("state", event)
        }

        override fun onData(channel: Int, conn: Int, bytes: ByteArray) {
            emit("data", JSObject().put("channel", channel).put("conn", conn).put("hex", Hex.encode(bytes)))
        }
    }
}
