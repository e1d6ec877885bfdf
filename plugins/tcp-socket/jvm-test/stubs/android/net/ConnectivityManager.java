// Signature stub for the Android glue (jvm-test/run.mjs); not shipped. The fields named
// stub* exist only here: the glue tests read what was registered through them, and set
// what each network has.
package android.net;
public class ConnectivityManager {
    public static class NetworkCallback {
        public void onAvailable(Network network) {}
        public void onLost(Network network) {}
    }
    public NetworkRequest stubRequest;
    public NetworkCallback stubCallback;
    /** The default network (null: none). */
    public Network stubActive;
    public final java.util.Map<Network, NetworkCapabilities> stubCapabilities = new java.util.HashMap<>();
    public final java.util.Map<Network, LinkProperties> stubLinks = new java.util.HashMap<>();
    public void registerNetworkCallback(NetworkRequest request, NetworkCallback networkCallback) {
        stubRequest = request;
        stubCallback = networkCallback;
    }
    /** As on Android: a callback that is not registered is an IllegalArgumentException. */
    public void unregisterNetworkCallback(NetworkCallback networkCallback) {
        if (networkCallback == null || networkCallback != stubCallback) throw new IllegalArgumentException("NetworkCallback was not registered");
        stubCallback = null;
    }
    /** As on Android: null for a network it does not know (any more). */
    public NetworkCapabilities getNetworkCapabilities(Network network) { return stubCapabilities.get(network); }
    public LinkProperties getLinkProperties(Network network) { return stubLinks.get(network); }
    public Network getActiveNetwork() { return stubActive; }
}
