package com.quorvel.tcpsocket.core

import java.io.ByteArrayOutputStream
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNotNull
import org.junit.Assert.assertNull
import org.junit.Assert.fail

/** One event as the plugin would send it to the web view. */
data class Event(val channel: Int, val conn: Int, val status: String?, val reason: String?, val hex: String?)

/** Takes the events of SocketChannels and lets a test wait for them. */
class Recorder : SocketChannels.Events {
    val queue = LinkedBlockingQueue<Event>()
    /** Every event ever seen, in order (the queue is consumed by the waits). */
    val all = java.util.Collections.synchronizedList(mutableListOf<Event>())

    override fun onState(channel: Int, conn: Int, status: String, reason: String?) {
        Event(channel, conn, status, reason, null).also { all.add(it); queue.add(it) }
    }

    override fun onData(channel: Int, conn: Int, bytes: ByteArray) {
        Event(channel, conn, null, null, Hex.encode(bytes)).also { all.add(it); queue.add(it) }
    }

    fun next(timeoutMs: Long = 5000): Event =
        queue.poll(timeoutMs, TimeUnit.MILLISECONDS) ?: throw AssertionError("no event within $timeoutMs ms")

    fun expectState(conn: Int, status: String, timeoutMs: Long = 5000): Event {
        val e = next(timeoutMs)
        assertEquals("connection of $e", conn, e.conn)
        assertEquals("status of $e", status, e.status)
        return e
    }

    /** Reads of `conn` until `count` bytes came; fails on any state event in between. */
    fun readBytes(conn: Int, count: Int, timeoutMs: Long = 5000): ByteArray {
        val out = ByteArrayOutputStream()
        val deadline = System.currentTimeMillis() + timeoutMs
        var reads = 0
        while (out.size() < count) {
            val e = next(maxOf(1, deadline - System.currentTimeMillis()))
            assertEquals(conn, e.conn)
            assertNull("a state event among the reads: $e", e.status)
            out.write(Hex.decode(assertNotNullHex(e)))
            reads++
        }
        lastReads = reads
        return out.toByteArray()
    }

    /** How many reads the last readBytes took. */
    var lastReads = 0
        private set

    fun expectQuiet(ms: Long = 200) {
        val e = queue.poll(ms, TimeUnit.MILLISECONDS)
        if (e != null) fail("unexpected event $e")
    }

    private fun assertNotNullHex(e: Event): String {
        assertNotNull("not a read: $e", e.hex)
        return e.hex!!
    }
}
