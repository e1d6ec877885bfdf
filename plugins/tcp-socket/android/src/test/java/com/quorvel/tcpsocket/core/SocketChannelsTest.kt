package com.quorvel.tcpsocket.core

import java.io.IOException
import java.net.InetAddress
import java.net.Socket
import java.util.concurrent.CountDownLatch
import javax.net.SocketFactory
import org.junit.After
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertThrows
import org.junit.Assert.assertTrue
import org.junit.Test

class SocketChannelsTest {
    private val events = Recorder()
    private val factory = CountingFactory()
    private val channels = SocketChannels(factory, events)
    private val servers = mutableListOf<java.io.Closeable>()

    @After
    fun tearDown() {
        channels.shutdown()
        servers.forEach { runCatching { it.close() } }
    }

    private fun server() = LoopbackServer().also { servers.add(it) }

    private fun bytes(vararg b: Int) = ByteArray(b.size) { b[it].toByte() }

    @Test
    fun connectsWritesAndTakesAReplyThatComesInPieces() {
        val server = server()
        val conn = channels.connect(1, "127.0.0.1", server.port, 2000)
        assertEquals(null, events.expectState(conn, "0").reason)
        val peer = server.peer()

        val request = bytes(0xF2, 0x03, 0x01, 0x40, 0x00, 0x01, 0x00, 0x20, 0xAD, 0x90)
        channels.write(1, request)
        assertArrayEquals(request, peer.readExactly(request.size))

        val reply = ByteArray(42) { (it * 7).toByte() }
        for (piece in listOf(0 until 8, 8 until 30, 30 until 42)) {
            peer.getOutputStream().apply { write(reply, piece.first, piece.count()); flush() }
            Thread.sleep(40)
        }
        assertArrayEquals(reply, events.readBytes(conn, reply.size))
        assertTrue("the pieces came as separate reads (${events.lastReads})", events.lastReads >= 2)
        events.expectQuiet()
    }

    @Test
    fun thePeerClosingIsReportedOnceAndTheChannelCannotBeWrittenAfter() {
        val server = server()
        val conn = channels.connect(1, "127.0.0.1", server.port, 2000)
        events.expectState(conn, "0")
        server.peer().close()
        assertEquals("peer closed", events.expectState(conn, "1").reason)
        events.expectQuiet()
        assertThrows(SocketChannels.NotConnected::class.java) { channels.write(1, bytes(1)) }
        channels.disconnect(1)
        events.expectQuiet()
    }

    @Test
    fun aRefusedPortIsOneCloseWithoutAConnect() {
        val conn = channels.connect(1, "127.0.0.1", closedPort(), 2000)
        assertEquals("refused", events.expectState(conn, "1").reason)
        events.expectQuiet()
    }

    @Test
    fun aPeerThatNeverAnswersIsGivenUpAtTheConnectTimeOut() {
        val server = UnansweringServer().also { servers.add(it) }
        val started = System.nanoTime()
        val conn = channels.connect(1, "127.0.0.1", server.port, 600)
        assertEquals("timeout", events.expectState(conn, "1", 5000).reason)
        val tookMs = (System.nanoTime() - started) / 1_000_000
        assertTrue("gave up after $tookMs ms", tookMs in 550..3000)
    }

    @Test
    fun replacingDisconnectingAndLosingTheNetworkEachCloseOnceAndNothingComesAfter() {
        val server = server()
        val a = channels.connect(1, "127.0.0.1", server.port, 2000)
        events.expectState(a, "0")
        val peerA = server.peer()
        val b = channels.connect(2, "127.0.0.1", server.port, 2000)
        events.expectState(b, "0")
        server.peer()

        val c = channels.connect(1, "127.0.0.1", server.port, 2000)
        assertEquals("replaced", events.expectState(a, "1").reason)
        events.expectState(c, "0")
        val peerC = server.peer()
        // The replaced connection is gone: what its peer sends is never reported.
        runCatching { peerA.getOutputStream().write(bytes(0x41)) }

        channels.disconnect(2)
        assertEquals("closed", events.expectState(b, "1").reason)

        channels.closeAll("wifi lost")
        assertEquals("wifi lost", events.expectState(c, "1").reason)
        runCatching { peerC.getOutputStream().write(bytes(0x42)) }
        events.expectQuiet(300)
        assertEquals(3, factory.made)
    }

