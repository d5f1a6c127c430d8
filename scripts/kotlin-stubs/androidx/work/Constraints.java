package androidx.work;

import androidx.annotation.NonNull;

public final class Constraints {
  public static final class Builder {
    public Builder() { throw new RuntimeException("Stub!"); }
    @NonNull public Builder setRequiredNetworkType(@NonNull NetworkType networkType) { throw new RuntimeException("Stub!"); }
    @NonNull public Constraints build() { throw new RuntimeException("Stub!"); }
  }
}
