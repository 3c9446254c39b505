package android.app;

public abstract class Activity extends android.content.Context {
  public final void runOnUiThread(Runnable action) { action.run(); }
}
