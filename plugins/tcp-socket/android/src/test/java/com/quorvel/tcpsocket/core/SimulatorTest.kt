package com.quorvel.tcpsocket.core

import java.io.File
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit
import org.junit.AfterClass
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Assume.assumeTrue
import org.junit.BeforeClass
import org.junit.Test

/**
 * The channels against the project's equipment simulator (tools/simulator), run as a child
 * process on a free loopback port. The test runner passes the repository as the system
 * property quorvel.repo; without it (a Gradle run elsewhere) these tests are skipped.
 */
class SimulatorTest {
    companion object {
        private val started = mutableListOf<Process>()
        private var plainPort = 0
        private var splitPort = 0
        private var repo: File? = null

        /** Starts the simulator and returns the port it printed. */
        private fun simulator(vararg args: String): Int {
            val root = repo!!
            val tsx = File(root, "node_modules/.bin/tsx")
            val p = ProcessBuilder(listOf(tsx.path, "tools/simulator/main.ts", "--port", "0") + args)
                .directory(root)
                .redirectErrorStream(true)
                .start()
            started.add(p)
            if (started.size == 1) Runtime.getRuntime().addShutdownHook(Thread { started.forEach { it.destroy() } })
            val lines = LinkedBlockingQueue<String>()
            Thread({ runCatching { p.inputStream.bufferedReader().forEachLine { lines.add(it) } } }, "simulator-output").apply { isDaemon = true }.start()
            val listening = Regex("""listening on 127\.0\.0\.1:(\d+)""")
            val deadline = System.currentTimeMillis() + 30_000
            while (System.currentTimeMillis() < deadline) {
                val line = lines.poll(500, TimeUnit.MILLISECONDS) ?: continue
                listening.find(line)?.let { return it.groupValues[1].toInt() }
            }
            throw AssertionError("the simulator did not start (${tsx.path})")
        }

        @BeforeClass
        @JvmStatic
        fun start() {
            val path = System.getProperty("quorvel.repo") ?: return
            repo = File(path)
            plainPort = simulator()
            // The fixture system, with every reply written in pieces of 5 bytes 15 ms apart.
            val fixture = File(path, "tests/fixtures/scenario-3.json").readText()
            val split = File.createTempFile("scenario-split", ".json").apply { deleteOnExit() }
            split.writeText(fixture.replaceFirst("{", """{"faults": {"split": {"size": 5, "gapMs": 15}},"""))
            splitPort = simulator("--scenario", split.path)
        }

        @AfterClass
        @JvmStatic
        fun stop() {
            for (p in started) {
                p.destroy()
                if (!p.waitFor(5, TimeUnit.SECONDS)) p.destroyForcibly()
            }
        }

        /** CRC-16/MODBUS, as register frames carry it (low byte first). */
        fun crc16(bytes: ByteArray, length: Int): Int {
            var crc = 0xFFFF
            for (i in 0 until length) {
                crc = crc xor (bytes[i].toInt() and 0xFF)
                repeat(8) { crc = if (crc and 1 != 0) (crc ushr 1) xor 0xA001 else crc ushr 1 }
            }
            return crc
        }
    }

    private val events = Recorder()
    private val channels = SocketChannels(CountingFactory(), events)
    private val serialRead = Hex.decode("F203014000010020AD90")

    @org.junit.After
    fun tearDown() = channels.shutdown()

    private fun needSimulator() = assumeTrue("quorvel.repo is not set", repo != null)

    /** Sends the serial-number read and returns the serial number text of the checked reply. */
    private fun readSerial(port: Int): Pair<String, Int> {
        val conn = channels.connect(1, "127.0.0.1", port, 2000)
        events.expectState(conn, "0")
        channels.write(1, serialRead)
        val reply = events.readBytes(conn, 42)
        assertArrayEquals(Hex.decode("F20301400001"), reply.copyOfRange(0, 6))
        assertEquals(0x20, ((reply[6].toInt() and 0xFF) shl 8) or (reply[7].toInt() and 0xFF))
        val crc = crc16(reply, 40)
        assertEquals("CRC low byte", crc and 0xFF, reply[40].toInt() and 0xFF)
        assertEquals("CRC high byte", crc ushr 8, reply[41].toInt() and 0xFF)
        val serial = reply.copyOfRange(8, 40).filter { it.toInt() != 0 }.toByteArray().toString(Charsets.US_ASCII)
        return serial to events.lastReads
    }

    @Test
    fun readsTheSerialNumberAndAnswersATextCommand() {
        needSimulator()
        val (serial, _) = readSerial(plainPort)
        assertTrue("serial number \"$serial\"", serial.matches(Regex("[A-Z0-9]{6,32}")))

        channels.write(1, "at+MAC=?".toByteArray(Charsets.UTF_8))
        val answer = StringBuilder()
        val deadline = System.currentTimeMillis() + 3000
        while (!answer.contains("OK") && System.currentTimeMillis() < deadline) {
            answer.append(Hex.decode(events.next(3000).hex!!).toString(Charsets.UTF_8))
        }
        assertTrue("answer \"$answer\"", answer.startsWith("+MAC:") && answer.contains("OK"))
    }

    @Test
    fun takesAReplyTheEquipmentSendsInPieces() {
        needSimulator()
        val (serial, reads) = readSerial(splitPort)
        assertEquals("QAB2412180001", serial)
        assertTrue("42 bytes in pieces of 5 came as $reads reads", reads >= 5)
    }

    @Test
    fun thePeerClosingIsReportedOnce() {
        needSimulator()
        val conn = channels.connect(1, "127.0.0.1", plainPort, 2000)
        events.expectState(conn, "0")
        // A request that is not a frame the equipment knows does not close it; its HTTP side does.
        channels.write(1, "GET / HTTP/1.0\r\nConnection: close\r\n\r\n".toByteArray())
        var e = events.next()
        while (e.status == null) e = events.next()
        assertEquals("1", e.status)
        assertEquals("peer closed", e.reason)
        events.expectQuiet()
    }

    @Test
    fun theEquipmentAnswersTheProbe() {
        needSimulator()
        assertTrue(HttpProbe.answered("http://127.0.0.1:$plainPort/", 1000))
    }
}
