package android.os;

public class Build {
  public static class VERSION {
    // Not a compile-time constant, as on a phone: a check may run as another API level.
    public static final int SDK_INT = Integer.getInteger("quorvik.sdkInt", 36);
  }
}
