// Signature stub for the Android glue (jvm-test/run.mjs); not shipped.
package android.net;
public class DhcpInfo {
    /** As on Android: an IPv4 address whose lowest byte is the first number; 0 when not known. */
    public int serverAddress;
}
