package com.quorvel.tcpsocket.core

import java.io.IOException
import java.net.HttpURLConnection
import java.net.MalformedURLException
import java.net.URL
import java.net.URLConnection
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit

/**
 * One HTTP GET that only asks whether an answer comes. The opener decides the network the
 * request goes out on (on a phone: the WiFi network's openConnection).
 */
object HttpProbe {
    // Connect and read time-outs apply one after the other; this ends the whole exchange
    // at the probe's own time-out by closing the connection under the waiting thread.
    private val watchdog = Executors.newSingleThreadScheduledExecutor { r ->
        Thread(r, "tcp-socket-probe-watchdog").apply { isDaemon = true }
    }

    /** Throws IllegalArgumentException for an address that is not http(s) or a time-out that is not positive. */
    fun answered(url: String, timeoutMs: Int, open: (URL) -> URLConnection = { it.openConnection() }): Boolean {
        val target = try {
            URL(url)
        } catch (e: MalformedURLException) {
            throw IllegalArgumentException("not an address: $url")
        }
        require(target.protocol == "http" || target.protocol == "https") { "not an http(s) address: $url" }
        require(timeoutMs > 0) { "timeoutMs must be positive" }
        val c = try {
            open(target) as HttpURLConnection
        } catch (e: IOException) {
            return false
        }
        val stop = watchdog.schedule({ c.disconnect() }, timeoutMs.toLong(), TimeUnit.MILLISECONDS)
        return try {
            c.instanceFollowRedirects = false
            c.useCaches = false
            c.connectTimeout = timeoutMs
            c.readTimeout = timeoutMs
            c.responseCode >= 0
        } catch (e: IOException) {
            false
        } finally {
            stop.cancel(false)
            c.disconnect()
        }
    }
}
