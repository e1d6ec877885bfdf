// Signature stub for the Android glue (jvm-test/run.mjs); not shipped. The stub* fields
// exist only here: a glue test sets what the network has.
package android.net;
public final class NetworkCapabilities {
    public static final int TRANSPORT_WIFI = 1;
    public static final int NET_CAPABILITY_INTERNET = 12;
    public static final int NET_CAPABILITY_VALIDATED = 16;
    public final java.util.Set<Integer> stubCapabilities = new java.util.HashSet<>();
    public TransportInfo stubTransportInfo;
    public boolean hasCapability(int capability) { return stubCapabilities.contains(capability); }
    public TransportInfo getTransportInfo() { return stubTransportInfo; }
}
