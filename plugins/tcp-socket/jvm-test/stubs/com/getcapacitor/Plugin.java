// Signature stub for the compile check of the Android glue (jvm-test/run.mjs); not shipped.
package com.getcapacitor;
public class Plugin {
    public void load() {}
    protected void handleOnDestroy() {}
    protected void notifyListeners(String eventName, JSObject data) {}
    public android.content.Context getContext() { return null; }
}
