package android.content.pm;

import androidx.annotation.NonNull;

public abstract class PackageManager {
  public abstract boolean canRequestPackageInstalls();
  @NonNull public abstract PackageInstaller getPackageInstaller();
  @NonNull public abstract ApplicationInfo getApplicationInfo(@NonNull String packageName, int flags) throws NameNotFoundException;
  @NonNull public abstract CharSequence getApplicationLabel(@NonNull ApplicationInfo info);

  public static class NameNotFoundException extends Exception {
    public NameNotFoundException() { throw new RuntimeException("Stub!"); }
  }
}
