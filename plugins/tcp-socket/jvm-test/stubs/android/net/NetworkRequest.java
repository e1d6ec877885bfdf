// Signature stub for the Android glue (jvm-test/run.mjs); not shipped. The fields named
// stub* exist only here: the glue tests read what the request asks for through them.
package android.net;
public class NetworkRequest {
    public final java.util.Set<Integer> stubTransports;
    public final java.util.Set<Integer> stubCapabilities;
    private NetworkRequest(java.util.Set<Integer> transports, java.util.Set<Integer> capabilities) {
        stubTransports = transports;
        stubCapabilities = capabilities;
    }
    public static class Builder {
        private final java.util.Set<Integer> transports = new java.util.TreeSet<>();
        // As on Android, a new request wants internet unless that capability is removed.
        private final java.util.Set<Integer> capabilities = new java.util.TreeSet<>(java.util.List.of(NetworkCapabilities.NET_CAPABILITY_INTERNET));
        public Builder addTransportType(int transportType) { transports.add(transportType); return this; }
        public Builder removeCapability(int capability) { capabilities.remove(capability); return this; }
        public NetworkRequest build() { return new NetworkRequest(transports, capabilities); }
    }
}
