package android.provider;
public class Settings { public static class System { public static boolean canWrite(android.content.Context c) { return false; } } }
