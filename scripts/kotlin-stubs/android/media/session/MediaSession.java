package android.media.session;

public final class MediaSession {
  public static final class Token {}
}
