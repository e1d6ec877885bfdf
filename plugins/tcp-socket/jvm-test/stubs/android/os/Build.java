// Signature stub for the Android glue (jvm-test/run.mjs); not shipped. Not a constant, as
// on Android, so that the compiler does not fold it into the glue.
package android.os;
public class Build {
    public static class VERSION {
        public static int SDK_INT = 34;
    }
}
