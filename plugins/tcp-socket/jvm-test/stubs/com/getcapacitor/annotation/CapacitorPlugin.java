// Signature stub for the compile check of the Android glue (jvm-test/run.mjs); not shipped.
package com.getcapacitor.annotation;
@java.lang.annotation.Retention(java.lang.annotation.RetentionPolicy.RUNTIME)
@java.lang.annotation.Target(java.lang.annotation.ElementType.TYPE)
public @interface CapacitorPlugin { String name() default ""; }
