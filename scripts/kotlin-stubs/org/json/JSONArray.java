package org.json;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class JSONArray {
  public JSONArray() { throw new RuntimeException("Stub!"); }
  public JSONArray(@NonNull String json) throws JSONException { throw new RuntimeException("Stub!"); }
  public int length() { throw new RuntimeException("Stub!"); }
  @Nullable public JSONObject optJSONObject(int index) { throw new RuntimeException("Stub!"); }
  @NonNull public String optString(int index) { throw new RuntimeException("Stub!"); }
  @NonNull public JSONArray put(@Nullable Object value) { throw new RuntimeException("Stub!"); }
  @NonNull public String toString() { throw new RuntimeException("Stub!"); }
}
