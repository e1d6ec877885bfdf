// Signature stub for the compile check of the Android glue (jvm-test/run.mjs); not shipped.
package android.net;
public class ConnectivityManager {
    public static class NetworkCallback {
        public void onAvailable(Network network) {}
        public void onLost(Network network) {}
    }
    public void registerNetworkCallback(NetworkRequest request, NetworkCallback networkCallback) {}
    public void unregisterNetworkCallback(NetworkCallback networkCallback) {}
}
