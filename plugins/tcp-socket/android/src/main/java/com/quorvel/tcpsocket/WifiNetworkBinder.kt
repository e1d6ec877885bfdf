package com.quorvel.tcpsocket

import android.content.Context
import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import android.net.NetworkRequest
import com.quorvel.tcpsocket.core.HttpProbe
import java.io.IOException
import java.net.InetAddress
import java.net.Socket
import javax.net.SocketFactory

/**
 * Keeps the phone's WiFi network at hand, so that equipment sockets, their name lookups and
 * the equipment probe go out on it. A hotspot without internet does not become the phone's
 * default network (mobile data stays the default), so an unbound socket to the equipment
 * would leave on mobile data. Only these sockets are bound, not the process
 * (no bindProcessToNetwork): the vendor server keeps going out on the internet.
 */
class WifiNetworkBinder(context: Context, private val onLost: () -> Unit) {
    private val connectivity = context.getSystemService(ConnectivityManager::class.java)

    @Volatile private var wifi: Network? = null

    private val callback = object : ConnectivityManager.NetworkCallback() {
        override fun onAvailable(network: Network) {
            // New connections go out on the network that came last; a joined hotspot replaces the old one.
            wifi = network
        }

        override fun onLost(network: Network) {
            if (wifi != network) return
            wifi = null
            onLost()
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

    /** The equipment probe: unanswered when the phone has no WiFi network at all. */
    fun probe(url: String, timeoutMs: Int): Boolean {
        val network = wifi ?: return false
        return HttpProbe.answered(url, timeoutMs) { network.openConnection(it) }
    }

    private fun network(): Network = wifi ?: throw IOException("no WiFi network")
}
