// Signature stub for the Android glue (jvm-test/run.mjs); not shipped.
package android.net;
public interface TransportInfo {}
