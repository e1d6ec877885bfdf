// Signature stub for the compile check of the Android glue (jvm-test/run.mjs); not shipped.
package android.content;
public abstract class Context {
    public abstract <T> T getSystemService(Class<T> serviceClass);
}
