package com.quorvel.tcpsocket.core

import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertThrows
import org.junit.Test

class HexTest {
    @Test
    fun encodesUpperCaseAndDecodesEitherCase() {
        val bytes = byteArrayOf(0x00, 0x0A, 0x7F, 0x80.toByte(), 0xFF.toByte())
        assertEquals("000A7F80FF", Hex.encode(bytes))
        assertEquals("000A", Hex.encode(bytes, 2))
        assertArrayEquals(bytes, Hex.decode("000a7F80ff"))
        assertArrayEquals(ByteArray(0), Hex.decode(""))
    }

    @Test
    fun refusesWhatIsNotWholeBytes() {
        // Arabic-Indic and fullwidth digits are digits to Character.digit, not to the bridge.
        for (bad in listOf("F", "F2 03", "G0", "0x", "F2-3", "\u0663\u0663", "\uFF11\uFF12", "\uFF21\uFF22")) {
            assertThrows(bad, IllegalArgumentException::class.java) { Hex.decode(bad) }
        }
    }
}
