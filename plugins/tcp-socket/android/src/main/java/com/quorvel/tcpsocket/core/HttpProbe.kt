package com.quorvel.tcpsocket.core

import java.io.IOException
import java.net.HttpURLConnection
import java.net.MalformedURLException
import java.net.URL
import java.net.URLConnection
import javax.net.ssl.HttpsURLConnection
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit

/**
 * One HTTP GET that asks whether an answer comes, and which. The opener decides the network
 * the request goes out on (on a phone: the WiFi network's openConnection).
 */
object HttpProbe {
    /**
     * What came back: the status and the media type (without parameters, lower case), if any;
     * `secure` when it came over https, i.e. from a server whose certificate for the
     * address's host the phone trusted.
     */
    data class Answer(val status: Int, val mediaType: String?, val secure: Boolean = false)

    /**
     * The answer a server gives itself (the vendor server's probe path: 200 and JSON). A
     * hotspot whose DNS sends every name to its own web server answers too, with its own page.
     */
    data class Expected(val status: Int, val mediaType: String)

    // Connect and read time-outs apply one after the other; this ends the whole exchange
    // at the probe's own time-out by closing the connection under the waiting thread.
    private val watchdog = Executors.newSingleThreadScheduledExecutor { r ->
        Thread(r, "tcp-socket-probe-watchdog").apply { isDaemon = true }
    }

    /** Throws IllegalArgumentException for an address that is not http(s) or a time-out that is not positive. */
    fun answered(url: String, timeoutMs: Int, open: (URL) -> URLConnection = { it.openConnection() }): Boolean =
        answer(url, timeoutMs, open) != null

    /**
     * Whether an answer tells that the internet was reached: on a network the phone validated
     * for internet any answer does; on one it did not (a hotspot), an https answer (a
     * hotspot's catch-all server cannot show the named host's certificate) or the expected
     * answer, when one is named, since anything else may be the hotspot's own catch-all page.
     * A WiFi with internet that the phone's own check could not reach (its check server
     * blocked, as it is in some countries) still counts by these two.
     */
    fun counts(answer: Answer?, validated: Boolean, expected: Expected?): Boolean {
        if (answer == null) return false
        if (validated || answer.secure) return true
        return expected != null && answer.status == expected.status && answer.mediaType == expected.mediaType.lowercase()
    }

    /** The answer within the time-out, or null. Throws as `answered` does. */
    fun answer(url: String, timeoutMs: Int, open: (URL) -> URLConnection = { it.openConnection() }): Answer? {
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
            return null
        }
        val stop = watchdog.schedule({ c.disconnect() }, timeoutMs.toLong(), TimeUnit.MILLISECONDS)
        return try {
            c.instanceFollowRedirects = false
            c.useCaches = false
            c.connectTimeout = timeoutMs
            c.readTimeout = timeoutMs
            val status = c.responseCode
            if (status < 0) null else Answer(status, c.contentType?.substringBefore(';')?.trim()?.lowercase()?.ifEmpty { null }, c is HttpsURLConnection)
        } catch (e: IOException) {
            null
        } finally {
            stop.cancel(false)
            c.disconnect()
        }
    }
}
