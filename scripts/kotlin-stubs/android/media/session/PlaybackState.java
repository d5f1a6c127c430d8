package android.media.session;

public final class PlaybackState {
  public static final int STATE_NONE = 0;
  public static final int STATE_STOPPED = 1;
  public static final int STATE_PAUSED = 2;
  public static final int STATE_PLAYING = 3;
  public static final int STATE_FAST_FORWARDING = 4;
  public static final int STATE_REWINDING = 5;
  public static final int STATE_BUFFERING = 6;
  public static final int STATE_ERROR = 7;
  public static final long PLAYBACK_POSITION_UNKNOWN = -1;
  public int getState() { throw new RuntimeException("Stub!"); }
  public long getPosition() { throw new RuntimeException("Stub!"); }
  public long getLastPositionUpdateTime() { throw new RuntimeException("Stub!"); }
  public float getPlaybackSpeed() { throw new RuntimeException("Stub!"); }
}
