// Signature stub for the compile check of the Android glue (jvm-test/run.mjs); not shipped.
package com.getcapacitor;
public class PluginCall {
    public Integer getInt(String name) { return null; }
    public String getString(String name) { return null; }
    public JSObject getObject(String name) { return null; }
    public void resolve() {}
    public void resolve(JSObject data) {}
    public void reject(String msg) {}
}
