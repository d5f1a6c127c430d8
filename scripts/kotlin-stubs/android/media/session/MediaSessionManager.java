package android.media.session;

import android.content.ComponentName;
import android.os.Handler;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import java.util.List;

public final class MediaSessionManager {
  @NonNull public List<MediaController> getActiveSessions(@Nullable ComponentName notificationListener) { throw new RuntimeException("Stub!"); }
  public void addOnActiveSessionsChangedListener(@NonNull OnActiveSessionsChangedListener sessionListener, @Nullable ComponentName notificationListener, @Nullable Handler handler) { throw new RuntimeException("Stub!"); }
  public void removeOnActiveSessionsChangedListener(@NonNull OnActiveSessionsChangedListener sessionListener) { throw new RuntimeException("Stub!"); }

  public interface OnActiveSessionsChangedListener {
    void onActiveSessionsChanged(@Nullable List<MediaController> controllers);
  }
}
