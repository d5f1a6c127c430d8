package android.media;

public final class MediaMetadata {
  public static final String METADATA_KEY_TITLE = "android.media.metadata.TITLE";
  public static final String METADATA_KEY_DISPLAY_TITLE = "android.media.metadata.DISPLAY_TITLE";
  public static final String METADATA_KEY_ARTIST = "android.media.metadata.ARTIST";
  public static final String METADATA_KEY_ALBUM_ARTIST = "android.media.metadata.ALBUM_ARTIST";
  public static final String METADATA_KEY_ALBUM = "android.media.metadata.ALBUM";
  public static final String METADATA_KEY_DURATION = "android.media.metadata.DURATION";
  public boolean containsKey(String key) { throw new RuntimeException("Stub!"); }
  public String getString(String key) { throw new RuntimeException("Stub!"); }
  public long getLong(String key) { throw new RuntimeException("Stub!"); }
}
