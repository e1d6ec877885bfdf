// Signature stub for the Android glue (jvm-test/run.mjs); not shipped. The stub* fields
// exist only here: a glue test sets what the (one) WiFi reports.
package android.net.wifi;
public class WifiManager {
    public android.net.DhcpInfo stubDhcpInfo = new android.net.DhcpInfo();
    public WifiInfo stubConnectionInfo = new WifiInfo();
    public android.net.DhcpInfo getDhcpInfo() { return stubDhcpInfo; }
    public WifiInfo getConnectionInfo() { return stubConnectionInfo; }
}