    @Test
    fun writesFromTwoThreadsArriveWholeAndInEachThreadsOrder() {
        val server = server()
        val conn = channels.connect(1, "127.0.0.1", server.port, 2000)
        events.expectState(conn, "0")
        val peer = server.peer()
        val frames = 300
        val size = 8
        val start = CountDownLatch(1)
        val writers = (1..2).map { id ->
            Thread {
                start.await()
                for (seq in 0 until frames) {
                    // id, sequence (2 bytes), then the id again to the end of the frame.
                    val frame = ByteArray(size) { id.toByte() }
                    frame[1] = (seq shr 8).toByte()
                    frame[2] = seq.toByte()
                    channels.write(1, frame)
                }
            }.apply { start() }
        }
        start.countDown()
        writers.forEach { it.join() }

        val got = peer.readExactly(2 * frames * size)
        val nextSeq = IntArray(3)
        for (f in 0 until 2 * frames) {
            val frame = got.copyOfRange(f * size, (f + 1) * size)
            val id = frame[0].toInt()
            assertTrue("frame $f starts with a writer id", id == 1 || id == 2)
            for (i in 3 until size) assertEquals("frame $f is whole", id, frame[i].toInt())
            val seq = ((frame[1].toInt() and 0xFF) shl 8) or (frame[2].toInt() and 0xFF)
            assertEquals("writer $id in order", nextSeq[id], seq)
            nextSeq[id]++
        }
        assertEquals(frames, nextSeq[1])
        assertEquals(frames, nextSeq[2])
    }

    @Test
    fun everySocketComesFromTheInjectedFactory() {
        val server = server()
        val conns = (1..3).map { channels.connect(it, "127.0.0.1", server.port, 2000) }
        // Each connects on its own thread, so their "0"s come in any order.
        val opened = (1..3).map { events.next() }
        assertEquals(conns.toSet(), opened.map { it.conn }.toSet())
        assertTrue(opened.all { it.status == "0" })
        assertEquals(3, factory.made)

        // Without a network to make sockets on, a connect ends at once, and nothing goes out.
        val none = object : SocketFactory() {
            override fun createSocket(): Socket = throw IOException("no WiFi network")
            override fun createSocket(host: String?, port: Int): Socket = throw AssertionError()
            override fun createSocket(host: String?, port: Int, localHost: InetAddress?, localPort: Int): Socket = throw AssertionError()
            override fun createSocket(host: InetAddress?, port: Int): Socket = throw AssertionError()
            override fun createSocket(address: InetAddress?, port: Int, localAddress: InetAddress?, localPort: Int): Socket = throw AssertionError()
        }
        val offline = SocketChannels(none, events)
        try {
            val conn = offline.connect(1, "127.0.0.1", server.port, 2000)
            assertEquals("no network: no WiFi network", events.expectState(conn, "1").reason)
            assertThrows(SocketChannels.NotConnected::class.java) { offline.write(1, bytes(1)) }
        } finally {
            offline.shutdown()
        }
    }

    @Test
    fun badArgumentsAreRefusedBeforeAnythingStarts() {
        assertThrows(IllegalArgumentException::class.java) { channels.connect(1, "127.0.0.1", 0, 1000) }
        assertThrows(IllegalArgumentException::class.java) { channels.connect(1, "127.0.0.1", 8888, 0) }
        assertThrows(SocketChannels.NotConnected::class.java) { channels.write(7, bytes(1)) }
        assertEquals(0, factory.made)
    }

    /** Sockets with a small send buffer, so that a peer that does not read soon blocks the writer. */
    private class SmallBufferFactory : SocketFactory() {
        override fun createSocket(): Socket = Socket().apply { sendBufferSize = 4096 }
        override fun createSocket(host: String?, port: Int): Socket = throw AssertionError()
        override fun createSocket(host: String?, port: Int, localHost: InetAddress?, localPort: Int): Socket = throw AssertionError()
        override fun createSocket(host: InetAddress?, port: Int): Socket = throw AssertionError()
        override fun createSocket(address: InetAddress?, port: Int, localAddress: InetAddress?, localPort: Int): Socket = throw AssertionError()
    }

    @Test
    fun aPeerThatStopsReadingHoldsUpOnlyItsChannelUntilTheWriteTimeOutClosesIt() {
        val server = server()
        val slow = SocketChannels(SmallBufferFactory(), events, writeTimeoutMs = 1500)
        try {
            val stuck = slow.connect(1, "127.0.0.1", server.port, 2000)
            events.expectState(stuck, "0")
            server.peer() // never read
            val other = slow.connect(2, "127.0.0.1", server.port, 2000)
            events.expectState(other, "0")
            val otherPeer = server.peer()

            // Far more than the kernel buffers of both ends hold.
            val block = ByteArray(1 shl 20)
            val t0 = System.nanoTime()
            repeat(32) { slow.write(1, block) }
            Thread.sleep(300)

            // Channel 2 is not queued behind channel 1's blocked write.
            val frame = bytes(0xF2, 0x03, 0x01, 0x40, 0x00, 0x01, 0x00, 0x20, 0xAD, 0x90)
            slow.write(2, frame)
            assertArrayEquals(frame, otherPeer.readExactly(frame.size, 1000))

            assertEquals("write timeout", events.expectState(stuck, "1", 6000).reason)
            val tookMs = (System.nanoTime() - t0) / 1_000_000
            assertTrue("closed after $tookMs ms", tookMs in 1400..6000)
            assertThrows(SocketChannels.NotConnected::class.java) { slow.write(1, frame) }

            // The other channel is still up and carries the next request.
            slow.write(2, frame)
            assertArrayEquals(frame, otherPeer.readExactly(frame.size, 1000))
            events.expectQuiet()
        } finally {
            slow.shutdown()
        }
    }
}
