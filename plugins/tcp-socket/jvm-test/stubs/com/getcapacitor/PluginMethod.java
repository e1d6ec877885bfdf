// Signature stub for the compile check of the Android glue (jvm-test/run.mjs); not shipped.
package com.getcapacitor;
@java.lang.annotation.Retention(java.lang.annotation.RetentionPolicy.RUNTIME)
@java.lang.annotation.Target(java.lang.annotation.ElementType.METHOD)
public @interface PluginMethod {}
