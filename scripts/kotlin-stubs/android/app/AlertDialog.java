package android.app;

import android.content.Context;
import android.content.DialogInterface;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class AlertDialog implements DialogInterface {
  public static class Builder {
    public Builder(@NonNull Context context) { throw new RuntimeException("Stub!"); }
    @NonNull public Builder setTitle(@Nullable CharSequence title) { throw new RuntimeException("Stub!"); }
    @NonNull public Builder setItems(@NonNull CharSequence[] items, @Nullable DialogInterface.OnClickListener listener) { throw new RuntimeException("Stub!"); }
    @NonNull public Builder setOnDismissListener(@Nullable DialogInterface.OnDismissListener listener) { throw new RuntimeException("Stub!"); }
    @NonNull public AlertDialog show() { throw new RuntimeException("Stub!"); }
  }
}
