// Signature stub for the Android glue (jvm-test/run.mjs); not shipped.
package android.net.wifi;
public class WifiInfo implements android.net.TransportInfo {
    public int stubFrequency = -1;
    /** WifiInfo.INVALID_RSSI when there is no reading. */
    public int stubRssi = -127;
    public int getFrequency() { return stubFrequency; }
    public int getRssi() { return stubRssi; }
}
