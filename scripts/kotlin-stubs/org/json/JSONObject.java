package org.json;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class JSONObject {
  public JSONObject() { throw new RuntimeException("Stub!"); }
  public JSONObject(@NonNull String json) throws JSONException { throw new RuntimeException("Stub!"); }
  @NonNull public String optString(@Nullable String name) { throw new RuntimeException("Stub!"); }
  @NonNull public String optString(@Nullable String name, @NonNull String fallback) { throw new RuntimeException("Stub!"); }
  public boolean has(@Nullable String name) { throw new RuntimeException("Stub!"); }
  public boolean isNull(@Nullable String name) { throw new RuntimeException("Stub!"); }
  @NonNull public JSONObject put(@NonNull String name, @Nullable Object value) throws JSONException { throw new RuntimeException("Stub!"); }
  @NonNull public JSONObject put(@NonNull String name, long value) throws JSONException { throw new RuntimeException("Stub!"); }
  @NonNull public JSONObject put(@NonNull String name, double value) throws JSONException { throw new RuntimeException("Stub!"); }
  @NonNull public JSONObject put(@NonNull String name, boolean value) throws JSONException { throw new RuntimeException("Stub!"); }
  public long optLong(@Nullable String name, long fallback) { throw new RuntimeException("Stub!"); }
  public double optDouble(@Nullable String name, double fallback) { throw new RuntimeException("Stub!"); }
  @Nullable public JSONObject optJSONObject(@Nullable String name) { throw new RuntimeException("Stub!"); }
  @Nullable public JSONArray optJSONArray(@Nullable String name) { throw new RuntimeException("Stub!"); }
  @NonNull public String toString() { throw new RuntimeException("Stub!"); }
  public static final Object NULL = null;
}
