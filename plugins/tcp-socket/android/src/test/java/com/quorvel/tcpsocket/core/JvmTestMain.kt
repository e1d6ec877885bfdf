package com.quorvel.tcpsocket.core

import kotlin.system.exitProcess
import org.junit.runner.JUnitCore
import org.junit.runner.Request

/**
 * Runs the plain-JVM tests outside Gradle (scripts call it after compiling with kotlinc)
 * and ends with the line "N passed, N failed" that the test run looks for.
 */
fun main() {
    // Test classes compiled elsewhere (the Android glue's, against API stubs) are named by
    // the runner; one that cannot be loaded is a failure, not a silent skip.
    val extra = (System.getProperty("quorvel.extraTests") ?: "").split(',').filter { it.isNotBlank() }
    val missing = extra.filter { runCatching { Class.forName(it) }.isFailure }
    val classes = arrayOf(HexTest::class.java, HttpProbeTest::class.java, SocketChannelsTest::class.java, SimulatorTest::class.java) +
        (extra - missing.toSet()).map { Class.forName(it) }
    val result = JUnitCore().run(Request.classes(*classes))
    for (m in missing) println("FAILED $m: not compiled")
    for (f in result.failures) {
        println("FAILED ${f.testHeader}: ${f.message}")
        println(f.trace.lineSequence().take(12).joinToString("\n") { "    $it" })
    }
    val failed = result.failureCount + missing.size
    val skipped = result.assumptionFailureCount + result.ignoreCount
    val passed = result.runCount - failed - result.assumptionFailureCount
    if (skipped > 0) println("$skipped skipped (the simulator tests need -Dquorvel.repo)")
    println("$passed passed, $failed failed")
    exitProcess(if (failed == 0) 0 else 1)
}
