package android.os;

import androidx.annotation.NonNull;

public final class Looper {
  public static Looper getMainLooper() { throw new RuntimeException("Stub!"); }
  @NonNull public Thread getThread() { throw new RuntimeException("Stub!"); }
}
