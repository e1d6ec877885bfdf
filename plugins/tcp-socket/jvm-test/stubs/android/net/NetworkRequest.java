// Signature stub for the compile check of the Android glue (jvm-test/run.mjs); not shipped.
package android.net;
public class NetworkRequest {
    public static class Builder {
        public Builder addTransportType(int transportType) { return this; }
        public Builder removeCapability(int capability) { return this; }
        public NetworkRequest build() { return new NetworkRequest(); }
    }
}
