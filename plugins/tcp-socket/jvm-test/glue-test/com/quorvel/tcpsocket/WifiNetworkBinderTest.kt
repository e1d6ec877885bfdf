package com.quorvel.tcpsocket

import android.content.Context
import android.net.ConnectivityManager
import android.net.Network
import android.net.LinkProperties
import android.net.NetworkCapabilities
import android.net.wifi.WifiInfo
import android.net.wifi.WifiManager
import com.quorvel.tcpsocket.core.CountingFactory
import com.quorvel.tcpsocket.core.HttpProbe
import com.quorvel.tcpsocket.core.LoopbackServer
import com.quorvel.tcpsocket.core.Recorder
import com.quorvel.tcpsocket.core.SocketChannels
import com.quorvel.tcpsocket.core.closedPort
import java.net.Inet4Address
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
    private val wifiManager = WifiManager()
    private val context = object : Context() {
        override fun <T> getSystemService(serviceClass: Class<T>): T =
            serviceClass.cast(if (serviceClass == WifiManager::class.java) wifiManager else connectivity)
    }
    private val events = Recorder()
    private lateinit var channels: SocketChannels
    private var changes = 0
    private val binder = WifiNetworkBinder(context, { channels.closeAll("wifi lost") }, { changes++ })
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

    @Test
    fun aProbeThatMayUseTheDefaultNetworkTakesItOnlyWhenThereIsNoWifi() {
        binder.start()
        LoopbackServer().use { web ->
            Thread {
                val peer = web.peer()
                peer.getOutputStream().write("HTTP/1.1 204 No Content\r\nConnection: close\r\n\r\n".toByteArray())
                peer.getOutputStream().flush()
            }.start()
            val url = "http://127.0.0.1:${web.port}/"
            // No WiFi: the equipment probe stays unanswered, a reachability probe goes out by default
            // (mobile data, validated).
            val cellular = Network()
            connectivity.stubActive = cellular
            connectivity.stubCapabilities[cellular] = validatedCaps()
            assertFalse(binder.probe(url, 500))
            assertTrue(binder.probe(url, 1000, wifiFirst = true))
            // With a WiFi network it goes out there, whatever the default network is.
            val hotspot = Wifi()
            callback.onAvailable(hotspot)
            binder.probe("https://127.0.0.1:${closedPort()}/", 300, wifiFirst = true)
            assertEquals(listOf("https"), hotspot.probes.map { it.protocol })
        }
    }

    private fun validatedCaps() = NetworkCapabilities().apply {
        stubCapabilities.addAll(listOf(NetworkCapabilities.NET_CAPABILITY_INTERNET, NetworkCapabilities.NET_CAPABILITY_VALIDATED))
    }

    /** A loopback web server giving every request `head` and a two-byte body: a hotspot's catch-all page or the vendor server. */
    private fun webServer(head: String): LoopbackServer = LoopbackServer().also { web ->
        Thread {
            try {
                while (true) {
                    val peer = web.peer(60_000)
                    peer.getOutputStream().write("$head\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}".toByteArray())
                    peer.getOutputStream().flush()
                }
            } catch (_: Throwable) {
            }
        }.apply { isDaemon = true }.start()
    }

    @Test
    fun aReachabilityProbeCountsOnlyOnAValidatedNetworkOrWithTheServersOwnAnswer() {
        binder.start()
        val vendor = HttpProbe.Expected(200, "application/json")
        webServer("HTTP/1.1 200 OK\r\nContent-Type: text/html").use { catchAll ->
            webServer("HTTP/1.1 200 OK\r\nContent-Type: application/json;charset=UTF-8").use { own ->
                val page = "http://127.0.0.1:${catchAll.port}/firmware/upload"
                val api = "http://127.0.0.1:${own.port}/firmware/upload"
                // The equipment's hotspot: WiFi, never validated.
                val hotspot = Wifi()
                connectivity.stubCapabilities[hotspot] = NetworkCapabilities()
                callback.onAvailable(hotspot)
                assertFalse("a catch-all page on the hotspot", binder.probe(page, 1000, wifiFirst = true, expected = vendor))
                assertFalse("a catch-all page, nothing expected", binder.probe(page, 1000, wifiFirst = true))
                assertTrue("the vendor server's own answer", binder.probe(api, 1000, wifiFirst = true, expected = vendor))
                assertTrue("the equipment probe takes any answer", binder.probe(page, 1000))
                // The capability comes when the phone's own check reaches the internet on it.
                connectivity.stubCapabilities[hotspot] = validatedCaps()
                assertTrue("any answer on a validated WiFi", binder.probe(page, 1000, wifiFirst = true))
                assertEquals(5, hotspot.probes.size)
                // No WiFi and a default network that is not validated either.
                callback.onLost(hotspot)
                val unvalidated = Network()
                connectivity.stubActive = unvalidated
                connectivity.stubCapabilities[unvalidated] = NetworkCapabilities()
                assertFalse(binder.probe(page, 1000, wifiFirst = true))
                connectivity.stubActive = null
                assertTrue(binder.probe(api, 1000, wifiFirst = true, expected = vendor))
            }
        }
    }

    private fun v4(text: String) = InetAddress.getByName(text) as Inet4Address

    @Test
    fun theWifiStateIsReadFromTheHeldNetworkAndAbsentValuesStayAbsent() {
        binder.start()
        assertEquals(WifiState(wifi = false), binder.state())

        val home = Wifi()
        val hotspot = Wifi()
        // The home network is validated and would give other answers: only the held one is read.
        connectivity.stubCapabilities[home] = NetworkCapabilities().apply {
            stubCapabilities += listOf(NetworkCapabilities.NET_CAPABILITY_INTERNET, NetworkCapabilities.NET_CAPABILITY_VALIDATED)
        }
        connectivity.stubLinks[home] = LinkProperties().apply { stubDhcpServer = v4("192.168.1.1") }
        connectivity.stubCapabilities[hotspot] = NetworkCapabilities().apply {
            // A hotspot without internet: Android keeps it unvalidated.
            stubCapabilities += NetworkCapabilities.NET_CAPABILITY_INTERNET
            stubTransportInfo = WifiInfo().apply { stubFrequency = 2437; stubRssi = -58 }
        }
        connectivity.stubLinks[hotspot] = LinkProperties().apply { stubDhcpServer = v4("192.168.4.1") }
        callback.onAvailable(home)
        callback.onAvailable(hotspot)
        assertEquals(2, changes)
        assertEquals(WifiState(wifi = true, internet = false, dhcpServer = "192.168.4.1", frequency = 2437, rssi = -58), binder.state())

        // A network the system no longer describes, and a WifiInfo without a reading.
        connectivity.stubCapabilities[hotspot]!!.stubTransportInfo = WifiInfo()
        connectivity.stubLinks[hotspot] = LinkProperties()
        assertEquals(WifiState(wifi = true, internet = false), binder.state())
        connectivity.stubCapabilities.remove(hotspot)
        connectivity.stubLinks.remove(hotspot)
        assertEquals(WifiState(wifi = true), binder.state())

        callback.onLost(hotspot)
        assertEquals(3, changes)
        assertEquals(WifiState(wifi = false), binder.state())
    }

    @Test
    fun beforeAndroid11TheDhcpServerAndBeforeAndroid12TheSignalComeFromTheWifiManager() {
        val old = WifiNetworkBinder(context, {}, {}, sdk = 29)
        old.start()
        val hotspot = Wifi()
        connectivity.stubCapabilities[hotspot] = NetworkCapabilities()
        // Only the WifiManager's answers count below 30 / 31; these would be wrong.
        connectivity.stubLinks[hotspot] = LinkProperties().apply { stubDhcpServer = v4("10.0.0.1") }
        connectivity.stubCapabilities[hotspot]!!.stubTransportInfo = WifiInfo().apply { stubFrequency = 5180 }
        // 192.168.4.1 with its first number in the lowest byte, as DhcpInfo keeps it.
        wifiManager.stubDhcpInfo.serverAddress = 0x0104A8C0
        wifiManager.stubConnectionInfo = WifiInfo().apply { stubFrequency = 2412; stubRssi = -70 }
        callback.onAvailable(hotspot)
        assertEquals(WifiState(wifi = true, internet = false, dhcpServer = "192.168.4.1", frequency = 2412, rssi = -70), old.state())
        wifiManager.stubDhcpInfo.serverAddress = 0
        assertNull(old.state().dhcpServer)
        old.stop()
    }
}
