package org.apache.cordova;

public interface CordovaInterface {
  androidx.appcompat.app.AppCompatActivity getActivity();
  android.content.Context getContext();
  java.util.concurrent.ExecutorService getThreadPool();
  void requestPermission(CordovaPlugin plugin, int requestCode, String permission);
  void requestPermissions(CordovaPlugin plugin, int requestCode, String[] permissions);
  boolean hasPermission(String permission);
}
