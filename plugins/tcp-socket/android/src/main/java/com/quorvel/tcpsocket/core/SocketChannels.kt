package com.quorvel.tcpsocket.core

import java.io.IOException
import java.net.ConnectException
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.Socket
import java.net.SocketTimeoutException
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger
import javax.net.SocketFactory

/**
 * TCP client connections kept on numbered channels, one each. Every socket comes from the
 * injected factory (on a phone: the WiFi network's), each connection connects and then
 * reads on a thread of its own, and writes on a writer thread of its own, so the bytes of
 * one write are never interleaved with another's and a peer that stops reading holds up
 * only its own channel. A write that cannot be handed to the socket within the write
 * time-out closes its connection ("write timeout"): a blocked socket write has no
 * time-out of its own, and the caller would otherwise never hear of it.
 *
 * Each connection reports "0" at most once and "1" exactly once, and nothing after its "1".
 */
class SocketChannels(
    private val factory: SocketFactory,
    private val events: Events,
    /** Name lookup on the same network as the sockets (an address literal needs none). */
    private val resolve: (String) -> InetAddress = InetAddress::getByName,
    private val readBufferSize: Int = 4096,
    private val writeTimeoutMs: Long = DEFAULT_WRITE_TIMEOUT_MS,
) {
    companion object {
        /** Far longer than any request takes to leave on a working link; shorter than the app's 10 s reply wait. */
        const val DEFAULT_WRITE_TIMEOUT_MS = 5_000L
    }

    interface Events {
        fun onState(channel: Int, conn: Int, status: String, reason: String?)
        fun onData(channel: Int, conn: Int, bytes: ByteArray)
    }

    class NotConnected(channel: Int) : IllegalStateException("channel $channel is not connected")

    private val channels = ConcurrentHashMap<Int, Connection>()
    private val nextConn = AtomicInteger(0)
    private val watchdog: ScheduledExecutorService = Executors.newSingleThreadScheduledExecutor { r ->
        Thread(r, "tcp-socket-write-watchdog").apply { isDaemon = true }
    }

    /** Starts a connection on `channel`, closing the one it had; returns its number at once. */
    fun connect(channel: Int, host: String, port: Int, timeoutMs: Int): Int {
        require(port in 1..65535) { "port must be 1 to 65535" }
        require(timeoutMs > 0) { "timeoutMs must be positive" }
        val c = Connection(channel, nextConn.incrementAndGet(), host, port, timeoutMs)
        channels.put(channel, c)?.close("replaced")
        c.start()
        return c.conn
    }

    /** Queues `bytes` for the channel; throws NotConnected when it has no established connection. */
    fun write(channel: Int, bytes: ByteArray) {
        val c = channels[channel]
        if (c == null || !c.open) throw NotConnected(channel)
        c.enqueue(bytes)
    }

    fun disconnect(channel: Int) {
        channels.remove(channel)?.close("closed")
    }

    /** Closes every channel, each reporting "1" with `reason` (the WiFi network went away). */
    fun closeAll(reason: String) {
        for (channel in channels.keys.toList()) channels.remove(channel)?.close(reason)
    }

    fun shutdown() {
        closeAll("closed")
        watchdog.shutdownNow()
    }

    private inner class Connection(
        val channel: Int,
        val conn: Int,
        private val host: String,
        private val port: Int,
        private val timeoutMs: Int,
    ) {
        @Volatile private var socket: Socket? = null
        @Volatile private var ended = false
        @Volatile var open = false
            private set

        // Events are emitted under this lock, so that a close from another thread can never
        // slip a "1" in front of a "0" or a read.
        private val lock = Any()

        // This connection's own writer: writes keep their order, and a peer that stops
        // reading blocks this thread only.
        private val writer: ExecutorService = Executors.newSingleThreadExecutor { r ->
            Thread(r, "tcp-socket-$channel-$conn-writer").apply { isDaemon = true }
        }

        fun start() {
            Thread({ run() }, "tcp-socket-$channel-$conn").apply { isDaemon = true }.start()
        }

        private fun run() {
            val s = try {
                factory.createSocket()
            } catch (e: IOException) {
                close("no network: ${e.message}")
                return
            }
            socket = s
            if (ended) return closeQuietly(s)
            try {
                s.tcpNoDelay = true
                s.connect(InetSocketAddress(resolve(host), port), timeoutMs)
            } catch (e: SocketTimeoutException) {
                return close("timeout")
            } catch (e: ConnectException) {
                return close("refused")
            } catch (e: IOException) {
                return close("connect failed: ${e.message}")
            }
            synchronized(lock) {
                if (ended) return
                open = true
                events.onState(channel, conn, "0", null)
            }
            read(s)
        }

        private fun read(s: Socket) {
            val buffer = ByteArray(readBufferSize)
            try {
                val input = s.getInputStream()
                while (true) {
                    val n = input.read(buffer)
                    if (n < 0) return close("peer closed")
                    if (n == 0) continue
                    synchronized(lock) {
                        if (ended) return
                        events.onData(channel, conn, buffer.copyOf(n))
                    }
                }
            } catch (e: IOException) {
                close("read failed: ${e.message}")
            }
        }

        fun enqueue(bytes: ByteArray) {
            try {
                writer.execute { send(bytes) }
            } catch (_: java.util.concurrent.RejectedExecutionException) {
                // Closed between the check and here: its "1" is on its way.
            }
        }

        private fun send(bytes: ByteArray) {
            val s = socket
            if (!open || s == null) return
            // Closing the socket is the only way to end a write the peer does not take.
            val stop = watchdog.schedule({ close("write timeout") }, writeTimeoutMs, TimeUnit.MILLISECONDS)
            try {
                val out = s.getOutputStream()
                out.write(bytes)
                out.flush()
            } catch (e: IOException) {
                close("write failed: ${e.message}")
            } finally {
                stop.cancel(false)
            }
        }

        /** Reports "1" the first time; later calls (the reader noticing its own close) do nothing. */
        fun close(reason: String) {
            synchronized(lock) {
                if (ended) return
                ended = true
                open = false
                events.onState(channel, conn, "1", reason)
            }
            channels.remove(channel, this)
            socket?.let { closeQuietly(it) }
            writer.shutdownNow()
        }

        private fun closeQuietly(s: Socket) {
            try {
                s.close()
            } catch (_: IOException) {
            }
        }
    }
}
