package com.quorvel.tcpsocket

import android.content.Context
import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import com.quorvel.tcpsocket.core.CountingFactory
import com.quorvel.tcpsocket.core.LoopbackServer
import com.quorvel.tcpsocket.core.Recorder
import com.quorvel.tcpsocket.core.SocketChannels
import java.net.InetAddress
import java.net.URL
import java.net.URLConnection
import javax.net.SocketFactory
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

/**
 * The WiFi binder wired to the channels as the plugin wires them, against a stub
 * ConnectivityManager whose callback the test drives: which network each socket, name
 * lookup and probe goes out on, and what losing and regaining the WiFi does.
 */
class WifiNetworkBinderTest {
    /** A WiFi network whose sockets are loopback ones, counted; its lookups and probes are recorded. */
    private class Wifi : Network() {
        val factory = CountingFactory()
        val lookups = mutableListOf<String>()
        val probes = mutableListOf<URL>()
        override fun getSocketFactory(): SocketFactory = factory
        override fun getByName(host: String): InetAddress = InetAddress.getByName(host).also { synchronized(lookups) { lookups.add(host) } }
        override fun openConnection(url: URL): URLConnection = url.openConnection().also { probes.add(url) }
    }

    private val connectivity = ConnectivityManager()
    private val context = object : Context() {
        override fun <T> getSystemService(serviceClass: Class<T>): T = serviceClass.cast(connectivity)
    }
    private val events = Recorder()
    private lateinit var channels: SocketChannels
    private val binder = WifiNetworkBinder(context) { channels.closeAll("wifi lost") }
    private val server = LoopbackServer()

    init {
        channels = SocketChannels(binder.socketFactory, events, binder::resolve)
    }

    @After
    fun tearDown() {
        channels.shutdown()
        binder.stop()
        server.close()
    }

    private val callback get() = connectivity.stubCallback ?: throw AssertionError("no network callback registered")

    private fun connect() = channels.connect(1, "127.0.0.1", server.port, 2000)

    @Test
    fun asksForAnyWifiNetworkWithoutRequiringInternetAndStopsAsking() {
        binder.start()
        val request = connectivity.stubRequest ?: throw AssertionError("no network request registered")
        assertEquals(setOf(NetworkCapabilities.TRANSPORT_WIFI), request.stubTransports)
        assertFalse("a hotspot without internet would never match", NetworkCapabilities.NET_CAPABILITY_INTERNET in request.stubCapabilities)
        binder.stop()
        assertNull(connectivity.stubCallback)
        binder.stop()
    }

    @Test
    fun withoutWifiAConnectIsOneCloseAndTheProbeIsUnanswered() {
        binder.start()
        val conn = connect()
        assertTrue(events.expectState(conn, "1").reason!!.contains("no WiFi network"))
        events.expectQuiet()
        assertFalse(binder.probe("http://127.0.0.1:${server.port}/", 500))
    }

    @Test
    fun socketsLookupsAndProbesGoOutOnTheWifiNetworkLosingItClosesTheChannelsAndTheNextOneIsTaken() {
        binder.start()
        val first = Wifi()
        callback.onAvailable(first)
        val a = connect()
        events.expectState(a, "0")
        server.peer()
        assertEquals(1, first.factory.made)
        assertEquals(listOf("127.0.0.1"), first.lookups)
        binder.probe("http://127.0.0.1:${server.port}/", 300)
        assertEquals(listOf(URL("http://127.0.0.1:${server.port}/")), first.probes)

        // Another network going away leaves the channel alone.
        callback.onLost(Wifi())
        events.expectQuiet()
        callback.onLost(first)
        assertEquals("wifi lost", events.expectState(a, "1").reason)
        val none = connect()
        assertTrue(events.expectState(none, "1").reason!!.contains("no WiFi network"))

        // Joined again: the next connection goes out on the new network.
        val second = Wifi()
        callback.onAvailable(second)
        val b = connect()
        events.expectState(b, "0")
        assertEquals(1, second.factory.made)
        assertEquals(1, first.factory.made)
    }

    @Test
    fun theNetworkThatCameLastIsUsedAndAnEarlierOnesLossDoesNotCloseIt() {
        binder.start()
        val home = Wifi()
        val hotspot = Wifi()
        callback.onAvailable(home)
        callback.onAvailable(hotspot)
        val a = connect()
        events.expectState(a, "0")
        assertEquals(0, home.factory.made)
        assertEquals(1, hotspot.factory.made)
        callback.onLost(home)
        events.expectQuiet()
    }
}
