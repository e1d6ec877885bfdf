package com.quorvel.tcpsocket.core

import java.net.URL
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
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

    /** One HTTP answer with `head` (status line and headers) and a short body, to the first request. */
    private fun answering(server: LoopbackServer, head: String) = Thread {
        val peer = server.peer()
        peer.getOutputStream().write("$head\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}".toByteArray())
        peer.getOutputStream().flush()
    }.apply { start() }

    @Test
    fun theAnswerGivesItsStatusAndMediaType() {
        LoopbackServer().use { server ->
            answering(server, "HTTP/1.1 200 OK\r\nContent-Type: Application/JSON; charset=utf-8")
            assertEquals(HttpProbe.Answer(200, "application/json"), HttpProbe.answer("http://127.0.0.1:${server.port}/firmware/upload", 1000))
        }
        assertNull(HttpProbe.answer("http://127.0.0.1:${closedPort()}/", 500))
        // A catch-all server that answers an https address in plain http (or with a
        // certificate not for that host) gives no answer: the handshake fails.
        LoopbackServer().use { server ->
            answering(server, "HTTP/1.1 200 OK\r\nContent-Type: text/html")
            assertNull(HttpProbe.answer("https://127.0.0.1:${server.port}/", 1000))
        }
    }

    @Test
    fun onANetworkNotValidatedOnlyTheServersOwnAnswerCounts() {
        val vendor = HttpProbe.Expected(200, "application/json")
        val json = HttpProbe.Answer(200, "application/json")
        val catchAll = HttpProbe.Answer(200, "text/html")
        val cases = listOf(
            // answer, validated, expected -> counts
            Triple(json, true, null) to true,
            Triple(catchAll, true, vendor) to true,
            Triple(catchAll, false, null) to false,
            Triple(catchAll, false, vendor) to false,
            Triple(HttpProbe.Answer(302, "application/json"), false, vendor) to false,
            Triple(HttpProbe.Answer(200, null), false, vendor) to false,
            Triple(json, false, vendor) to true,
            Triple(null, true, vendor) to false,
            // https: only the named host could have answered.
            Triple(HttpProbe.Answer(404, "text/html", secure = true), false, null) to true,
            Triple(HttpProbe.Answer(404, "text/html", secure = true), false, vendor) to true,
        )
        for ((given, counts) in cases) {
            val (answer, validated, expected) = given
            assertEquals("$answer validated=$validated expected=$expected", counts, HttpProbe.counts(answer, validated, expected))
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
