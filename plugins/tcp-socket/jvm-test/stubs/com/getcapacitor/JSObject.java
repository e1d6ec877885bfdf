// Signature stub for the compile check of the Android glue (jvm-test/run.mjs); not shipped.
package com.getcapacitor;
public class JSObject {
    public JSObject put(String key, int value) { return this; }
    public JSObject put(String key, boolean value) { return this; }
    public JSObject put(String key, String value) { return this; }
    public String getString(String key) { return null; }
    public Integer getInteger(String key) { return null; }
}
