package com.quorvel.tcpsocket

import android.content.Context
import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import android.net.NetworkRequest
import android.net.wifi.WifiInfo
import android.net.wifi.WifiManager
import android.os.Build
import com.quorvel.tcpsocket.core.HttpProbe
import java.io.IOException
import java.net.InetAddress
import java.net.Socket
import javax.net.SocketFactory

/** What the phone tells of the WiFi network the binder holds; null where it tells nothing. */
data class WifiState(
    val wifi: Boolean,
    val internet: Boolean? = null,
    val dhcpServer: String? = null,
    val frequency: Int? = null,
    val rssi: Int? = null,
)

/**
 * Keeps the phone's WiFi network at hand, so that equipment sockets, their name lookups and
 * the probes go out on it. A hotspot without internet does not become the phone's default
 * network (mobile data stays the default), so an unbound socket to the equipment would leave
 * on mobile data, and an unbound probe would be answered over mobile data. Only these
 * sockets and probes are bound, not the process (no bindProcessToNetwork): the vendor
 * server's own calls keep going out on the default network.
 */
class WifiNetworkBinder(
    context: Context,
    private val onLost: () -> Unit,
    /** A WiFi network came or went (the plugin's "wifi" event). */
    private val onChange: () -> Unit = {},
    private val sdk: Int = Build.VERSION.SDK_INT,
) {
    private val connectivity = context.getSystemService(ConnectivityManager::class.java)
    private val wifiManager: WifiManager? = context.getSystemService(WifiManager::class.java)

    @Volatile private var wifi: Network? = null

    private val callback = object : ConnectivityManager.NetworkCallback() {
        override fun onAvailable(network: Network) {
            // New connections go out on the network that came last; a joined hotspot replaces the old one.
            wifi = network
            onChange()
        }

        override fun onLost(network: Network) {
            if (wifi != network) return
            wifi = null
            onLost()
            onChange()
        }
    }

    fun start() {
        val request = NetworkRequest.Builder()
            .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
            // The equipment's hotspot has no internet: a request wanting it would never match.
            .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
            .build()
        connectivity.registerNetworkCallback(request, callback)
    }

    fun stop() {
        try {
            connectivity.unregisterNetworkCallback(callback)
        } catch (_: IllegalArgumentException) {
            // Never registered.
        }
    }

    /** Sockets on the WiFi network; without one, an IOException, which ends the connect with "1". */
    val socketFactory: SocketFactory = object : SocketFactory() {
        override fun createSocket(): Socket = network().socketFactory.createSocket()
        override fun createSocket(host: String?, port: Int): Socket = network().socketFactory.createSocket(host, port)
        override fun createSocket(host: String?, port: Int, localHost: InetAddress?, localPort: Int): Socket =
            network().socketFactory.createSocket(host, port, localHost, localPort)
        override fun createSocket(host: InetAddress?, port: Int): Socket = network().socketFactory.createSocket(host, port)
        override fun createSocket(address: InetAddress?, port: Int, localAddress: InetAddress?, localPort: Int): Socket =
            network().socketFactory.createSocket(address, port, localAddress, localPort)
    }

    fun resolve(host: String): InetAddress = network().getByName(host)

    /**
     * One GET on the WiFi network. Without a WiFi network it is unanswered, unless
     * `wifiFirst` lets it go out on the default network (the reachability probes: with no
     * WiFi at all, mobile data is where the internet is).
     *
     * A `wifiFirst` probe asks about the internet, so its answer counts only from a network
     * the phone validated for internet, or when it is the `expected` answer of the server
     * itself: on the equipment's hotspot (never validated) a DNS that gives every name the
     * hotspot's own address would otherwise answer for the vendor server. The equipment
     * probe counts any answer: the equipment is on a network without internet.
     */
    fun probe(url: String, timeoutMs: Int, wifiFirst: Boolean = false, expected: HttpProbe.Expected? = null): Boolean {
        val network = wifi
        if (network == null) {
            if (!wifiFirst) return false
            // Not bound: the request leaves on the default network, so that is the one to ask about.
            val answer = HttpProbe.answer(url, timeoutMs)
            return HttpProbe.counts(answer, validated(activeNetwork()), expected)
        }
        val answer = HttpProbe.answer(url, timeoutMs) { network.openConnection(it) }
        return if (wifiFirst) HttpProbe.counts(answer, validated(network), expected) else answer != null
    }

    private fun activeNetwork(): Network? = try {
        connectivity.activeNetwork
    } catch (_: SecurityException) {
        null
    }

    /** NET_CAPABILITY_VALIDATED: the phone's own check reached the internet on this network. */
    private fun validated(network: Network?): Boolean {
        if (network == null) return false
        val caps = try {
            connectivity.getNetworkCapabilities(network)
        } catch (_: SecurityException) {
            null
        } ?: return false
        return caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET) && caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_VALIDATED)
    }

    /** The held WiFi network's facts, read now. */
    fun state(): WifiState {
        val network = wifi ?: return WifiState(wifi = false)
        val caps = try {
            connectivity.getNetworkCapabilities(network)
        } catch (_: SecurityException) {
            null
        }
        val internet = caps?.let { validated(network) }
        // From Android 12 the network's own capabilities carry its WifiInfo (frequency and
        // RSSI are not withheld without location access); before, the WifiManager's.
        val info: WifiInfo? = try {
            if (sdk >= 31) caps?.transportInfo as? WifiInfo else wifiManager?.connectionInfo
        } catch (_: SecurityException) {
            null
        }
        return WifiState(
            wifi = true,
            internet = internet,
            dhcpServer = dhcpServer(network),
            frequency = info?.frequency?.takeIf { it > 0 },
            rssi = info?.rssi?.takeIf { it in MIN_RSSI..-1 },
        )
    }

    private fun dhcpServer(network: Network): String? = try {
        if (sdk >= 30) {
            connectivity.getLinkProperties(network)?.dhcpServerAddress?.takeUnless { it.isAnyLocalAddress }?.hostAddress
        } else {
            // Before Android 11 only the WifiManager tells it, for its (one) WiFi network:
            // an IPv4 address whose lowest byte is the first number, 0 when not known.
            val v = wifiManager?.dhcpInfo?.serverAddress ?: 0
            if (v == 0) null else "${v and 0xFF}.${(v ushr 8) and 0xFF}.${(v ushr 16) and 0xFF}.${(v ushr 24) and 0xFF}"
        }
    } catch (_: SecurityException) {
        null
    }

    private fun network(): Network = wifi ?: throw IOException("no WiFi network")

    private companion object {
        /** WifiInfo reports -127 (INVALID_RSSI) when it has no reading. */
        const val MIN_RSSI = -126
    }
}
