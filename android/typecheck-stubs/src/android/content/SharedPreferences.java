// Members copied from the Android API reference (developer.android.com/reference), API level 36 (the app's compileSdk);
// only those the app's sources use. For the type-check of android/app/src/main/java (npm test), never packaged.
package android.content;

public interface SharedPreferences {
    boolean contains(String key);
    SharedPreferences.Editor edit();
    String getString(String key, String defValue);

    interface Editor {
        void apply();
        boolean commit();
        SharedPreferences.Editor putString(String key, String value);
        SharedPreferences.Editor remove(String key);
    }
}
