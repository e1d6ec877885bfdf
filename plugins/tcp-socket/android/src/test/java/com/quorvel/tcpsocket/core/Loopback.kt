package com.quorvel.tcpsocket.core

import java.io.Closeable
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.ServerSocket
import java.net.Socket
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit
import javax.net.SocketFactory

/** A TCP server on 127.0.0.1 that hands each accepted connection to the test. */
class LoopbackServer(accept: Boolean = true, backlog: Int = 50) : Closeable {
    private val server = ServerSocket(0, backlog, InetAddress.getLoopbackAddress())
    private val accepted = LinkedBlockingQueue<Socket>()
    private val held = mutableListOf<Socket>()
    val port: Int get() = server.localPort

    init {
        if (accept) {
            Thread({
                try {
                    while (true) accepted.add(server.accept().also { it.tcpNoDelay = true; synchronized(held) { held.add(it) } })
                } catch (_: Exception) {
                }
            }, "loopback-accept").apply { isDaemon = true }.start()
        }
    }

    fun peer(timeoutMs: Long = 5000): Socket =
        accepted.poll(timeoutMs, TimeUnit.MILLISECONDS) ?: throw AssertionError("no connection within $timeoutMs ms")

    override fun close() {
        server.close()
        synchronized(held) { held.forEach { runCatching { it.close() } } }
    }
}

/** A loopback port nothing listens on. */
fun closedPort(): Int = ServerSocket(0, 1, InetAddress.getLoopbackAddress()).use { it.localPort }

/** Reads exactly `n` bytes from the peer. */
fun Socket.readExactly(n: Int, timeoutMs: Int = 5000): ByteArray {
    soTimeout = timeoutMs
    val out = ByteArray(n)
    var got = 0
    while (got < n) {
        val r = getInputStream().read(out, got, n - got)
        if (r < 0) throw AssertionError("peer closed after $got of $n bytes")
        got += r
    }
    return out
}

/** The platform's plain sockets, counting each one it makes; nothing else may be asked of it. */
class CountingFactory : SocketFactory() {
    @Volatile var made = 0
        private set

    override fun createSocket(): Socket {
        synchronized(this) { made++ }
        return Socket()
    }

    private fun connected(): Nothing = throw AssertionError("the channels must only ask for unconnected sockets")
    override fun createSocket(host: String?, port: Int): Socket = connected()
    override fun createSocket(host: String?, port: Int, localHost: InetAddress?, localPort: Int): Socket = connected()
    override fun createSocket(host: InetAddress?, port: Int): Socket = connected()
    override fun createSocket(address: InetAddress?, port: Int, localAddress: InetAddress?, localPort: Int): Socket = connected()
}

/**
 * A loopback server whose accept queue is full, so that the next connect to it is never
 * answered (the kernel drops its SYN) until the caller gives up.
 */
class UnansweringServer : Closeable {
    private val server = ServerSocket(0, 1, InetAddress.getLoopbackAddress())
    private val fillers = mutableListOf<Socket>()
    val port: Int get() = server.localPort

    init {
        // Fill the queue until one more connect goes unanswered.
        for (i in 0 until 16) {
            val s = Socket()
            try {
                s.connect(InetSocketAddress(InetAddress.getLoopbackAddress(), port), 300)
                fillers.add(s)
            } catch (e: java.net.SocketTimeoutException) {
                s.close()
                break
            }
        }
    }

    override fun close() {
        fillers.forEach { runCatching { it.close() } }
        server.close()
    }
}
