package android.media.session;

import android.media.MediaMetadata;
import android.os.Handler;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public final class MediaController {
  @Nullable public PlaybackState getPlaybackState() { throw new RuntimeException("Stub!"); }
  @Nullable public MediaMetadata getMetadata() { throw new RuntimeException("Stub!"); }
  public String getPackageName() { throw new RuntimeException("Stub!"); }
  @NonNull public MediaSession.Token getSessionToken() { throw new RuntimeException("Stub!"); }
  public void registerCallback(@NonNull Callback callback, @Nullable Handler handler) { throw new RuntimeException("Stub!"); }
  public void unregisterCallback(@NonNull Callback callback) { throw new RuntimeException("Stub!"); }

  public abstract static class Callback {
    public Callback() { throw new RuntimeException("Stub!"); }
    public void onSessionDestroyed() { throw new RuntimeException("Stub!"); }
    public void onPlaybackStateChanged(@Nullable PlaybackState state) { throw new RuntimeException("Stub!"); }
    public void onMetadataChanged(@Nullable MediaMetadata metadata) { throw new RuntimeException("Stub!"); }
  }
}
