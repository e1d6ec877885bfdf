// Signature stub for the Android glue (jvm-test/run.mjs); not shipped.
package android.net;
public class LinkProperties {
    public java.net.Inet4Address stubDhcpServer;
    /** As on Android 11 and later: null when the network got no address by DHCP. */
    public java.net.Inet4Address getDhcpServerAddress() { return stubDhcpServer; }
}
