package androidx.work;

import androidx.annotation.NonNull;
import java.util.concurrent.TimeUnit;

public final class OneTimeWorkRequest extends WorkRequest {
  public static final class Builder {
    public Builder(@NonNull Class<? extends ListenableWorker> workerClass) { throw new RuntimeException("Stub!"); }
    @NonNull public Builder setConstraints(@NonNull Constraints constraints) { throw new RuntimeException("Stub!"); }
    @NonNull public Builder setBackoffCriteria(@NonNull BackoffPolicy backoffPolicy, long backoffDelay, @NonNull TimeUnit timeUnit) { throw new RuntimeException("Stub!"); }
    @NonNull public OneTimeWorkRequest build() { throw new RuntimeException("Stub!"); }
  }
}
