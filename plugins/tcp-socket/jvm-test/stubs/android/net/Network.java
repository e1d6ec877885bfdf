// Signature stub for the compile check of the Android glue (jvm-test/run.mjs); not shipped.
package android.net;
public class Network {
    public javax.net.SocketFactory getSocketFactory() { throw new UnsupportedOperationException(); }
    public java.net.InetAddress getByName(String host) throws java.net.UnknownHostException { throw new UnsupportedOperationException(); }
    public java.net.URLConnection openConnection(java.net.URL url) throws java.io.IOException { throw new UnsupportedOperationException(); }
}
