package org.apache.cordova;
public interface CordovaInterface {
  android.content.Context getContext();
  java.util.concurrent.ExecutorService getThreadPool();
}
