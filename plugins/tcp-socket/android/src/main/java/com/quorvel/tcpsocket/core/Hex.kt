package com.quorvel.tcpsocket.core

/** Bytes cross the bridge to the web view as hexadecimal text, two digits per byte. */
object Hex {
    private const val DIGITS = "0123456789ABCDEF"

    fun encode(bytes: ByteArray, length: Int = bytes.size): String {
        val out = StringBuilder(length * 2)
        for (i in 0 until length) {
            val b = bytes[i].toInt() and 0xFF
            out.append(DIGITS[b ushr 4]).append(DIGITS[b and 0x0F])
        }
        return out.toString()
    }

    /** Throws IllegalArgumentException for anything but whole bytes of hexadecimal digits. */
    fun decode(hex: String): ByteArray {
        require(hex.length % 2 == 0) { "hex text has an odd number of digits" }
        val out = ByteArray(hex.length / 2)
        for (i in out.indices) {
            val hi = digit(hex[2 * i])
            val lo = digit(hex[2 * i + 1])
            require(hi >= 0 && lo >= 0) { "not a hexadecimal digit at ${2 * i}" }
            out[i] = ((hi shl 4) or lo).toByte()
        }
        return out
    }

    // ASCII digits only: Character.digit would also take other scripts' digits ("٣" is 3)
    // and the fullwidth letters, which are no byte the web view meant to send.
    private fun digit(c: Char): Int = when (c) {
        in '0'..'9' -> c - '0'
        in 'A'..'F' -> c - 'A' + 10
        in 'a'..'f' -> c - 'a' + 10
        else -> -1
    }
}
