package com.quorvel.tcpsocket.core

import java.net.URL
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertThrows
import org.junit.Assert.assertTrue
import org.junit.Test

class HttpProbeTest {
    @Test
    fun anyHttpAnswerCountsAndTheOpenerIsUsed() {
        LoopbackServer().use { server ->
            Thread {
                val peer = server.peer()
                peer.getOutputStream().write("HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n".toByteArray())
                peer.getOutputStream().flush()
            }.start()
            val opened = mutableListOf<URL>()
            assertTrue(HttpProbe.answered("http://127.0.0.1:${server.port}/", 1000) { opened.add(it); it.openConnection() })
            assertEquals(listOf(URL("http://127.0.0.1:${server.port}/")), opened)
        }
    }

    @Test
    fun aClosedPortOrASilentServerIsNoAnswerWithinTheTimeOut() {
        assertFalse(HttpProbe.answered("http://127.0.0.1:${closedPort()}/", 1000))
        LoopbackServer().use { silent ->
            val t0 = System.nanoTime()
            assertFalse(HttpProbe.answered("http://127.0.0.1:${silent.port}/", 500))
            val tookMs = (System.nanoTime() - t0) / 1_000_000
            assertTrue("a silent server is given up at the probe time ($tookMs ms)", tookMs in 450..900)
        }
    }

    @Test
    fun refusesWhatIsNotAnHttpAddress() {
        for (bad in listOf("no address", "file:///etc/hosts", "ftp://127.0.0.1/")) {
            assertThrows(bad, IllegalArgumentException::class.java) { HttpProbe.answered(bad, 500) }
        }
        assertThrows(IllegalArgumentException::class.java) { HttpProbe.answered("http://127.0.0.1:1/", 0) }
    }
}
