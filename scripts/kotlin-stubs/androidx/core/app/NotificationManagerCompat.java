package androidx.core.app;

import android.app.Notification;
import android.content.Context;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import java.util.Set;

public final class NotificationManagerCompat {
  @NonNull public static NotificationManagerCompat from(@NonNull Context context) { throw new RuntimeException("Stub!"); }
  @NonNull public static Set<String> getEnabledListenerPackages(@NonNull Context context) { throw new RuntimeException("Stub!"); }
  public boolean areNotificationsEnabled() { throw new RuntimeException("Stub!"); }
  public void notify(int id, @NonNull Notification notification) { throw new RuntimeException("Stub!"); }
  public void notify(@Nullable String tag, int id, @NonNull Notification notification) { throw new RuntimeException("Stub!"); }
}
