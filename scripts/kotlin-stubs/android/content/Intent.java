package android.content;

import android.net.Uri;
import android.os.Bundle;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class Intent implements android.os.Parcelable {
  public static final String ACTION_VIEW = "android.intent.action.VIEW";
  public static final String ACTION_INSTALL_PACKAGE = "android.intent.action.INSTALL_PACKAGE";
  public static final String EXTRA_RETURN_RESULT = "android.intent.extra.RETURN_RESULT";
  public static final String EXTRA_INTENT = "android.intent.extra.INTENT";
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  public static final int FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;

  public Intent() { throw new RuntimeException("Stub!"); }
  public Intent(String action) { throw new RuntimeException("Stub!"); }
  public Intent(String action, Uri uri) { throw new RuntimeException("Stub!"); }
  public Intent(Context packageContext, Class<?> cls) { throw new RuntimeException("Stub!"); }
  @Nullable public String getAction() { throw new RuntimeException("Stub!"); }
  @Nullable public Uri getData() { throw new RuntimeException("Stub!"); }
  @Nullable public Bundle getExtras() { throw new RuntimeException("Stub!"); }
  @Nullable public String getStringExtra(String name) { throw new RuntimeException("Stub!"); }
  public int getIntExtra(String name, int defaultValue) { throw new RuntimeException("Stub!"); }
  public boolean getBooleanExtra(String name, boolean defaultValue) { throw new RuntimeException("Stub!"); }
  @Deprecated @Nullable public <T extends android.os.Parcelable> T getParcelableExtra(String name) { throw new RuntimeException("Stub!"); }
  @Nullable public <T> T getParcelableExtra(@Nullable String name, @NonNull Class<T> clazz) { throw new RuntimeException("Stub!"); }
  @NonNull public Intent setData(@Nullable Uri data) { throw new RuntimeException("Stub!"); }
  @NonNull public Intent setPackage(@Nullable String packageName) { throw new RuntimeException("Stub!"); }
  @NonNull public Intent addFlags(int flags) { throw new RuntimeException("Stub!"); }
  @NonNull public Intent putExtra(String name, boolean value) { throw new RuntimeException("Stub!"); }
  @NonNull public Intent putExtra(String name, int value) { throw new RuntimeException("Stub!"); }
  @NonNull public Intent putExtra(String name, @Nullable String value) { throw new RuntimeException("Stub!"); }
}
