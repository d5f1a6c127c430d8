package android.net;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public abstract class Uri {
  @NonNull public static Uri parse(@NonNull String uriString) { throw new RuntimeException("Stub!"); }
  @NonNull public static Uri fromParts(String scheme, String ssp, String fragment) { throw new RuntimeException("Stub!"); }
  @Nullable public abstract String getScheme();
  @Nullable public abstract String getPath();
  @Nullable public abstract String getHost();
}
