package android.content;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.res.Resources;
import android.os.Looper;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import java.io.File;

public abstract class Context {
  public static final int MODE_PRIVATE = 0;
  public static final String MEDIA_SESSION_SERVICE = "media_session";
  public static final String NOTIFICATION_SERVICE = "notification";
  public static final String CONNECTIVITY_SERVICE = "connectivity";

  public abstract Context getApplicationContext();
  public abstract PackageManager getPackageManager();
  public abstract String getPackageName();
  public abstract ApplicationInfo getApplicationInfo();
  public abstract Resources getResources();
  public abstract Looper getMainLooper();
  public abstract File getFilesDir();
  public abstract File getCacheDir();
  public abstract File getNoBackupFilesDir();
  public abstract SharedPreferences getSharedPreferences(String name, int mode);
  public abstract void startActivity(Intent intent);
  public abstract void sendBroadcast(Intent intent);
  public void unregisterReceiver(BroadcastReceiver receiver) { throw new RuntimeException("Stub!"); }
  @Nullable public abstract Object getSystemService(@NonNull String name);
  @Nullable public final <T> T getSystemService(@NonNull Class<T> serviceClass) { throw new RuntimeException("Stub!"); }
  @NonNull public final String getString(int resId) { throw new RuntimeException("Stub!"); }
}
