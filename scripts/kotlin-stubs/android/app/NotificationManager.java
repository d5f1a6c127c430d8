package android.app;

import androidx.annotation.NonNull;

public class NotificationManager {
  public static final int IMPORTANCE_DEFAULT = 3;
  public void createNotificationChannel(@NonNull NotificationChannel channel) { throw new RuntimeException("Stub!"); }
}
