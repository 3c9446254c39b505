package org.apache.cordova;

public interface CordovaInterface {
  android.content.Context getContext();
  java.util.concurrent.ExecutorService getThreadPool();
  void requestPermission(CordovaPlugin plugin, int requestCode, String permission);
  boolean hasPermission(String permission);
}
